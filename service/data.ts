// The one file the local service is configured by: accounts (hashed passwords), their figures and
// lines, announcements, the notice, the update offer, the line labels and the bootstrap record.
// It is checked whole when it is read, so a mistake in it stops the start with a clear message
// instead of surfacing later as an odd reply.
import { readFileSync } from "node:fs";
import { isPasswordHash } from "./passwords.js";

export type LineType = "http" | "socks5";

export interface LineSpec {
  name: string;
  type: LineType;
  /** Default loopback port; tests pass their own. */
  port: number;
  /** Nothing listens on this line's port: it stands for a line that is down. */
  dead?: boolean;
}

export interface Label {
  color: string;
  text: string;
}

/** The figures of a user record; `username` and `pc_sub` are filled in by the service. */
export interface AccountFigures {
  balance: string | number;
  traffic: { total: number; used: number };
  class: number;
  class_expire: string;
  true_name: string;
  defaultProxy: string;
}

export interface AccountSpec {
  username: string;
  passwordHash: string;
  /** Only for the start-up printout of the demo accounts; never used to check a sign-in. */
  demoPassword?: string;
  /** What the account demonstrates, for the printout. */
  description?: string;
  disabled?: boolean;
  /** A lifetime of this account's sessions that differs from the general one. */
  sessionLifetimeSeconds?: number;
  record: AccountFigures;
  /** Names of the lines of this account, from `lines`. */
  lines: string[];
}

export interface Announcement {
  markdown: string;
  date: string;
}

export interface Notice {
  show: boolean;
  title: string;
  content: string;
}

export interface UpdateOffer {
  /** The newest version; a client whose `curVersion` is lower is offered it. */
  version: number;
  desc: string;
  pc: string;
  mac: string;
}

export interface ServiceData {
  settings: { sessionLifetimeSeconds: number; clockShiftMs: number };
  lines: LineSpec[];
  labels: Record<string, Label>;
  accounts: AccountSpec[];
  announcements: Announcement[];
  notice: Notice;
  update: UpdateOffer;
  /** The bootstrap record, answered as it is by "/v1/config". */
  config: Record<string, unknown>;
}

function fail(where: string, what: string): never {
  throw new Error(`数据文件有误: ${where} ${what}`);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function text(value: unknown, where: string): string {
  if (typeof value !== "string") fail(where, "应为文本");
  return value;
}

function count(value: unknown, where: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) fail(where, "应为非负整数");
  return value;
}

function port(value: unknown, where: string): number {
  if (count(value, where) > 65535) fail(where, "不是端口号");
  return value as number;
}

function checkLine(value: unknown, where: string): LineSpec {
  if (!isRecord(value)) fail(where, "应为对象");
  const name = text(value.name, `${where}.name`);
  if (name.trim() === "") fail(`${where}.name`, "不能为空");
  if (value.type !== "http" && value.type !== "socks5") fail(`${where}.type`, '应为 "http" 或 "socks5"');
  if (value.dead !== undefined && typeof value.dead !== "boolean") fail(`${where}.dead`, "应为真假值");
  return { name, type: value.type, port: port(value.port, `${where}.port`), dead: value.dead === true };
}

