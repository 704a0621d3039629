/*
 * Checks what `parseProfile` makes of a profile's text and which texts it refuses, then the two
 * small parsers for mode and port. The texts are inline strings, so nothing here needs a running
 * core, a file or the network. Accepted profiles are compared field by field after normalisation;
 * refused ones are matched on their message, so rewording a message in the parser can break a test
 * here. `parseProfile` throws on bad input, while `parseMode` and `parsePort` answer null.
 */
import { describe, expect, it } from "vitest";
import { noLineMessage, parseMode, parsePort, parseProfile } from "./profile.js";

/**
 * Two lines that can be dialed and two that cannot, shared by the first test and the one on
 * required lines. The quoted port, the upper-case type and the numeric password are deliberate:
 * each must come out normalised.
 */
const lines = [
  "proxies:",
  "  - { name: 香港 01, type: http, server: 127.0.0.1, port: 8080 }",
  "  - { name: s, type: SOCKS5, server: 127.0.0.1, port: '1080', username: u, password: 123 }",
  "  - { name: v, type: vmess, server: 127.0.0.1, port: 443 }",
  "  - { name: t, type: http, server: 127.0.0.1, port: 443, tls: true }",
];

describe("parseProfile", () => {
  it("reads ports, mode, lines, groups and rules", () => {
    const profile = parseProfile(
      [
        "port: 7890",
        "socks-port: 7891",
        "mode: Global",
        "log-level: warning",
        "external-controller: 0.0.0.0:9090",
        ...lines,
        "proxy-groups:",
        "  - { name: Proxy, type: select, proxies: [香港 01, s, Auto, DIRECT] }",
        "  - { name: Auto, type: url-test, proxies: [v, t] }",
        "rules:",
        "  - DOMAIN-SUFFIX,Example.COM.,Proxy",
        "  - IP-CIDR,10.0.0.0/8,DIRECT,no-resolve",
        "  - GEOIP,cn,DIRECT",
        "  - PROCESS-NAME,curl,REJECT",
        "  - MATCH,Proxy",
      ].join("\n"),
    );
    // PROCESS-NAME is the one rule counted as skipped: it is left out of `rules` without failing
    // the profile. `Global` also shows that the mode is read regardless of case.
    expect(profile).toMatchObject({
      port: 7890,
      socksPort: 7891,
      mode: "global",
      logLevel: "warning",
      skippedRules: 1,
    });
    // Lines the core cannot carry, here vmess and http with `tls: true`, are kept and marked
    // unusable instead of refused, so groups can still name them. `dial` throws for such a line.
    expect(profile.lines.map((l) => [l.name, l.type, l.port, l.usable])).toEqual([
      ["香港 01", "http", 8080, true],
      ["s", "socks5", 1080, true],
      ["v", "vmess", 443, false],
      ["t", "http", 443, false],
    ]);
    // The YAML number 123 has to become the string "123", since the handshake code builds its
    // bytes from text.
    expect(profile.lines[1]).toMatchObject({ username: "u", password: "123" });
    // Proxy names Auto before Auto is declared, so members can only be checked once every group's
    // name is known. Their written order is kept.
    expect(profile.groups).toEqual([
      { name: "Proxy", type: "select", members: ["香港 01", "s", "Auto", "DIRECT"] },
      { name: "Auto", type: "url-test", members: ["v", "t"] },
    ]);
    // Values are normalised for matching: `Example.COM.` loses its final dot and its capitals,
    // while the country code goes to upper case. MATCH has no value and gets an empty string.
    expect(profile.rules.map((r) => [r.type, r.value, r.target, r.noResolve])).toEqual([
      ["DOMAIN-SUFFIX", "example.com", "Proxy", false],
      ["IP-CIDR", "10.0.0.0/8", "DIRECT", true],
      ["GEOIP", "CN", "DIRECT", false],
      ["MATCH", "", "Proxy", false],
    ]);
  });

  it("reads the forms line lists are written in: block and flow, quoted names, anchors, YAML 1.2 scalars", () => {
    const profile = parseProfile(
      [
        "# written by a subscription converter",
        "proxies:",
        '  - {name: "🇭🇰 香港 01 | 高速", type: http, server: hk.example, port: 8080, password: 0123}',
        "  - name: '日本 东京 02'",
        "    type: socks5",
        "    server: jp.example",
        "    port: 0x438",
        "  - {name: yes, type: http, server: on.example, port: 80, username: 2024-01-01}",
        "proxy-groups:",
        '  - {name: "节点 选择", type: select, proxies: &all ["🇭🇰 香港 01 | 高速", 日本 东京 02, "yes"]}',
        "  - name: 自动",
        "    type: url-test",
        "    proxies: *all",
        "rules:",
        "  - MATCH,节点 选择",
      ].join("\n"),
    );
    // The hexadecimal port 0x438 is 4·256 + 3·16 + 8 = 1080. The unquoted `yes` must stay a
    // string, or the group member "yes" would not find its line.
    expect(profile.lines.map((l) => [l.name, l.type, l.server, l.port])).toEqual([
      ["🇭🇰 香港 01 | 高速", "http", "hk.example", 8080],
      ["日本 东京 02", "socks5", "jp.example", 1080],
      ["yes", "http", "on.example", 80],
    ]);
    // YAML 1.2: no octal from a leading zero, no dates, no yes-booleans.
    expect(profile.lines[0].password).toBe("123");
    expect(profile.lines[2].username).toBe("2024-01-01");
    // The second group takes its members through the alias `*all`, so equal counts show that the
    // anchor was resolved.
    expect(profile.groups.map((g) => [g.name, g.members.length])).toEqual([
      ["节点 选择", 3],
      ["自动", 3],
    ]);
  });

  // An unset port or mode has to be undefined, not a default, so that a caller can tell it from a
  // value the profile sets. Lines are an empty list instead.
  it("leaves out what the profile does not set, so the running values stay", () => {
    const profile = parseProfile("rules: ['MATCH,DIRECT']\n");
    expect(profile.port).toBeUndefined();
    expect(profile.socksPort).toBeUndefined();
    expect(profile.mode).toBeUndefined();
    expect(profile.lines).toEqual([]);
  });

  // Each entry holds the test's name, the profile text and a pattern for the message. The broken
  // YAML pattern is anchored at both ends and excludes newlines, so a parser error spanning
  // several lines would fail it. In the mutual groups both members exist, so only the check for
  // cycles can refuse them.
  const refused: [string, string, RegExp][] = [
    ["a list", "- a\n", /不是 YAML 映射/],
    ["a scalar", "hello\n", /不是 YAML 映射/],
    ["nothing", "", /不是 YAML 映射/],
    ["broken YAML, first line of the error only", "a: [1\nb: 2\n", /^配置文件无法解析：[^\n]*$/],
    ["a port out of range", "port: 70000\n", /port 必须是/],
    ["a fractional port", "socks-port: 1.5\n", /socks-port 必须是/],
    ["equal ports", "port: 1000\nsocks-port: 1000\n", /不能相同/],
    ["an unknown mode", "mode: fast\n", /mode 无效/],
    ["an unknown log level", "log-level: loud\n", /log-level 无效/],
    ["proxies that are no list", "proxies: x\n", /is not a slice/],
    ["a line without name", "proxies: [{ type: http, server: a, port: 1 }]\n", /缺少 name/],
    ["an http line without port", "proxies: [{ name: a, type: http, server: a }]\n", /server 或 port/],
    ["a duplicate line", "proxies: [{ name: a, type: ss }, { name: a, type: ss }]\n", /名称重复.*a/],
    ["a line named like a built-in", "proxies: [{ name: GLOBAL, type: ss }]\n", /内置名称/],
    [
      "a group of an unknown type",
      "proxy-groups: [{ name: g, type: relay, proxies: [DIRECT] }]\n",
      /类型不受支持/,
    ],
    ["a group without members", "proxy-groups: [{ name: g, type: select, proxies: [] }]\n", /没有成员/],
    [
      "a group with an unknown member",
      "proxy-groups: [{ name: g, type: select, proxies: [x] }]\n",
      /成员不存在：x/,
    ],
    [
      "a group naming GLOBAL",
      "proxy-groups: [{ name: g, type: select, proxies: [GLOBAL] }]\n",
      /成员不存在：GLOBAL/,
    ],
    [
      "groups that contain each other",
      "proxy-groups:\n  - { name: a, type: select, proxies: [b] }\n  - { name: b, type: select, proxies: [a] }\n",
      /互相包含/,
    ],
    ["a rule with an unknown target", "rules: ['MATCH,nowhere']\n", /目标不存在：nowhere/],
    ["a rule without target", "rules: ['DOMAIN,a.com']\n", /规则 #1 无效/],
    ["a bad CIDR", "rules: ['IP-CIDR,10.0.0.0/33,DIRECT']\n", /规则 #1 无效/],
    ["a bad rule option", "rules: ['IP-CIDR,10.0.0.0/8,DIRECT,sometimes']\n", /规则 #1 无效/],
    ["a rule that is no text", "rules: [{ a: 1 }]\n", /规则 #1 无效/],
    ["rules that are no list", "rules: MATCH\n", /rules 必须是列表/],
  ];
  it.each(refused)("refuses %s", (_name, text, pattern) => {
    expect(() => parseProfile(text)).toThrow(pattern);
  });

  // An empty list, a null, a missing key and a scalar must all end in the same message. Without
  // `requireLines` a profile with no `proxies` is accepted, as the test on unset values shows.
  it("requires a line for the user's line list, and says 'is not a slice' otherwise", () => {
    for (const text of ["proxies: []\n", "proxies:\n", "mode: rule\n", "proxies: 3\n"]) {
      expect(() => parseProfile(text, { requireLines: true })).toThrow(noLineMessage);
    }
    // The loop compares against the constant itself and would pass whatever its wording, so the
    // phrase is pinned here separately.
    expect(noLineMessage).toContain("is not a slice");
    // Four lines, including the two unusable ones: the requirement is about lines present, not
    // lines that can be dialed.
    expect(parseProfile(lines.join("\n"), { requireLines: true }).lines).toHaveLength(4);
  });

  it("reads a profile of 50,000 rules", () => {
    const rules = Array.from({ length: 50_000 }, (_, i) => `  - DOMAIN,h${i}.example,DIRECT`);
    expect(parseProfile(["rules:", ...rules].join("\n")).rules).toHaveLength(50_000);
  });
});

describe("parseMode and parsePort", () => {
  it.each([
    ["rule", "rule"],
    ["GLOBAL", "global"],
    ["Direct", "direct"],
    ["script", null],
    [1, null],
  ])("mode %s → %s", (input, expected) => {
    expect(parseMode(input)).toBe(expected);
  });

  // Both ends of the range are accepted, and so is a numeric string, but `78x` is refused whole
  // rather than read as 78. The null case matters because `Number(null)` is 0, which would
  // otherwise pass as a valid port.
  it.each([
    [0, 0],
    [65535, 65535],
    ["7890", 7890],
    [65536, null],
    [-1, null],
    [1.5, null],
    ["78x", null],
    [null, null],
  ])("port %s → %s", (input, expected) => {
    expect(parsePort(input)).toBe(expected);
  });
});
