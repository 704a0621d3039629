/*
 * Checks rule matching, address and CIDR parsing, and the country database reader. The matching
 * tests share one parsed rule list and run offline: matchRules gets its lookup and country
 * functions from small tables, and the lookup notes every name it is asked for. The database tests
 * open the repository's Country.mmdb and use a full in-memory reader as the reference for the
 * file-based one. Only the malformed-file test writes to disk, in a temporary folder it removes.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Reader } from "mmdb-lib";
import { describe, expect, it } from "vitest";
import { repoRoot } from "../testkit/core.js";
import { inCidr, parseCidr, parseIp } from "./ip.js";
import { parseProfile } from "./profile.js";
import { matchRules, openCountryDb } from "./router.js";

/**
 * Order matters because the first match wins. The no-resolve range stands before the other address
 * rules, so a domain has to pass it unresolved, and MATCH comes last to catch the rest.
 */
const rules = parseProfile(
  [
    "proxy-groups: [{ name: Proxy, type: select, proxies: [DIRECT] }]",
    "rules:",
    "  - DOMAIN,exact.example,REJECT",
    "  - DOMAIN-SUFFIX,suffix.example,Proxy",
    "  - DOMAIN-KEYWORD,tracker,REJECT",
    "  - IP-CIDR,10.0.0.0/8,Proxy,no-resolve",
    "  - IP-CIDR6,2001:db8::/32,REJECT",
    "  - IP-CIDR,192.168.0.0/16,Proxy",
    "  - GEOIP,CN,DIRECT",
    "  - MATCH,Proxy",
  ].join("\n"),
).rules;

const addresses: Record<string, string> = {
  "lan.example": "192.168.1.5",
  "private.example": "10.1.2.3",
  "cn.example": "114.114.114.114",
};
const countries: Record<string, string> = { "114.114.114.114": "CN", "1.2.4.8": "CN" };

/**
 * The looked array is filled while matchRules runs and is complete once its promise settles. A
 * null result would spread to nothing, leaving only looked.
 */
function match(host: string) {
  const looked: string[] = [];
  const result = matchRules(rules, host, {
    lookup: async (h) => {
      looked.push(h);
      return addresses[h] ?? null;
    },
    country: (ip) => countries[ip] ?? null,
  });
  return result.then((m) => ({ ...m, looked }));
}

describe("matchRules", () => {
  // Rows cover the edges of each rule type: case and one trailing dot are dropped, DOMAIN does not
  // cover subdomains, and a suffix counts only after a dot, so notsuffix.example falls through to
  // MATCH.
  it.each([
    ["exact.example", "REJECT", "DOMAIN,exact.example"],
    ["EXACT.example.", "REJECT", "DOMAIN,exact.example"],
    ["sub.exact.example", "Proxy", "MATCH"],
    ["suffix.example", "Proxy", "DOMAIN-SUFFIX,suffix.example"],
    ["a.b.suffix.example", "Proxy", "DOMAIN-SUFFIX,suffix.example"],
    ["notsuffix.example", "Proxy", "MATCH"],
    ["ads.tracker.net", "REJECT", "DOMAIN-KEYWORD,tracker"],
    ["10.9.8.7", "Proxy", "IP-CIDR,10.0.0.0/8"],
    ["::ffff:10.9.8.7", "Proxy", "IP-CIDR,10.0.0.0/8"],
    ["2001:db8:1::1", "REJECT", "IP-CIDR6,2001:db8::/32"],
    ["[2001:db8::2]", "REJECT", "IP-CIDR6,2001:db8::/32"],
    ["lan.example", "Proxy", "IP-CIDR,192.168.0.0/16"],
    ["private.example", "Proxy", "MATCH"],
    ["cn.example", "DIRECT", "GEOIP,CN"],
    ["1.2.4.8", "DIRECT", "GEOIP,CN"],
    ["8.8.8.8", "Proxy", "MATCH"],
    ["unknown.example", "Proxy", "MATCH"],
  ])("%s → %s by %s", async (host, target, rule) => {
    expect(await match(host)).toMatchObject({ target, rule });
  });

  it("resolves a domain once, only when an address rule needs it, and never for no-resolve rules", async () => {
    expect((await match("suffix.example")).looked).toEqual([]);
    // 10.0.0.0/8 is no-resolve: the domain is looked up for the next address rule, and only once.
    expect((await match("private.example")).looked).toEqual(["private.example"]);
    expect((await match("10.1.2.3")).looked).toEqual([]);
  });

  it("answers null when no rule matches", async () => {
    // Without a MATCH rule the list can run out; decide in core/state.ts turns that null into
    // DIRECT.
    const none = parseProfile("rules: ['DOMAIN,a.example,DIRECT']\n").rules;
    expect(await matchRules(none, "b.example", { lookup: async () => null, country: () => null })).toBeNull();
  });
});

