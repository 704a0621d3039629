// Rule matching: the first rule that matches a destination names its target. Rules on addresses look
// up a domain's address once per connection (unless the rule says no-resolve); GEOIP reads the
// country database.
import { existsSync, readFileSync } from "node:fs";
import { Reader } from "mmdb-lib";
import { type Ip, inCidr, parseIp } from "./ip.js";
import type { Rule } from "./profile.js";

export interface MatchContext {
  /** The address of a domain, or null when it cannot be resolved. */
  lookup(host: string): Promise<string | null>;
  /** The country code of an address, or null. */
  country(ip: string): string | null;
}

export interface RuleMatch {
  target: string;
  /** The matching rule as a person reads it, e.g. "DOMAIN-SUFFIX,example.com". */
  rule: string;
}

export function describeRule(rule: Rule): string {
  return rule.type === "MATCH" ? "MATCH" : `${rule.type},${rule.value}`;
}

function domainMatches(rule: Rule, host: string): boolean {
  switch (rule.type) {
    case "DOMAIN":
      return host === rule.value;
    case "DOMAIN-SUFFIX":
      return host === rule.value || host.endsWith(`.${rule.value}`);
    case "DOMAIN-KEYWORD":
      return host.includes(rule.value);
    default:
      return false;
  }
}

export async function matchRules(
  rules: Rule[],
  destination: string,
  ctx: MatchContext,
): Promise<RuleMatch | null> {
  const host = destination.toLowerCase().replace(/\.$/, "");
  const literal = parseIp(host);
  let resolved: { ip: Ip; text: string } | null | undefined = literal
    ? { ip: literal, text: host }
    : undefined;
  for (const rule of rules) {
    if (rule.type === "MATCH") return { target: rule.target, rule: "MATCH" };
    if (rule.type === "DOMAIN" || rule.type === "DOMAIN-SUFFIX" || rule.type === "DOMAIN-KEYWORD") {
      if (!literal && domainMatches(rule, host)) return { target: rule.target, rule: describeRule(rule) };
      continue;
    }
    // An address rule: a domain is resolved only when a rule needs it, and only once.
    if (resolved === undefined) {
      if (rule.noResolve) continue;
      const text = await ctx.lookup(host);
      const ip = text ? parseIp(text) : null;
      resolved = ip && text ? { ip, text } : null;
    }
    if (resolved === null) continue;
    if (!literal && rule.noResolve) continue;
    const hit =
      rule.type === "GEOIP"
        ? ctx.country(resolved.text) === rule.value
        : rule.cidr && inCidr(resolved.ip, rule.cidr);
    if (hit) return { target: rule.target, rule: describeRule(rule) };
  }
  return null;
}

// Databases of the ip-location-db kind carry `country_code`; MaxMind's carry `country.iso_code`.
type CountryRecord = { country_code?: string; country?: { iso_code?: string } };

/** A country database opened from the first of the given files that exists, or null. */
export function openCountryDb(
  candidates: string[],
): { path: string; country(ip: string): string | null } | null {
  for (const path of candidates) {
    if (!existsSync(path)) continue;
    const reader = new Reader(readFileSync(path));
    return {
      path,
      country(ip: string) {
        try {
          const record = reader.get(ip) as CountryRecord | null;
          return record?.country_code ?? record?.country?.iso_code ?? null;
        } catch {
          return null;
        }
      },
    };
  }
  return null;
}
