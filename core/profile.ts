// A Clash YAML profile read into what the core runs: ports, mode, lines, groups and rules. Everything
// is checked here, so that a profile that loads cannot fail later; refusals carry a message the user
// can act on.
import {
  BoundExceeded,
  defaultReadBounds,
  runBounded,
  type WorkBounds,
  WorkRefusal,
  workerBeside,
} from "../node-shared/bounded-work.js";
import {
  INLINE_YAML_CHARS,
  parseYaml,
  sourceLength,
  sourceText,
  type YamlSource,
} from "../node-shared/yaml.js";
import { type Cidr, parseCidr } from "./ip.js";
import { isLogLevel, type LogLevel } from "./log.js";

export type Mode = "rule" | "global" | "direct";

export interface Line {
  name: string;
  /** The profile's type text, e.g. "http", "socks5", "vmess". */
  type: string;
  server: string;
  port: number;
  username?: string;
  password?: string;
  /** Only plain http and socks5 lines carry traffic in this core. */
  usable: boolean;
}

export interface Group {
  name: string;
  /** The profile's type text: "select", "url-test", "fallback" or "load-balance". */
  type: string;
  members: string[];
}

export type RuleType =
  "DOMAIN" | "DOMAIN-SUFFIX" | "DOMAIN-KEYWORD" | "IP-CIDR" | "IP-CIDR6" | "GEOIP" | "MATCH";

export interface Rule {
  type: RuleType;
  /** Lower-case domain text, upper-case country code, the CIDR's text, or empty for MATCH. */
  value: string;
  target: string;
  noResolve: boolean;
  cidr?: Cidr;
}

export interface Profile {
  port?: number;
  socksPort?: number;
  mode?: Mode;
  logLevel?: LogLevel;
  lines: Line[];
  groups: Group[];
  rules: Rule[];
  /** Rules of types this core does not know; they are left out. */
  skippedRules: number;
}

export class ProfileError extends Error {}

export const builtIns = ["DIRECT", "REJECT", "GLOBAL"];
const groupTypes = new Set(["select", "url-test", "fallback", "load-balance"]);
const ruleTypes = new Set<string>([
  "DOMAIN",
  "DOMAIN-SUFFIX",
  "DOMAIN-KEYWORD",
  "IP-CIDR",
  "IP-CIDR6",
  "GEOIP",
]);

/**
 * The most group members a profile may have in all. One anchor named as the members of many groups
 * multiplies a short text into a listing that would hold the core up at every GET /proxies. Ten
 * groups of 100,000 lines each still fit.
 */
const maxGroupMembers = 1_000_000;

/** The message of a profile without any usable line; callers look for "is not a slice" in it. */
export const noLineMessage = "线路列表中没有可用线路（proxies is not a slice）";

