/*
 * Checks the demo data file the service ships with, and the checker that guards it. The first
 * suite loads the file once through the real reader and looks for the accounts, lines and hashes
 * that the demonstration relies on. The second spoils one detail of a fresh copy per case and
 * expects a refusal whose message points at the mistake.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { checkServiceData, readServiceData, type ServiceData } from "./data.js";
import { verifyPassword } from "./passwords.js";

const file = new URL("./demo-data.json", import.meta.url);
/**
 * Parsed anew on each call, because the cases below change the object they get.
 */
const shipped = () => JSON.parse(readFileSync(file, "utf8")) as ServiceData;

describe("the shipped demo data", () => {
  // Runs while the tests are being collected, so a file the checker refuses fails this suite
  // before its first test.
  const data = readServiceData(file.pathname);
  const lineOf = (name: string) => data.lines.find((line) => line.name === name);

  it("holds the accounts the client's edge cases need", () => {
    // Takes the first enabled account with several lines and traffic left. The three checks after
    // it all apply to this one account, so reordering accounts in the file can change which one is
    // tested. If none matches, the optional chaining yields undefined and toBe(true) fails.
    const member = data.accounts.find(
      (a) => !a.disabled && a.lines.length > 1 && a.record.traffic.used < a.record.traffic.total,
    );
    expect(member?.lines.some((name) => lineOf(name)?.dead)).toBe(true);
    expect(member?.lines.some((name) => /\s/.test(name))).toBe(true);
    expect(member?.lines.every((name) => /[\u4e00-\u9fff]/.test(name))).toBe(true);
    expect(
      data.accounts.some((a) => a.lines.length > 0 && a.record.traffic.used >= a.record.traffic.total),
    ).toBe(true);
    expect(data.accounts.some((a) => a.lines.length === 0)).toBe(true);
    expect(data.accounts.some((a) => a.disabled)).toBe(true);
    expect(data.accounts.some((a) => a.sessionLifetimeSeconds !== undefined)).toBe(true);
  });

  it("has lines of both kinds on the agreed ports, exactly one of them dead", () => {
    // Compared in file order, so moving a line fails this even when the set of ports is the same.
    expect(data.lines.map((line) => line.port)).toEqual([4792, 4793, 4794, 4795, 4796, 4797]);
    expect(new Set(data.lines.map((line) => line.type))).toEqual(new Set(["http", "socks5"]));
    expect(data.lines.filter((line) => line.dead)).toHaveLength(1);
  });

  it("stores hashes that match the printed demo passwords", async () => {
    // Changing a demo password in the file without hashing it again fails here.
    for (const account of data.accounts) {
      expect(account.passwordHash).not.toContain(account.demoPassword);
      expect(await verifyPassword(account.demoPassword as string, account.passwordHash)).toBe(true);
    }
  });
});

describe("checkServiceData", () => {
  // Each row is a title, a change that spoils the data, and a pattern for the message. The line
  // index is left open as \d+ because push appends after however many lines the account has. The
  // repeated user name is upper-cased to show that names differing only in case count as the same.
  it.each<[string, (data: ServiceData) => void, RegExp]>([
    [
      "an account with an unknown line",
      (d) => d.accounts[0].lines.push("火星"),
      /accounts\[0\]\.lines\[\d+\].*火星/,
    ],
    [
      "a password in the clear",
      (d) => (d.accounts[1].passwordHash = "empty-demo"),
      /accounts\[1\]\.passwordHash/,
    ],
    ["a user name twice", (d) => (d.accounts[1].username = d.accounts[0].username.toUpperCase()), /重复/],
    ["a line name twice", (d) => d.lines.push({ ...d.lines[0] }), /重复/],
    [
      "a line of an unknown kind",
      (d) => ((d.lines[0] as { type: string }).type = "vmess"),
      /lines\[0\]\.type/,
    ],
    ["a port out of range", (d) => (d.lines[1].port = 70000), /lines\[1\]\.port/],
    [
      "traffic as text",
      (d) => ((d.accounts[0].record.traffic as { used: unknown }).used = "1GB"),
      /traffic\.used/,
    ],
    ["a missing bootstrap record", (d) => delete (d as Partial<ServiceData>).config, /config/],
  ])("refuses %s and names the place", (_case, spoil, message) => {
    const data = shipped();
    spoil(data);
    expect(() => checkServiceData(data)).toThrow(message);
  });

  // Any readable file that is not JSON would do; this TypeScript source makes JSON.parse throw,
  // and the reader wraps that error in its own message.
  it("refuses a file that is not JSON", () => {
    expect(() => readServiceData(new URL("./data.ts", import.meta.url).pathname)).toThrow(/无法读取数据文件/);
  });
});
