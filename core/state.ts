// The running configuration: the loaded profile, the routing mode and each group's chosen member, and
// the routing decision for one destination.
import { lookup } from "node:dns/promises";
import { info, warn } from "./log.js";
import type { Group, Line, Mode, Profile } from "./profile.js";
import { matchRules, openCountryDb } from "./router.js";

export interface Running {
  profile: Profile;
  port: number;
  socksPort: number;
  mode: Mode;
}

/** Where a connection goes: DIRECT, REJECT or a line, and the names that led there. */
export interface Decision {
  outbound: "DIRECT" | "REJECT" | Line;
  chain: string[];
  rule: string;
}

const emptyProfile: Profile = { lines: [], groups: [], rules: [], skippedRules: 0 };
let running: Running = { profile: emptyProfile, port: 0, socksPort: 0, mode: "rule" };
let lines = new Map<string, Line>();
let groups = new Map<string, Group>();
let selected = new Map<string, string>();
let countryDb: ReturnType<typeof openCountryDb> = null;
let countryFolders: string[] = [];

export function current(): Running {
  return running;
}

/** Folders searched for Country.mmdb, in order. */
export function setCountryFolders(folders: string[]): void {
  countryFolders = folders;
}

function globalMembers(profile: Profile): string[] {
  return [...profile.groups.map((g) => g.name), ...profile.lines.map((l) => l.name), "DIRECT", "REJECT"];
}

/** Puts a checked profile in force with the given ports and mode; each group starts at its first member. */
export function install(next: Running): void {
  lines = new Map(next.profile.lines.map((l) => [l.name, l]));
  groups = new Map(next.profile.groups.map((g) => [g.name, g]));
  groups.set("GLOBAL", { name: "GLOBAL", type: "select", members: globalMembers(next.profile) });
  selected = new Map();
  for (const group of groups.values()) selected.set(group.name, group.members[0]);
  running = next;
  if (next.profile.rules.some((r) => r.type === "GEOIP")) {
    const paths = countryFolders.map((f) => `${f}/Country.mmdb`);
    if (!countryDb || !paths.includes(countryDb.path)) {
      // The database is read from its file as lookups need it: the one it replaces lets go of its file.
      countryDb?.close();
      try {
        countryDb = openCountryDb(paths);
      } catch (err) {
        countryDb = null;
        warn(`country database cannot be read: ${err instanceof Error ? err.message : String(err)}`);
      }
      if (countryDb) info(`country database: ${countryDb.path}`);
      else warn("no readable Country.mmdb: GEOIP rules match nothing");
    }
  }
}

export function setMode(mode: Mode): void {
  running = { ...running, mode };
}

export function setPorts(port: number, socksPort: number): void {
  running = { ...running, port, socksPort };
}

const typeNames: Record<string, string> = {
  http: "Http",
  socks5: "Socks5",
  ss: "Shadowsocks",
  ssr: "ShadowsocksR",
  vmess: "Vmess",
  trojan: "Trojan",
  snell: "Snell",
  select: "Selector",
  "url-test": "URLTest",
  fallback: "Fallback",
  "load-balance": "LoadBalance",
};

function typeName(type: string): string {
  return typeNames[type] ?? type.charAt(0).toUpperCase() + type.slice(1);
}

/**
 * The listing of GET /proxies as JSON text: lines, groups, then DIRECT, REJECT and GLOBAL. Written by
 * hand because an object would move names that look like numbers to the front.
 */
export function proxiesJson(): string {
  const entries: string[] = [];
  const add = (name: string, entry: Record<string, unknown>) =>
    entries.push(`${JSON.stringify(name)}:${JSON.stringify({ name, ...entry, history: [] })}`);
  for (const line of lines.values()) add(line.name, { type: typeName(line.type), udp: false });
  const groupEntry = (group: Group) => ({
    type: typeName(group.type),
    now: selected.get(group.name),
    all: group.members,
  });
  for (const group of groups.values()) if (group.name !== "GLOBAL") add(group.name, groupEntry(group));
  add("DIRECT", { type: "Direct", udp: false });
  add("REJECT", { type: "Reject", udp: false });
  const global = groups.get("GLOBAL");
  if (global) add("GLOBAL", groupEntry(global));
  return `{"proxies":{${entries.join(",")}}}`;
}

/** Switches a Selector group; returns a refusal message, or null when switched. */
export function select(groupName: string, member: string): string | null {
  const group = groups.get(groupName);
  if (!group) return `代理组不存在：${groupName}`;
  if (group.type !== "select") return `代理组 ${groupName} 不是手动选择的组`;
  if (!group.members.includes(member)) return `代理组 ${groupName} 中没有 ${member}`;
  selected.set(groupName, member);
  info(`group ${groupName} now uses ${member}`);
  return null;
}

export function knows(name: string): boolean {
  return name === "DIRECT" || name === "REJECT" || lines.has(name) || groups.has(name);
}

/** Follows groups to what carries the traffic. Profiles are checked for cycles when loaded. */
export function resolve(name: string): { outbound: Decision["outbound"]; chain: string[] } {
  const chain: string[] = [];
  let at = name;
  for (;;) {
    chain.push(at);
    if (at === "DIRECT" || at === "REJECT") return { outbound: at, chain };
    const line = lines.get(at);
    if (line) return { outbound: line, chain };
    const group = groups.get(at);
    if (!group || chain.length > groups.size + 1) return { outbound: "REJECT", chain };
    at = selected.get(at) ?? group.members[0];
  }
}

async function lookupAddress(host: string): Promise<string | null> {
  try {
    return (await lookup(host)).address;
  } catch {
    return null;
  }
}

export async function decide(host: string): Promise<Decision> {
  const { mode, profile } = running;
  if (mode === "direct") return { outbound: "DIRECT", chain: ["DIRECT"], rule: "direct mode" };
  if (mode === "global") return { ...resolve("GLOBAL"), rule: "global mode" };
  const db = countryDb;
  const match = await matchRules(profile.rules, host, {
    lookup: lookupAddress,
    country: (ip) => (db ? db.country(ip) : null),
  });
  if (!match) return { outbound: "DIRECT", chain: ["DIRECT"], rule: "no rule matched" };
  return { ...resolve(match.target), rule: match.rule };
}