function checkAccount(value: unknown, where: string, lineNames: Set<string>): AccountSpec {
  if (!isRecord(value)) fail(where, "应为对象");
  if (text(value.username, `${where}.username`).trim() === "") fail(`${where}.username`, "不能为空");
  if (!isPasswordHash(text(value.passwordHash, `${where}.passwordHash`)))
    fail(`${where}.passwordHash`, "不是 scrypt 散列（用 dist/service/hash-password.js 生成）");
  const record = value.record;
  if (!isRecord(record)) fail(`${where}.record`, "应为对象");
  if (typeof record.balance !== "string" && typeof record.balance !== "number")
    fail(`${where}.record.balance`, "应为文本或数字");
  const traffic = record.traffic;
  if (!isRecord(traffic)) fail(`${where}.record.traffic`, "应为对象");
  count(traffic.total, `${where}.record.traffic.total`);
  count(traffic.used, `${where}.record.traffic.used`);
  count(record.class, `${where}.record.class`);
  text(record.class_expire, `${where}.record.class_expire`);
  text(record.true_name, `${where}.record.true_name`);
  text(record.defaultProxy, `${where}.record.defaultProxy`);
  if (!Array.isArray(value.lines)) fail(`${where}.lines`, "应为列表");
  value.lines.forEach((name, n) => {
    if (!lineNames.has(text(name, `${where}.lines[${n}]`)))
      fail(`${where}.lines[${n}]`, `没有名为 ${name} 的线路`);
  });
  if (value.sessionLifetimeSeconds !== undefined)
    count(value.sessionLifetimeSeconds, `${where}.sessionLifetimeSeconds`);
  if (value.demoPassword !== undefined) text(value.demoPassword, `${where}.demoPassword`);
  if (value.description !== undefined) text(value.description, `${where}.description`);
  if (value.disabled !== undefined && typeof value.disabled !== "boolean")
    fail(`${where}.disabled`, "应为真假值");
  return value as unknown as AccountSpec;
}

export function checkServiceData(value: unknown): ServiceData {
  if (!isRecord(value)) fail("顶层", "应为对象");
  const settings = value.settings;
  if (!isRecord(settings)) fail("settings", "应为对象");
  count(settings.sessionLifetimeSeconds, "settings.sessionLifetimeSeconds");
  if (typeof settings.clockShiftMs !== "number" || !Number.isFinite(settings.clockShiftMs))
    fail("settings.clockShiftMs", "应为数字");

  if (!Array.isArray(value.lines)) fail("lines", "应为列表");
  const lines = value.lines.map((line, n) => checkLine(line, `lines[${n}]`));
  const lineNames = new Set<string>();
  for (const line of lines) {
    if (lineNames.has(line.name)) fail("lines", `线路名 ${line.name} 重复`);
    lineNames.add(line.name);
  }

  if (!isRecord(value.labels)) fail("labels", "应为对象");
  for (const [name, label] of Object.entries(value.labels)) {
    if (!isRecord(label)) fail(`labels.${name}`, "应为对象");
    text(label.color, `labels.${name}.color`);
    text(label.text, `labels.${name}.text`);
  }

  if (!Array.isArray(value.accounts)) fail("accounts", "应为列表");
  const accounts = value.accounts.map((account, n) => checkAccount(account, `accounts[${n}]`, lineNames));
  const usernames = new Set<string>();
  for (const account of accounts) {
    const key = account.username.toLowerCase();
    if (usernames.has(key)) fail("accounts", `用户名 ${account.username} 重复`);
    usernames.add(key);
  }

  if (!Array.isArray(value.announcements)) fail("announcements", "应为列表");
  value.announcements.forEach((item, n) => {
    if (!isRecord(item)) fail(`announcements[${n}]`, "应为对象");
    text(item.markdown, `announcements[${n}].markdown`);
    text(item.date, `announcements[${n}].date`);
  });

  const notice = value.notice;
  if (!isRecord(notice)) fail("notice", "应为对象");
  if (typeof notice.show !== "boolean") fail("notice.show", "应为真假值");
  text(notice.title, "notice.title");
  text(notice.content, "notice.content");

  const update = value.update;
  if (!isRecord(update)) fail("update", "应为对象");
  count(update.version, "update.version");
  text(update.desc, "update.desc");
  text(update.pc, "update.pc");
  text(update.mac, "update.mac");

  if (!isRecord(value.config)) fail("config", "应为对象");
  return { ...(value as unknown as ServiceData), lines };
}

export function readServiceData(path: string): ServiceData {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new Error(`无法读取数据文件 ${path}: ${(error as Error).message}`);
  }
  return checkServiceData(parsed);
}