describe("addresses and CIDRs", () => {
  // An IPv4-mapped address must come out as plain IPv4 (v6 false, 32-bit value), or IPv4 rules
  // would miss it. The zone after % does not affect the value.
  it.each([
    ["1.2.3.4", false, 0x01020304n],
    ["::1", true, 1n],
    ["::ffff:1.2.3.4", false, 0x01020304n],
    ["::ffff:0102:0304", false, 0x01020304n],
    ["2001:db8::2:1", true, 0x20010db8000000000000000000020001n],
    ["fe80::1%eth0", true, 0xfe800000000000000000000000000001n],
    ["::", true, 0n],
  ])("%s", (text, v6, value) => {
    expect(parseIp(text)).toEqual({ v6, value });
  });

  it.each(["x", "300.1.1.1", "1.2.3", ""])("%s is no address", (text) => {
    expect(parseIp(text)).toBeNull();
  });

  it.each([
    ["0.0.0.0/0", "203.0.113.9", true],
    ["203.0.113.0/24", "203.0.113.255", true],
    ["203.0.113.0/24", "203.0.114.0", false],
    ["203.0.113.7/32", "203.0.113.7", true],
    ["::ffff:10.0.0.0/104", "10.200.0.1", true],
    ["2001:db8::/32", "10.0.0.1", false],
    ["10.0.0.0/8", "2001:db8::1", false],
  ])("%s holds %s: %s", (cidr, ip, expected) => {
    const range = parseCidr(cidr);
    const address = parseIp(ip);
    // A failed parse makes this expression null, which is not false, so rows expecting false
    // cannot pass through a parsing error.
    expect(range && address && inCidr(address, range)).toBe(expected);
  });

  it.each(["10.0.0.0", "10.0.0.0/33", "::/129", "x/8", "10.0.0.0/-1"])("%s is no CIDR", (text) => {
    expect(parseCidr(text)).toBeNull();
  });
});

describe("openCountryDb", () => {
  it("reads the shipped country database, taking the first file that exists", () => {
    const db = openCountryDb([
      "/nonexistent/Country.mmdb",
      join(repoRoot, "resources/clash-configs/Country.mmdb"),
    ]);
    expect(db?.path).toContain("resources/clash-configs");
    expect(db?.country("114.114.114.114")).toBe("CN");
    expect(db?.country("2400:3200::1")).toBe("CN");
    expect(db?.country("8.8.8.8")).toBe("US");
    expect(db?.country("127.0.0.1")).toBeNull();
    expect(openCountryDb(["/nonexistent/Country.mmdb"])).toBeNull();
  });

  it("answers as the whole database read into memory would, without holding its search tree", () => {
    const path = join(repoRoot, "resources/clash-configs/Country.mmdb");
    const whole = new Reader(readFileSync(path));
    // Taken after the reference reader has loaded the file, so the difference counts only what
    // openCountryDb allocates, including its tail read of up to 128 KiB.
    const held = process.memoryUsage().arrayBuffers;
    const db = openCountryDb([path]);
    // Nearly all of the file is the search tree; the data section and the metadata are a few KB.
    expect(process.memoryUsage().arrayBuffers - held).toBeLessThan(512 * 1024);
    // A fixed seed gives the same addresses on each run, so a mismatch can be reproduced. The
    // modulus keeps values below 2^31, where the shifts and masks see non-negative integers.
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed;
    };
    const samples = [
      ...Array.from({ length: 3000 }, () => [24, 16, 8, 0].map((shift) => (next() >> shift) & 255).join(".")),
      // Global unicast IPv6 addresses: 2000::/3.
      ...Array.from({ length: 1000 }, () =>
        [0x2000 | (next() & 0x1fff), ...Array.from({ length: 7 }, () => next() & 0xffff)]
          .map((group) => group.toString(16))
          .join(":"),
      ),
      "::ffff:114.114.114.114",
      "0.0.0.0",
      "255.255.255.255",
    ];
    let found = 0;
    for (const ip of samples) {
      const record = whole.get(ip) as { country_code?: string } | null;
      // The address is compared along with the answer so that a failure shows which sample
      // differed.
      expect([ip, db?.country(ip)]).toEqual([ip, record?.country_code ?? null]);
      if (record) found++;
    }
    // Most sampled addresses have a country, so the data section is really read.
    expect(found).toBeGreaterThan(2000);
    db?.close();
  });

  it("refuses a file that is no country database", () => {
    const folder = mkdtempSync(join(tmpdir(), "velmora-country-"));
    try {
      // The file exists, so it is not skipped like a missing candidate. Its 1500 bytes fit in the
      // tail read, where no metadata marker is found.
      writeFileSync(join(folder, "Country.mmdb"), "not a database\n".repeat(100));
      expect(() => openCountryDb([join(folder, "Country.mmdb")])).toThrow(/no metadata/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