function isMapping(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function clip(text: string): string {
  return text.length > 120 ? `${text.slice(0, 120)}…` : text;
}

export function parseMode(value: unknown): Mode | null {
  if (typeof value !== "string") return null;
  const mode = value.toLowerCase();
  return mode === "rule" || mode === "global" || mode === "direct" ? mode : null;
}

/** A port from a profile or a PATCH: an integer 0..65535 (0 turns the listener off), or null. */
export function parsePort(value: unknown): number | null {
  const n = typeof value === "string" && /^\d{1,5}$/.test(value) ? Number(value) : value;
  return typeof n === "number" && Number.isInteger(n) && n >= 0 && n <= 65535 ? n : null;
}

function text(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return undefined;
}

function readLine(entry: unknown, index: number): Line {
  const where = `线路 #${index + 1}`;
  if (!isMapping(entry)) throw new ProfileError(`${where} 不是映射`);
  const name = text(entry.name);
  if (!name) throw new ProfileError(`${where} 缺少 name`);
  const type = typeof entry.type === "string" ? entry.type.toLowerCase() : "";
  if (!type) throw new ProfileError(`线路 ${clip(name)} 缺少 type`);
  const server = text(entry.server) ?? "";
  const port = parsePort(entry.port) ?? 0;
  const carries = type === "http" || type === "socks5";
  if (carries && (!server || port === 0)) {
    throw new ProfileError(`线路 ${clip(name)} 缺少有效的 server 或 port`);
  }
  const line: Line = { name, type, server, port, usable: carries && entry.tls !== true };
  const username = text(entry.username);
  const password = text(entry.password);
  if (username !== undefined) line.username = username;
  if (password !== undefined) line.password = password;
  return line;
}

function readGroup(entry: unknown, index: number): Group {
  const where = `代理组 #${index + 1}`;
  if (!isMapping(entry)) throw new ProfileError(`${where} 不是映射`);
  const name = text(entry.name);
  if (!name) throw new ProfileError(`${where} 缺少 name`);
  const type = typeof entry.type === "string" ? entry.type.toLowerCase() : "";
  if (!groupTypes.has(type)) {
    throw new ProfileError(`代理组 ${clip(name)} 的类型不受支持：${clip(String(entry.type ?? ""))}`);
  }
  if (!Array.isArray(entry.proxies) || entry.proxies.length === 0) {
    throw new ProfileError(`代理组 ${clip(name)} 没有成员`);
  }
  const members = entry.proxies.map((m) => text(m) ?? "");
  if (members.includes("")) throw new ProfileError(`代理组 ${clip(name)} 的成员名称无效`);
  return { name, type, members };
}

function readRule(entry: unknown, index: number, known: Set<string>): Rule | null {
  const raw = typeof entry === "string" ? entry : "";
  const parts = raw.split(",").map((p) => p.trim());
  const type = parts[0]?.toUpperCase() ?? "";
  const bad = () => new ProfileError(`规则 #${index + 1} 无效：${clip(raw || String(entry))}`);
  let rule: Rule;
  if (type === "MATCH") {
    if (parts.length !== 2 || !parts[1]) throw bad();
    rule = { type: "MATCH", value: "", target: parts[1], noResolve: false };
  } else if (ruleTypes.has(type)) {
    if (parts.length < 3 || parts.length > 4 || !parts[1] || !parts[2]) throw bad();
    if (parts.length === 4 && parts[3] !== "no-resolve") throw bad();
    rule = { type: type as RuleType, value: parts[1], target: parts[2], noResolve: parts.length === 4 };
    if (type === "IP-CIDR" || type === "IP-CIDR6") {
      const cidr = parseCidr(parts[1]);
      if (!cidr) throw bad();
      rule.cidr = cidr;
    } else if (type === "GEOIP") {
      rule.value = parts[1].toUpperCase();
    } else {
      rule.value = parts[1].toLowerCase().replace(/\.$/, "");
    }
  } else if (typeof entry === "string" && type) {
    return null;
  } else {
    throw bad();
  }
  if (!known.has(rule.target)) {
    throw new ProfileError(`规则 #${index + 1} 的目标不存在：${clip(rule.target)}`);
  }
  return rule;
}

function checkNoCycle(groups: Group[]): void {
  const byName = new Map(groups.map((g) => [g.name, g]));
  const state = new Map<string, "visiting" | "done">();
  const visit = (group: Group): void => {
    state.set(group.name, "visiting");
    for (const member of group.members) {
      const next = byName.get(member);
      if (!next) continue;
      if (state.get(member) === "visiting") {
        throw new ProfileError(`代理组 ${clip(group.name)} 与 ${clip(member)} 互相包含`);
      }
      if (!state.has(member)) visit(next);
    }
    state.set(group.name, "done");
  };
  for (const group of groups) if (!state.has(group.name)) visit(group);
}

/**
 * Reads a profile. `requireLines` is set for the user's line list, which must hold at least one line.
 * Members that the profile leaves out (ports, mode, log level) are undefined: the running values stay.
 */
export function parseProfile(source: string, options: { requireLines?: boolean } = {}): Profile {
  let doc: unknown;
  try {
    doc = parseYaml(source);
  } catch (err) {
    // Only the first line: the rest quotes the file, which a caller need not see.
    const first = (err instanceof Error ? err.message : String(err)).split("\n")[0];
    throw new ProfileError(`配置文件无法解析：${first}`);
  }
  if (!isMapping(doc)) throw new ProfileError("配置文件的内容不是 YAML 映射");

  const profile: Profile = { lines: [], groups: [], rules: [], skippedRules: 0 };
  for (const [key, member] of [
    ["port", "port"],
    ["socks-port", "socksPort"],
  ] as const) {
    if (doc[key] === undefined || doc[key] === null) continue;
    const port = parsePort(doc[key]);
    if (port === null) throw new ProfileError(`${key} 必须是 0 到 65535 之间的整数`);
    profile[member] = port;
  }
  if (profile.port && profile.port === profile.socksPort) {
    throw new ProfileError("port 与 socks-port 不能相同");
  }
  if (doc.mode !== undefined && doc.mode !== null) {
    const mode = parseMode(doc.mode);
    if (!mode) throw new ProfileError(`mode 无效：${clip(String(doc.mode))}（应为 rule、global 或 direct）`);
    profile.mode = mode;
  }
  if (doc["log-level"] !== undefined && doc["log-level"] !== null) {
    if (!isLogLevel(doc["log-level"]))
      throw new ProfileError(`log-level 无效：${clip(String(doc["log-level"]))}`);
    profile.logLevel = doc["log-level"];
  }

  const proxies = doc.proxies ?? [];
  if (!Array.isArray(proxies)) {
    throw new ProfileError(
      options.requireLines ? noLineMessage : "proxies 必须是列表（proxies is not a slice）",
    );
  }
  if (options.requireLines && proxies.length === 0) throw new ProfileError(noLineMessage);
  const names = new Set<string>(builtIns);
  const claim = (name: string) => {
    if (names.has(name)) throw new ProfileError(`名称重复或与内置名称相同：${clip(name)}`);
    names.add(name);
  };
  profile.lines = proxies.map((entry, i) => {
    const line = readLine(entry, i);
    claim(line.name);
    return line;
  });

  const groups = doc["proxy-groups"] ?? [];
  if (!Array.isArray(groups)) throw new ProfileError("proxy-groups 必须是列表");
  let members = 0;
  profile.groups = groups.map((entry, i) => {
    const group = readGroup(entry, i);
    claim(group.name);
    members += group.members.length;
    if (members > maxGroupMembers) {
      throw new ProfileError(`代理组成员共超过 ${maxGroupMembers} 个，配置文件过大`);
    }
    return group;
  });
  const targets = new Set(names);
  targets.delete("GLOBAL");
  for (const group of profile.groups) {
    for (const member of group.members) {
      if (!targets.has(member)) {
        throw new ProfileError(`代理组 ${clip(group.name)} 的成员不存在：${clip(member)}`);
      }
    }
  }
  checkNoCycle(profile.groups);

  const rules = doc.rules ?? [];
  if (!Array.isArray(rules)) throw new ProfileError("rules 必须是列表");
  rules.forEach((entry, i) => {
    const rule = readRule(entry, i, targets);
    if (rule) profile.rules.push(rule);
    else profile.skippedRules++;
  });
  return profile;
}

/**
 * A profile in parts for its way out of the worker: the core's event loop takes in one part at a
 * time, and a long list never holds it up all at once.
 */
type ProfilePart =
  { lines: Line[] } | { groups: Group[] } | { rules: Rule[] } | Omit<Profile, "lines" | "groups" | "rules">;

const partCells = 2000;

export function splitProfile(profile: Profile): ProfilePart[] {
  const { lines, groups, rules, ...rest } = profile;
  const parts: ProfilePart[] = [];
  for (let i = 0; i < lines.length; i += partCells) parts.push({ lines: lines.slice(i, i + partCells) });
  // Groups by their members, which are most of their size.
  let batch: Group[] = [];
  let cells = 0;
  for (const group of groups) {
    if (batch.length > 0 && cells + group.members.length > partCells) {
      parts.push({ groups: batch });
      batch = [];
      cells = 0;
    }
    batch.push(group);
    cells += group.members.length + 1;
  }
  if (batch.length > 0) parts.push({ groups: batch });
  for (let i = 0; i < rules.length; i += partCells) parts.push({ rules: rules.slice(i, i + partCells) });
  parts.push(rest);
  return parts;
}

function joinProfile(parts: ProfilePart[]): Profile {
  const profile: Profile = { lines: [], groups: [], rules: [], skippedRules: 0 };
  for (const part of parts) {
    if ("lines" in part) for (const line of part.lines) profile.lines.push(line);
    else if ("groups" in part) for (const group of part.groups) profile.groups.push(group);
    else if ("rules" in part) for (const rule of part.rules) profile.rules.push(rule);
    else Object.assign(profile, part);
  }
  return profile;
}

let readBounds: WorkBounds = defaultReadBounds;

/** The time and memory a profile may take to read (tests shorten them). */
export function setReadBounds(bounds: { timeMs?: number; memoryMb?: number }): void {
  readBounds = {
    timeMs: bounds.timeMs ?? defaultReadBounds.timeMs,
    memoryMb: bounds.memoryMb ?? defaultReadBounds.memoryMb,
  };
}

/**
 * Reads a profile as parseProfile does, a long one in a worker process within the read bounds, so
 * that the core goes on serving meanwhile; a profile past them is refused with a ProfileError.
 */
export async function readProfile(
  source: YamlSource,
  options: { requireLines?: boolean } = {},
): Promise<Profile> {
  if (sourceLength(source) <= INLINE_YAML_CHARS) return parseProfile(sourceText(source), options);
  const bounds = readBounds;
  try {
    const parts = await runBounded(
      workerBeside(import.meta.url, "profile-worker.js"),
      { source, requireLines: options.requireLines === true },
      bounds,
    );
    return joinProfile(parts as ProfilePart[]);
  } catch (err) {
    if (err instanceof WorkRefusal) throw new ProfileError(err.message);
    if (err instanceof BoundExceeded && err.bound === "time") {
      throw new ProfileError(`配置文件解析超时（超过 ${bounds.timeMs} ms），未加载`);
    }
    if (err instanceof BoundExceeded) {
      throw new ProfileError(`配置文件解析所需内存超过 ${bounds.memoryMb} MB，未加载`);
    }
    throw new ProfileError(`配置文件无法解析：${err instanceof Error ? err.message : String(err)}`);
  }
}
