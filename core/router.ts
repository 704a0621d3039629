// Rule matching: the first rule that matches a destination names its target. Rules on addresses look
// up a domain's address once per connection (unless the rule says no-resolve); GEOIP reads the
// country database.
import { closeSync, existsSync, fstatSync, openSync, readSync } from "node:fs";
import { createRequire } from "node:module";
import { parseMetadata } from "mmdb-lib/lib/metadata.js";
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

// The database package's own decoder and address parser, loaded as the CommonJS modules they are
// (their default exports are read alike by Node and by the test runner this way).
const require = createRequire(import.meta.url);
const { default: Decoder } = require("mmdb-lib/lib/decoder.js") as typeof import("mmdb-lib/lib/decoder.js");
const { default: addresses } = require("mmdb-lib/lib/ip.js") as typeof import("mmdb-lib/lib/ip.js");

/** The metadata sits in the last 128 KiB of the file; the data section ends where it starts. */
const METADATA_MAX_BYTES = 128 * 1024;
const DATA_SECTION_SEPARATOR_BYTES = 16;
const METADATA_MARKER = Buffer.from("abcdef4d61784d696e642e636f6d", "hex");
const RECENT_ANSWERS = 1024;

export interface CountryDb {
  path: string;
  country(ip: string): string | null;
  close(): void;
}

/**
 * A country database opened from the first of the given files that exists, or null. The search tree
 * (nearly all of the file) stays in the file and a lookup reads the few nodes on its path; the data
 * section, a few KB, is read once.
 */
export function openCountryDb(candidates: string[]): CountryDb | null {
  for (const path of candidates) {
    if (!existsSync(path)) continue;
    const fd = openSync(path, "r");
    try {
      return { path, ...countryReader(fd) };
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  }
  return null;
}

function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const read = readSync(fd, buffer, done, length - done, position + done);
    if (read === 0) throw new Error("the country database ends early");
    done += read;
  }
  return buffer;
}

function countryReader(fd: number): Omit<CountryDb, "path"> {
  const size = fstatSync(fd).size;
  const tailStart = Math.max(0, size - METADATA_MAX_BYTES);
  const tail = readAt(fd, tailStart, size - tailStart);
  const marker = tail.lastIndexOf(METADATA_MARKER);
  if (marker < 0) throw new Error("not a MaxMind database: no metadata");
  const metadata = parseMetadata(tail);
  const { nodeCount, nodeByteSize, recordSize, searchTreeSize } = metadata;
  const dataStart = searchTreeSize + DATA_SECTION_SEPARATOR_BYTES;
  const dataEnd = tailStart + marker;
  if (dataEnd < dataStart) throw new Error("the country database is damaged");
  const decoder = new Decoder(readAt(fd, dataStart, dataEnd - dataStart));
  const node = Buffer.alloc(nodeByteSize);
  // One of a node's two records: the next node, nodeCount for "not found", or past it, the data.
  const record = (nodeNumber: number, right: number): number => {
    if (readSync(fd, node, 0, nodeByteSize, nodeNumber * nodeByteSize) !== nodeByteSize)
      throw new Error("the country database ends early");
    if (recordSize === 24) return node.readUIntBE(right ? 3 : 0, 3);
    if (recordSize === 28)
      return right
        ? ((node[3] & 0x0f) << 24) | node.readUIntBE(4, 3)
        : ((node[3] & 0xf0) << 20) | node.readUIntBE(0, 3);
    return node.readUInt32BE(right ? 4 : 0);
  };
  // IPv4 addresses sit in an IPv6 tree behind 96 zero bits.
  let ipv4Start = 0;
  if (metadata.ipVersion !== 4)
    for (let depth = 0; depth < 96 && ipv4Start < nodeCount; depth++) ipv4Start = record(ipv4Start, 0);
  const lookup = (ip: string): string | null => {
    const raw = addresses.parse(ip);
    let nodeNumber = raw.length === 4 ? ipv4Start : 0;
    for (let depth = 0; depth < raw.length * 8 && nodeNumber < nodeCount; depth++)
      nodeNumber = record(nodeNumber, addresses.bitAt(raw, depth));
    if (nodeNumber <= nodeCount) return null;
    const found = decoder.decodeFast(nodeNumber - nodeCount - DATA_SECTION_SEPARATOR_BYTES)
      .value as CountryRecord | null;
    return found?.country_code ?? found?.country?.iso_code ?? null;
  };
  // Connections go to the same few addresses again and again: their answers are kept.
  const recent = new Map<string, string | null>();
  return {
    country(ip: string) {
      const known = recent.get(ip);
      if (known !== undefined) return known;
      let answer: string | null;
      try {
        answer = lookup(ip);
      } catch {
        return null;
      }
      if (recent.size >= RECENT_ANSWERS) recent.delete(recent.keys().next().value as string);
      recent.set(ip, answer);
      return answer;
    },
    close() {
      closeSync(fd);
    },
  };
}
