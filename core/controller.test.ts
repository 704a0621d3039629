// The controller of the real core process: readiness, profiles, mode, selection, delay, traffic,
// connections, the line list from the service, the log page and the controller's guards.
import { existsSync, readFileSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import { connect, createServer as createTcpServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  AUTHORIZATION,
  type Core,
  call,
  close,
  freePort,
  getViaProxy,
  openTunnel,
  repoRoot,
  startCore,
  startHttpUpstream,
  startTarget,
  type Upstream,
} from "../testkit/core.js";

const countryDb = `${repoRoot}/resources/clash-configs/Country.mmdb`;

let target: Awaited<ReturnType<typeof startTarget>>;
let upstream: Upstream;
/**
 * A port that was free when asked for and that nothing here listens on, so connecting to it is
 * refused at once.
 */
let deadPort: number;

beforeAll(async () => {
  target = await startTarget();
  upstream = await startHttpUpstream();
  deadPort = await freePort();
});

afterAll(async () => {
  // The checks matter when the setup failed midway: the cleanup still runs then, and an undefined
  // value would hide the first error behind a second one.
  if (target) await close(target.server);
  if (upstream) await close(upstream.server);
});

async function ports(): Promise<{ port: number; socksPort: number }> {
  return { port: await freePort(), socksPort: await freePort() };
}

/**
 * A function and not a constant, because the upstream's port is known only after beforeAll. The
 * names are chosen to be awkward: a space, non-ASCII letters and a name that looks like a number.
 * The text ends inside the proxy-groups list, so callers can append further groups or start a
 * rules section.
 */
function lines(): string[] {
  return [
    "proxies:",
    `  - { name: "香港 01", type: http, server: 127.0.0.1, port: ${upstream.port} }`,
    `  - { name: "dead line", type: http, server: 127.0.0.1, port: ${deadPort} }`,
    "  - { name: '2024', type: socks5, server: 127.0.0.1, port: 1 }",
    "  - { name: vm, type: vmess, server: 127.0.0.1, port: 1, uuid: x }",
    "proxy-groups:",
    `  - { name: "节点 选择", type: select, proxies: ["香港 01", "dead line", "2024", vm, DIRECT] }`,
    "  - { name: Auto, type: url-test, proxies: [dead line] }",
  ];
}

/**
 * The extra lines go last, so a caller may pass whole sections such as the output of lines()
 * followed by its rules.
 */
function yaml(p: { port: number; socksPort: number }, extra: string[] = [], mode = "rule"): string {
  return [`port: ${p.port}`, `socks-port: ${p.socksPort}`, `mode: ${mode}`, ...extra].join("\n");
}

describe("start and readiness", () => {
  it("answers the service's address and the cookie address on both loopback names", async () => {
    const core = await startCore({
      configYaml: yaml(await ports()),
      configServiceUrl: "http://127.0.0.1:4790",
      sessionCookieUrl: "http://127.0.0.1:4790/c",
    });
    try {
      const expected = { verdict: "http://127.0.0.1:4790", init: "http://127.0.0.1:4790/c" };
      expect((await core.call("GET", "/ready")).json).toEqual(expected);
      const byName = await call(`http://localhost:${core.controllerPort}`, "GET", "/ready");
      expect(byName.json).toEqual(expected);
      // A machine may have no IPv6 loopback, so that address is tried only when the core's output
      // names it.
      if (core.output().includes("[::1]")) {
        expect((await call(`http://[::1]:${core.controllerPort}`, "GET", "/ready")).json).toEqual(expected);
      }
    } finally {
      await core.stop();
    }
  });

  it("creates a missing configuration folder and writes the default profile into it", async () => {
    // Started without a configuration text, so the file read below is the one the core wrote
    // itself.
    const core = await startCore();
    try {
      const text = readFileSync(`${core.configDir}/config.yaml`, "utf8");
      expect(text).toMatch(/^port: 4780$/m);
      expect(text).toMatch(/^socks-port: 4781$/m);
      expect(text).toMatch(/^mode: rule$/m);
      // The product's default ports may be taken on a test machine; either way a verdict is given.
      expect((await core.call("GET", "/ready")).json.verdict).not.toBe("");
    } finally {
      await core.stop();
    }
  });

  it("says bad when a proxy port is taken or the folder is unusable, and the controller still answers", async () => {
    const taken = createTcpServer();
    await new Promise<void>((r) => taken.listen(0, "127.0.0.1", r));
    const address = taken.address();
    // Node's address() gives a string for a pipe and null when not listening; the check narrows
    // the type, and 0 is only the fallback.
    const takenPort = typeof address === "object" && address ? address.port : 0;
    // Three different ways to fail: the port cannot be listened on, the folder cannot be made
    // because /dev/null is not a directory, and the profile has a list where a port number
    // belongs.
    const cases = [
      { configYaml: yaml({ port: takenPort, socksPort: await freePort() }) },
      { configDir: "/dev/null/clash-configs" },
      { configYaml: "port: [1, 2]\n" },
    ];
    try {
      for (const options of cases) {
        const core = await startCore(options);
        try {
          // The start failure is reported inside a normal answer, and the next call shows that the
          // rest of the controller works too.
          expect((await core.call("GET", "/ready")).json).toEqual({ verdict: "bad", init: "" });
          expect((await core.call("GET", "/configs")).status).toBe(200);
          // The core writes its output in gathered pieces, up to a tenth of a second late.
          await vi.waitFor(() => expect(core.output()).toMatch(/start failed/));
        } finally {
          await core.stop();
        }
      }
    } finally {
      await close(taken);
    }
  });

  it("keeps serving, without a stream of errors, when the reader of its output goes away", async () => {
    const core = await startCore({ configYaml: yaml(await ports()) });
    try {
      // Closing the reading end makes the core's later writes to its output fail with EPIPE. From
      // here on its lines can be read only through the controller.
      core.process.stdout?.destroy();
      for (let i = 0; i < 20; i++) await core.call("PUT", "/proxies/GLOBAL", { name: "DIRECT" });
      // The output is written in gathered pieces, so the failed write may come some time after the
      // last change; the lines are read only after this pause.
      await new Promise((r) => setTimeout(r, 100));
      const { lines: logged } = (await core.call("GET", "/logs/lines?after=0")).json;
      expect(logged.filter((l: { text: string }) => /EPIPE|unexpected/.test(l.text))).toEqual([]);
      // Exactly one line for each of the 20 changes: the broken output neither loses log lines nor
      // repeats them.
      expect(logged.filter((l: { text: string }) => l.text === "group GLOBAL now uses DIRECT")).toHaveLength(
        20,
      );
    } finally {
      await core.stop();
    }
  });

  it("ends on SIGTERM with code 0 and frees its ports", async () => {
    const p = await ports();
    const core = await startCore({ configYaml: yaml(p) });
    expect(await core.stop()).toBe(0);
    // Listening again on each of the three ports is the proof that it was released; a port still
    // held would reject with an error.
    for (const port of [p.port, p.socksPort, core.controllerPort]) {
      const server = createTcpServer();
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, "127.0.0.1", resolve);
      });
      await close(server);
    }
  });
});

describe("a running core", () => {
  let core: Core;
  let p: { port: number; socksPort: number };
  let profilePath: string;

  beforeAll(async () => {
    // One core serves this whole block, so the tests share its state. Those that change the
    // profile or the ports load profilePath again at their end, and several load it first to start
    // from a known profile.
    p = await ports();
    core = await startCore({ configYaml: yaml(p) });
    // The profiles the controller loads lie in the profile folder, as the host's seeding makes it.
    await mkdir(core.profileDir, { recursive: true });
    profilePath = `${core.profileDir}/lines.yaml`;
    await writeFile(profilePath, yaml(p, [...lines(), "rules:", "  - MATCH,节点 选择"]));
  });

  afterAll(async () => {
    await core?.stop();
  });

  it("loads a profile and lists lines, groups and the built-ins in a stable order", async () => {
    // An empty body is the answer to a change that was accepted; a refusal carries a JSON message
    // instead, so comparing the text shows the reason when this fails.
    expect((await core.call("PUT", "/configs", { path: profilePath })).text).toBe("");
    const listing = await core.call("GET", "/proxies");
    const { proxies } = listing.json;
    // The order of the text itself: a parsed object would move "2024" to the front.
    const order = [...listing.text.matchAll(/"([^"]+)":\{"name"/g)].map((m) => m[1]);
    // Lines come first in the profile's order, then its groups, then the built-ins. The vmess line
    // is listed although the delay test below gets a refusal for it.
    expect(order).toEqual([
      "香港 01",
      "dead line",
      "2024",
      "vm",
      "节点 选择",
      "Auto",
      "DIRECT",
      "REJECT",
      "GLOBAL",
    ]);
    // Nothing has been chosen yet, so each group stands on its first member.
    expect(proxies["节点 选择"]).toMatchObject({ type: "Selector", now: "香港 01" });
    expect(proxies["节点 选择"].all).toEqual(["香港 01", "dead line", "2024", "vm", "DIRECT"]);
    expect(proxies.Auto).toMatchObject({ type: "URLTest", now: "dead line" });
    expect(proxies["香港 01"].type).toBe("Http");
    expect(proxies.GLOBAL).toMatchObject({ type: "Selector", now: "节点 选择" });
    // GLOBAL has an order of its own: groups before lines, built-ins last. That is why it starts
    // on the group and not on the first line.
    expect(proxies.GLOBAL.all).toEqual([
      "节点 选择",
      "Auto",
      "香港 01",
      "dead line",
      "2024",
      "vm",
      "DIRECT",
      "REJECT",
    ]);
  });

  it("reads GEOIP's country database from the profile folder", async () => {
    await mkdir(core.profileDir, { recursive: true });
    await copyFile(countryDb, `${core.profileDir}/Country.mmdb`);
    const path = `${core.profileDir}/geo.yaml`;
    // The two rules lead to different ways out, so the upstream's count can tell which of them
    // matched.
    await writeFile(path, yaml(p, [...lines(), "rules:", "  - GEOIP,CN,DIRECT", "  - MATCH,香港 01"]));
    expect((await core.call("PUT", "/configs", { path })).text).toBe("");
    await vi.waitFor(() =>
      expect(core.output()).toContain(`country database: ${core.profileDir}/Country.mmdb`),
    );
    // A loopback address has no country: the next rule takes it.
    const hits = upstream.targets.length;
    expect((await getViaProxy(p.port, `http://127.0.0.1:${target.port}/hello`)).body).toBe("hello");
    // The body would be the same over a direct connection; only the upstream's count, up by one,
    // shows that the request took the MATCH rule's line.
    expect(upstream.targets.length).toBe(hits + 1);
    expect((await core.call("PUT", "/configs", { path: profilePath })).text).toBe("");
  });

  it("moves the listeners when a profile changes the ports", async () => {
    const next = await ports();
    const path = `${core.profileDir}/moved.yaml`;
    await writeFile(path, yaml(next, ["rules:", "  - MATCH,DIRECT"]));
    expect((await core.call("PUT", "/configs", { path })).text).toBe("");
    expect((await core.call("GET", "/configs")).json).toMatchObject({
      port: next.port,
      "socks-port": next.socksPort,
    });
    expect((await getViaProxy(next.port, `http://127.0.0.1:${target.port}/hello`)).body).toBe("hello");
    // The old port must refuse as well: the listeners were moved, not added to.
    await expect(getViaProxy(p.port, `http://127.0.0.1:${target.port}/hello`)).rejects.toThrow(
      /ECONNREFUSED/,
    );
    // This moves the listeners back to the ports in p, which the following tests connect to.
    expect((await core.call("PUT", "/configs", { path: profilePath })).text).toBe("");
  });

  it("refuses bad profiles with a message and keeps the running one", async () => {
    await core.call("PUT", "/configs", { path: profilePath });
    // The raw listing is kept so that the comparison at the end also covers order and selections,
    // not just the set of names.
    const before = (await core.call("GET", "/proxies")).text;
    const files: Record<string, string> = {
      "list.yaml": "- a\n- b\n",
      "scalar.yaml": "just text\n",
      "empty.yaml": "",
      "broken.yaml": "port: [1\nmode: rule\n",
      "member.yaml": yaml(p, ["proxy-groups:", "  - { name: G, type: select, proxies: [nowhere] }"]),
      "target.yaml": yaml(p, ["rules:", "  - MATCH,nowhere"]),
      "mode.yaml": yaml(p, [], "sometimes"),
    };
    // Every written file has an entry here; missing.yaml has one too but is never written, which
    // covers the path that does not exist.
    const expected: Record<string, RegExp> = {
      "list.yaml": /不是 YAML 映射/,
      "scalar.yaml": /不是 YAML 映射/,
      "empty.yaml": /不是 YAML 映射/,
      "broken.yaml": /无法解析/,
      "member.yaml": /成员不存在：nowhere/,
      "target.yaml": /目标不存在：nowhere/,
      "mode.yaml": /mode 无效/,
      "missing.yaml": /不存在/,
    };
    for (const [name, text] of Object.entries(files)) await writeFile(`${core.profileDir}/${name}`, text);
    for (const [name, pattern] of Object.entries(expected)) {
      const reply = await core.call("PUT", "/configs", { path: `${core.profileDir}/${name}` });
      expect(reply.json.message, name).toMatch(pattern);
    }
    const taken = createTcpServer();
    await new Promise<void>((r) => taken.listen(0, "127.0.0.1", r));
    const address = taken.address();
    const takenPort = typeof address === "object" && address ? address.port : 0;
    // This profile parses well and fails only when its port is to be listened on. The running
    // profile survives because run() in config.ts awaits moveListeners before it calls install, so
    // an error there leaves the installed state untouched.
    await writeFile(`${core.profileDir}/taken.yaml`, yaml({ port: takenPort, socksPort: p.socksPort }));
    const busy = await core.call("PUT", "/configs", { path: `${core.profileDir}/taken.yaml` });
    expect(busy.json.message).toMatch(new RegExp(`${takenPort} 无法监听：EADDRINUSE`));
    await close(taken);
    // The listing cannot show whether the sockets survived the failed move, so a request goes
    // through the old port as well.
    expect((await getViaProxy(p.port, `http://127.0.0.1:${target.port}/hello`)).body).toBe("hello");
    // A relative path is refused before any file is opened, as it would depend on the folder the
    // core was started in.
    expect((await core.call("PUT", "/configs", { path: "relative.yaml" })).json.message).toMatch(/绝对路径/);
    expect((await core.call("PUT", "/configs", {})).json.message).toMatch(/path/);
    expect((await core.call("GET", "/proxies")).text).toBe(before);
  });

  it("loads only profiles that really lie in the profile folder", async () => {
    await core.call("PUT", "/configs", { path: profilePath });
    const before = (await core.call("GET", "/proxies")).text;
    // A valid profile outside, reached directly, through a linked folder and through a linked file.
    const outside = await mkdtemp(join(tmpdir(), "velmora-outside-"));
    // The profile is valid in itself, so its place is the only ground for refusing it.
    await writeFile(join(outside, "direct.yaml"), yaml(p, ["rules:", "  - MATCH,DIRECT"]));
    await symlink(outside, join(core.profileDir, "dir-link"));
    await symlink(join(outside, "direct.yaml"), join(core.profileDir, "file-link.yaml"));
    try {
      // The fourth path begins with the profile folder's own path and then climbs out of it, so
      // comparing the start of the text would let it pass. The two links lie inside the folder and
      // lead out, which shows only once they are resolved. The last path is the core's own start
      // configuration, outside the profile folder.
      for (const path of [
        join(outside, "direct.yaml"),
        join(core.profileDir, "dir-link", "direct.yaml"),
        join(core.profileDir, "file-link.yaml"),
        `${core.profileDir}/../${basename(outside)}/direct.yaml`,
        join(core.configDir, "config.yaml"),
      ]) {
        const reply = await core.call("PUT", "/configs", { path });
        expect(reply.json?.message, path).toMatch(/只能加载配置文件夹中的配置文件/);
      }
      expect((await core.call("GET", "/proxies")).text).toBe(before);
    } finally {
      // Runs after a failed check too, so the temporary folder is not left behind.
      await rm(outside, { recursive: true, force: true });
    }
  });

  it("loads a profile of 50,000 lines", async () => {
    const rules = Array.from({ length: 50_000 }, (_, i) => `  - DOMAIN-SUFFIX,site${i}.example,DIRECT`);
    const path = `${core.profileDir}/big.yaml`;
    await writeFile(path, yaml(p, [...lines(), "rules:", ...rules, "  - MATCH,DIRECT"]));
    expect((await core.call("PUT", "/configs", { path })).text).toBe("");
    // The 50,000 suffix rules and the closing MATCH make 50001, the number that run() writes to
    // the log, so no rule was dropped on the way.
    await vi.waitFor(() => expect(core.output()).toMatch(/50001 rules/));
    expect((await getViaProxy(p.port, `http://127.0.0.1:${target.port}/hello`)).body).toBe("hello");
    await core.call("PUT", "/configs", { path: profilePath });
  });

  it("changes the mode in any letter case and refuses bad values", async () => {
    const config = (await core.call("GET", "/configs")).json;
    expect(config).toMatchObject({ port: p.port, "socks-port": p.socksPort, mode: "rule" });
    // A client may send back the whole view with one member changed. patchConfig reads the members
    // it knows, accepts allow-lan as long as it is not true, and ignores redir-port.
    expect((await core.call("PATCH", "/configs", { ...config, mode: "GLOBAL" })).text).toBe("");
    expect((await core.call("GET", "/configs")).json.mode).toBe("global");
    // The last value is a valid port by itself. It is refused because patchConfig fills in what
    // the body leaves out from the running values and then finds port equal to socks-port.
    for (const bad of [{ mode: "fast" }, { port: 70000 }, { "socks-port": "x" }, { port: p.socksPort }]) {
      const reply = await core.call("PATCH", "/configs", bad);
      expect(reply.json?.message, JSON.stringify(bad)).toBeTruthy();
    }
    // Compared whole, so a refused change that had put even one of its members in force would show
    // here.
    expect((await core.call("GET", "/configs")).json).toEqual({ ...config, mode: "global" });
    expect((await core.call("PATCH", "/configs", { ...config, mode: "Rule" })).text).toBe("");
  });

  it("switches a group by its percent-encoded name and refuses unknown groups and members", async () => {
    const group = encodeURIComponent("节点 选择");
    expect((await core.call("PUT", `/proxies/${group}`, { name: "2024" })).text).toBe("");
    expect((await core.call("GET", "/proxies")).json.proxies["节点 选择"].now).toBe("2024");
    expect((await core.call("PUT", "/proxies/GLOBAL", { name: "香港 01" })).text).toBe("");
    // Each entry meets a different check. Auto exists as a group but is not a member of this one;
    // as a url-test group it cannot be switched by hand. The last path ends in the middle of a
    // percent sequence and cannot be decoded.
    const refusals: [string, unknown, RegExp][] = [
      ["/proxies/nope", { name: "2024" }, /代理组不存在/],
      [`/proxies/${group}`, { name: "Auto" }, /中没有 Auto/],
      [`/proxies/${group}`, {}, /缺少 name/],
      ["/proxies/Auto", { name: "dead line" }, /不是手动选择/],
      ["/proxies/%E0%A4%A", { name: "x" }, /编码无效/],
    ];
    for (const [path, body, pattern] of refusals) {
      expect((await core.call("PUT", path, body)).json.message, path).toMatch(pattern);
    }
    // Puts the selection back on the line that works.
    expect((await core.call("PUT", `/proxies/${group}`, { name: "香港 01" })).text).toBe("");
  });

  it("measures the delay through a live line and answers a message for dead and unusable ones", async () => {
    // Encoded because the test address is itself a value inside the query; its colon and slashes
    // must not be read as part of the outer address.
    const url = encodeURIComponent(`http://127.0.0.1:${target.port}/generate_204`);
    const delay = (name: string, method = "GET") =>
      core.call(method, `/proxies/${encodeURIComponent(name)}/delay?timeout=3000&url=${url}`, {});
    const hits = upstream.targets.length;
    const live = await delay("香港 01");
    expect(live.json.delay).toBeGreaterThan(0);
    // One more request at the upstream shows that the delay was measured through the line and not
    // by a direct connection.
    expect(upstream.targets.length).toBe(hits + 1);
    // The same path also takes PUT, and it takes a group's name in place of a line's.
    expect((await delay("节点 选择", "PUT")).json.delay).toBeGreaterThan(0);
    expect((await delay("DIRECT")).json.delay).toBeGreaterThan(0);
    // Four separate reasons: the line refuses the connection, its type is not usable, REJECT lets
    // nothing through, and the name is unknown. Each must give a message and no delay, so that a
    // caller cannot take a failure for a measurement.
    for (const [name, pattern] of [
      ["dead line", /延迟测试失败.*ECONNREFUSED/],
      ["vm", /vmess/],
      ["REJECT", /拒绝/],
      ["nowhere", /线路不存在/],
    ]) {
      const reply = await delay(name as string);
      expect(reply.json.delay, name as string).toBeUndefined();
      expect(reply.json.message, name as string).toMatch(pattern as RegExp);
    }
    const bad = await core.call("GET", "/proxies/DIRECT/delay?timeout=x&url=http%3A%2F%2F127.0.0.1%2F");
    expect(bad.json.message).toMatch(/timeout/);
  });

  it("answers a message when the delay test times out", async () => {
    // A server that accepts the connection and never answers.
    const held: Socket[] = [];
    const silent = createTcpServer((socket) => {
      // The sockets are kept because the server's close waits for open connections; they are
      // destroyed first in the cleanup, or it would hang.
      held.push(socket);
    });
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const address = silent.address();
    const silentPort = typeof address === "object" && address ? address.port : 0;
    try {
      const url = encodeURIComponent(`http://127.0.0.1:${silentPort}/`);
      const reply = await core.call("GET", `/proxies/DIRECT/delay?timeout=200&url=${url}`);
      expect(reply.json).toEqual({ message: "延迟测试超时" });
    } finally {
      for (const socket of held) socket.destroy();
      await close(silent);
    }
  });

  it("streams the bytes moved each second, counted from what went through the listeners", async () => {
    await core.call("PUT", "/configs", { path: profilePath });
    // With DIRECT the tunnel goes straight to the sink below, without the upstream proxy in
    // between.
    await core.call("PUT", `/proxies/${encodeURIComponent("节点 选择")}`, { name: "DIRECT" });
    // A destination that reads what it gets and answers a known number of bytes.
    const sent = 300_000;
    const answered = 120_000;
    const sink = createTcpServer((socket) => {
      let got = 0;
      socket.on("data", (c) => {
        got += c.length;
        // The sink answers only when the whole upload has arrived, so both directions have a known
        // total. The equality is reached because the client writes exactly this many bytes.
        if (got === sent) socket.end(Buffer.alloc(answered, 1));
      });
    });
    await new Promise<void>((r) => sink.listen(0, "127.0.0.1", r));
    const address = sink.address();
    const sinkPort = typeof address === "object" && address ? address.port : 0;

    const records: { up: number; down: number }[] = [];
    let pending = "";
    // The stream is opened before the tunnel, and the short wait after it lets the subscription
    // settle, so that no moved byte falls before the first record.
    const stream = request(`${core.base}/traffic`, {
      headers: { "Content-Type": "application/json", ...AUTHORIZATION },
    });
    const totals = () =>
      records.reduce((t, r) => ({ up: t.up + r.up, down: t.down + r.down }), { up: 0, down: 0 });
    const reached = new Promise<void>((resolve) => {
      stream.on("response", (res) => {
        res.on("data", (c: Buffer) => {
          pending += c.toString();
          const parts = pending.split("\n");
          // A chunk may end in the middle of a record. The piece after the last line break is held
          // back and joined to the next chunk: from two records of which the second is cut off,
          // one is parsed now and the other later.
          pending = parts.pop() ?? "";
          for (const part of parts) if (part) records.push(JSON.parse(part));
          const t = totals();
          // Reaching the totals ends the wait; whether they were exceeded is checked afterwards
          // with exact equality. Waiting for equality here would hang on a count that is too high.
          if (t.up >= sent && t.down >= answered) resolve();
        });
      });
    });
    stream.end();
    await new Promise((r) => setTimeout(r, 100));
    const tunnel = await openTunnel(p.port, `127.0.0.1:${sinkPort}`);
    let received = 0;
    tunnel.socket.on("data", (c) => {
      received += c.length;
    });
    tunnel.socket.resume();
    tunnel.socket.write(Buffer.alloc(sent, 2));
    await reached;
    stream.destroy();
    await close(sink);
    expect(received).toBe(answered);
    // The sums are exactly the payload: neither the CONNECT request nor its answer is counted, and
    // no byte is counted twice, although it passes through two sockets of the core.
    expect(totals()).toEqual({ up: sent, down: answered });
    for (const record of records) expect(Object.keys(record).sort()).toEqual(["down", "up"]);
  });

  it("closes every open proxied connection on DELETE /connections", async () => {
    await core.call("PUT", "/configs", { path: profilePath });
    // Accepts connections and does nothing with them, so the tunnels stay open until the core
    // closes them.
    const idle = createTcpServer(() => undefined);
    await new Promise<void>((r) => idle.listen(0, "127.0.0.1", r));
    const address = idle.address();
    const idlePort = typeof address === "object" && address ? address.port : 0;
    const tunnels = await Promise.all([1, 2, 3].map(() => openTunnel(p.port, `127.0.0.1:${idlePort}`)));
    // The listeners are attached before the DELETE is sent; attached afterwards, they could miss a
    // close that had already happened and the test would wait for ever.
    const closed = tunnels.map((t) => new Promise<void>((r) => t.socket.once("close", () => r())));
    for (const t of tunnels) t.socket.resume();
    expect((await core.call("DELETE", "/connections")).text).toBe("");
    await Promise.all(closed);
    // The number in the log must be the three tunnels alone, so connections left over from earlier
    // tests must no longer be counted.
    await vi.waitFor(() => expect(core.output()).toMatch(/closed 3 connections/));
    await close(idle);
  });

  it("survives a traffic client that goes away and malformed controller requests", async () => {
    await new Promise<void>((resolve) => {
      const stream = request(`${core.base}/traffic`, (res) => {
        // Leaves only after the first record has come, so the core is in the middle of streaming
        // when its client disappears.
        res.once("data", () => {
          stream.destroy();
          resolve();
        });
      });
      stream.end();
    });
    const garbage = connect({ host: "127.0.0.1", port: core.controllerPort }, () =>
      garbage.end("\x00\x00 nonsense\r\n\r\n"),
    );
    // The core may reset this connection, and without a listener the error would end the test run.
    garbage.on("error", () => undefined);
    expect((await core.call("PUT", "/configs", "{not json")).json.message).toMatch(/JSON/);
    // The array is valid JSON, so it passes the parser and must be stopped by the check for an
    // object.
    expect((await core.call("PATCH", "/configs", "[1,2]")).json.message).toMatch(/JSON 对象/);
    expect((await core.call("GET", "/nowhere")).json.message).toMatch(/未找到/);
    expect((await core.call("POST", "/proxies")).json.message).toMatch(/不支持的请求方法/);
    // The requests above are worth something only if the core still answers after them.
    expect((await core.call("GET", "/ready")).status).toBe(200);
  });

  it("shows the log page with recent lines and newer lines after a given one", async () => {
    const page = await call(core.base, "GET", "/logs", undefined, {});
    expect(page.status).toBe(200);
    expect(page.text).toContain("<title>Velmora 核心日志</title>");
    expect(page.text).toContain("controller listening");
    const { lines: all } = (await call(core.base, "GET", "/logs/lines?after=0", undefined, {})).json;
    expect(all.length).toBeGreaterThan(3);
    const last = all[all.length - 1].seq;
    await core.call("PUT", "/proxies/GLOBAL", { name: "DIRECT" });
    // Only lines after the remembered sequence number are asked for, so the change made in between
    // has to be among them.
    const { lines: newer } = (await call(core.base, "GET", `/logs/lines?after=${last}`, undefined, {})).json;
    expect(newer.map((l: { text: string }) => l.text)).toContain("group GLOBAL now uses DIRECT");
  });
});

describe("the controller's guards", () => {
  let core: Core;
  beforeAll(async () => {
    core = await startCore({ configYaml: yaml(await ports()) });
  });
  afterAll(async () => {
    await core?.stop();
  });

  it("refuses a foreign Host, non-JSON changes and bodies, and preflights, with no cross-origin headers", async () => {
    const raw = (method: string, path: string, headers: Record<string, string>, body?: string) =>
      new Promise<{ status: number; headers: Record<string, unknown>; text: string }>((resolve, reject) => {
        // The valid secret is sent along so that a refusal comes from the guard under test and not
        // from the missing secret.
        const signed = { ...AUTHORIZATION, ...headers };
        // The length is set by hand because Node adds no framing of its own for a body on a GET;
        // without it the core could not recognise the body as one.
        const framed =
          body === undefined ? signed : { ...signed, "Content-Length": String(Buffer.byteLength(body)) };
        const req = request(
          { host: "127.0.0.1", port: core.controllerPort, method, path, headers: framed },
          (res) => {
            let text = "";
            res.on("data", (c) => {
              text += c;
            });
            res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
          },
        );
        req.on("error", reject);
        req.end(body);
      });
    const json = { "Content-Type": "application/json" };
    // The second Host begins with a loopback address but is a foreign name, and [::2] is an IPv6
    // address next to the loopback one; both catch a check that compares only the beginning or the
    // shape. The delay test is a GET without a body and still needs the JSON type, unlike /ready,
    // which is answered without one further down.
    const refused: [string, string, Record<string, string>, string | undefined, RegExp][] = [
      ["GET", "/ready", { Host: "evil.example:4788" }, undefined, /Host/],
      ["GET", "/ready", { Host: "127.0.0.1.evil.example" }, undefined, /Host/],
      ["GET", "/ready", { Host: "[::2]:4788" }, undefined, /Host/],
      [
        "PUT",
        "/proxies/GLOBAL",
        { Host: "localhost", "Content-Type": "text/plain" },
        '{"name":"DIRECT"}',
        /Content-Type/,
      ],
      ["DELETE", "/connections", { Host: "localhost" }, undefined, /Content-Type/],
      [
        "POST",
        "/configs",
        { Host: "localhost", "Content-Type": "application/x-www-form-urlencoded" },
        "ck=a",
        /Content-Type/,
      ],
      ["GET", "/configs", { Host: "localhost", "Content-Type": "text/plain" }, "{}", /Content-Type/],
      [
        "OPTIONS",
        "/configs",
        { Host: "localhost", Origin: "http://evil.example", "Access-Control-Request-Method": "PUT" },
        undefined,
        /OPTIONS/,
      ],
      ["PATCH", "/configs", { Host: "evil.example", ...json }, '{"mode":"direct"}', /Host/],
      [
        "GET",
        "/proxies/DIRECT/delay?timeout=100&url=http%3A%2F%2F127.0.0.1%3A9%2F",
        { Host: "localhost" },
        undefined,
        /Content-Type/,
      ],
    ];
    for (const [method, path, headers, body, pattern] of refused) {
      const answer = await raw(method, path, headers, body);
      expect(answer.status, `${method} ${path} ${JSON.stringify(headers)}`).toBeGreaterThanOrEqual(400);
      expect(JSON.parse(answer.text).message).toMatch(pattern);
      // The headers are checked on refusals as well, since a browser would let a foreign page read
      // an answer that carried them.
      expect(Object.keys(answer.headers).filter((h) => h.startsWith("access-control"))).toEqual([]);
    }
    // One of the refused requests asked for direct mode; the unchanged mode shows that it was
    // stopped before it took effect.
    expect((await core.call("GET", "/configs")).json.mode).toBe("rule");
    // The port in the Host is not compared, letter case does not matter, and other 127.x addresses
    // count as loopback.
    for (const host of ["localhost:1", "127.0.0.1", "127.1.2.3:80", "[::1]:4788", "LOCALHOST"]) {
      const answer = await raw("GET", "/ready", { Host: host });
      expect(answer.status, host).toBe(200);
      expect(Object.keys(answer.headers).filter((h) => h.startsWith("access-control"))).toEqual([]);
    }
  });
});

describe("the user's line list", () => {
  let service: Server;
  let servicePort: number;
  let core: Core;
  let p: { port: number; socksPort: number };
  // The session value is easy to recognise, so that a later test can search the logs for a piece
  // of it.
  const cookie = "velmora_session=s3cr3t-value; other=1";
  // What the service will answer next. Each test sets it before it sends its request, and the
  // handler reads it when the request arrives, so these tests cannot run side by side.
  let answer: { status: number; body: string; trickle?: boolean };
  const seenCookies: (string | undefined)[] = [];

  beforeAll(async () => {
    service = createServer((req, res) => {
      seenCookies.push(req.headers.cookie);
      // Any other path gets a 404, so a wrongly joined address shows up as a failed download.
      if (req.url !== "/api/v1/subscribe") {
        res.writeHead(404);
        res.end();
        return;
      }
      res.writeHead(answer.status, { "Content-Type": "text/yaml" });
      if (answer.trickle) {
        // One byte at a time, never idle for long and never done.
        res.write(answer.body);
        const drip = setInterval(() => res.write("#"), 100);
        // The core ends the connection at its deadline; clearing the timer then keeps it from
        // writing to a closed response for the rest of the run.
        res.on("close", () => clearInterval(drip));
        return;
      }
      res.end(answer.body);
    });
    await new Promise<void>((r) => service.listen(0, "127.0.0.1", r));
    const address = service.address();
    servicePort = typeof address === "object" && address ? address.port : 0;
    p = await ports();
    // The address ends in a slash on purpose. loadLineList strips trailing slashes before it
    // appends its path, so /api/ becomes /api/v1/subscribe without a doubled slash.
    core = await startCore({ configYaml: yaml(p), configServiceUrl: `http://127.0.0.1:${servicePort}/api/` });
  });

  afterAll(async () => {
    await core?.stop();
    if (service) await close(service);
  });

  // A function, because the core and its profile folder exist only after beforeAll.
  const ownProfile = () => `${core.profileDir}/velmora.yaml`;

  it("fetches the list with the cookies, saves it as the own profile and runs it", async () => {
    // The list names no ports, which is what the check of the kept ports below relies on. The
    // extra group can follow lines() directly because that text ends inside the proxy-groups list.
    answer = {
      status: 200,
      body: [
        "mode: rule",
        ...lines(),
        "  - { name: Proxy, type: select, proxies: [香港 01, DIRECT] }",
        "rules:",
        "  - GEOIP,CN,DIRECT",
        "  - MATCH,Proxy",
      ].join("\n"),
    };
    expect((await core.call("POST", "/configs", { ck: cookie })).text).toBe("");
    expect(seenCookies.at(-1)).toBe(cookie);
    // The file holds the list as it was received, not a version written anew from the parsed
    // profile.
    expect(await readFile(ownProfile(), "utf8")).toBe(answer.body);
    const { proxies } = (await core.call("GET", "/proxies")).json;
    expect(proxies.Proxy).toMatchObject({ type: "Selector", now: "香港 01" });
    // Ports the list leaves out stay as they were.
    expect((await core.call("GET", "/configs")).json).toMatchObject({
      port: p.port,
      "socks-port": p.socksPort,
    });
    const hits = upstream.targets.length;
    expect((await getViaProxy(p.port, `http://127.0.0.1:${target.port}/hello`)).body).toBe("hello");
    // The loopback destination matches no country, so the request falls through to MATCH and
    // leaves by the Proxy group's first line, which is the upstream.
    expect(upstream.targets.length).toBe(hits + 1);
  });

  it("says 'is not a slice' for a list without lines and keeps the saved list", async () => {
    const saved = await stat(ownProfile());
    // Four forms of having no lines: an empty list, a key without a value, no key at all and a
    // value that is not a list.
    for (const body of ["proxies: []\n", "proxies:\n", "mode: rule\n", "proxies: nothing\n"]) {
      answer = { status: 200, body };
      const reply = await core.call("POST", "/configs", { ck: cookie });
      expect(reply.json.message, body).toContain("is not a slice");
    }
    // loadLineList checks the list with readProfile before it calls writeAtomic, so a refused one
    // never touches the file. The modification time would betray even a rewrite with the same
    // content.
    expect((await stat(ownProfile())).mtimeMs).toBe(saved.mtimeMs);
    expect((await core.call("GET", "/proxies")).json.proxies.Proxy).toBeDefined();
  });

  it("answers a message when the service refuses or is unreachable, and never logs the cookies", async () => {
    answer = { status: 401, body: "no session" };
    expect((await core.call("POST", "/configs", { ck: cookie })).json.message).toMatch(/HTTP 401/);
    expect((await core.call("POST", "/configs", {})).json.message).toMatch(/ck/);
    // A line break in the cookies would start a header of its own. Node refuses such a value when
    // the request is created, and download turns that error into this message before anything is
    // sent.
    expect((await core.call("POST", "/configs", { ck: "a\r\nX-Injected: 1" })).json.message).toMatch(
      /无效字符/,
    );
    // A second core, because the service address is fixed at the start; this one points at the
    // port where nothing listens.
    const gone = await startCore({
      configYaml: yaml(await ports()),
      configServiceUrl: `http://127.0.0.1:${deadPort}`,
    });
    try {
      expect((await gone.call("POST", "/configs", { ck: cookie })).json.message).toMatch(/ECONNREFUSED/);
    } finally {
      await gone.stop();
    }
    // All of its output: what it had gathered is written when it exits.
    expect(gone.output()).not.toContain("s3cr3t");
    // This core is still running, so its output may lack the last lines; the log page below is
    // searched as well.
    expect(core.output()).not.toContain("s3cr3t");
    const page = await call(core.base, "GET", "/logs", undefined, {});
    expect(page.text).not.toContain("s3cr3t");
  });

  it("gives up on a list that trickles in at its deadline, keeps the saved list and takes the next change", async () => {
    const deadlineMs = 1500;
    const slow = await startCore({
      configYaml: yaml(await ports()),
      configServiceUrl: `http://127.0.0.1:${servicePort}/api`,
      lineListTimeoutMs: deadlineMs,
    });
    try {
      // A good list is saved first, so that there is something the failed download could damage.
      const saved = ["proxies:", "  - { name: a, type: socks5, server: 127.0.0.1, port: 1 }"].join("\n");
      answer = { status: 200, body: saved };
      expect((await slow.call("POST", "/configs", { ck: "" })).text).toBe("");
      // The bytes keep coming every 100 ms, so a limit on idle time would never fire; only the
      // deadline on the whole download ends it.
      answer = { status: 200, body: "proxies:\n", trickle: true };
      const started = Date.now();
      const reply = await slow.call("POST", "/configs", { ck: "" });
      expect(reply.json.message).toContain("超时");
      // A limit, not a measurement: without the deadline the answer never comes.
      expect(Date.now() - started).toBeLessThan(deadlineMs + 3000);
      // Neither the file nor the running lines may change, since the download fails before
      // anything is checked or saved.
      expect(readFileSync(`${slow.profileDir}/velmora.yaml`, "utf8")).toBe(saved);
      expect(Object.keys((await slow.call("GET", "/proxies")).json.proxies)).toContain("a");
      // Changes run one after another in the queue of config.ts. A download that never settled
      // would keep this one waiting for ever.
      expect((await slow.call("PATCH", "/configs", { mode: "global" })).text).toBe("");
    } finally {
      await slow.stop();
    }
  });

  it("writes the own profile into a profile folder it creates when missing", async () => {
    const fresh = await startCore({
      configYaml: yaml(await ports()),
      configServiceUrl: `http://127.0.0.1:${servicePort}/api`,
    });
    try {
      answer = {
        status: 200,
        body: ["proxies:", "  - { name: a, type: socks5, server: 127.0.0.1, port: 1 }"].join("\n"),
      };
      // Makes sure the folder really is missing; otherwise the test would pass without the core
      // creating anything.
      expect(existsSync(fresh.profileDir)).toBe(false);
      expect((await fresh.call("POST", "/configs", { ck: "" })).text).toBe("");
      expect(readFileSync(`${fresh.profileDir}/velmora.yaml`, "utf8")).toBe(answer.body);
      await mkdir(fresh.profileDir, { recursive: true });
    } finally {
      await fresh.stop();
    }
  });
});

describe("the controller's secret", () => {
  let core: Core;
  let open: Core;
  beforeAll(async () => {
    // Two cores side by side: one with the testkit's usual secret, one without any. They start
    // together to save time.
    [core, open] = await Promise.all([
      startCore({ configYaml: yaml(await ports()) }),
      startCore({ configYaml: yaml(await ports()), secret: "" }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([core?.stop(), open?.stop()]);
  });

  const json = { "Content-Type": "application/json" };
  // Reads and changes alike, and even /ready. The first two would leave a visible trace in the
  // mode and in GLOBAL's selection, which is checked after the refusals.
  const requests: [string, string, unknown][] = [
    ["PATCH", "/configs", { mode: "global" }],
    ["PUT", "/proxies/GLOBAL", { name: "REJECT" }],
    ["PUT", "/configs", { path: "/etc/passwd" }],
    ["POST", "/configs", { ck: "velmora_session=forged" }],
    ["DELETE", "/connections", undefined],
    ["GET", "/configs", undefined],
    ["GET", "/proxies", undefined],
    ["GET", "/logs/lines", undefined],
    ["GET", "/ready", undefined],
  ];
  const without: [string, Record<string, string>][] = [
    ["no secret", { ...json, Authorization: "" }],
    ["a wrong secret", { ...json, Authorization: "Bearer 0000" }],
    [
      "the secret in another scheme",
      { ...json, Authorization: `Basic ${AUTHORIZATION.Authorization.slice(7)}` },
    ],
  ];

  it.each(without)("refuses every request with %s, and nothing changes", async (_, headers) => {
    for (const [method, path, body] of requests) {
      const answer = await core.call(method, path, body, headers);
      expect(answer.status, `${method} ${path}`).toBe(401);
    }
    // The right secret in the address does not open a change; the query is accepted for the log
    // page alone.
    const secretInQuery = `?secret=${AUTHORIZATION.Authorization.slice(7)}`;
    expect(
      (await core.call("PATCH", `/configs${secretInQuery}`, { mode: "global" }, without[0][1])).status,
    ).toBe(401);
    // These reads go out with the valid secret, so they show the real state after all the refused
    // attempts.
    expect((await core.call("GET", "/configs")).json.mode).toBe("rule");
    expect((await core.call("GET", "/proxies")).json.proxies.GLOBAL.now).not.toBe("REJECT");
  });

  it("opens the log page with the secret in its address only", async () => {
    const secret = AUTHORIZATION.Authorization.slice(7);
    // A browser that opens an address cannot add an Authorization header, so the page takes the
    // secret from its query. The empty header here makes sure that the query alone opens it.
    const page = await core.call("GET", `/logs?secret=${secret}`, undefined, { Authorization: "" });
    expect(page.status).toBe(200);
    expect(page.text).toContain("Velmora 核心日志");
    expect((await core.call("GET", "/logs", undefined, { Authorization: "" })).status).toBe(401);
    expect((await core.call("GET", "/logs?secret=0000", undefined, { Authorization: "" })).status).toBe(401);
    // The lines behind the page need the header even when the query carries the right secret.
    expect(
      (await core.call("GET", `/logs/lines?secret=${secret}`, undefined, { Authorization: "" })).status,
    ).toBe(401);
  });

  it("started by hand without one, answers without it and says so", async () => {
    expect((await open.call("GET", "/configs", undefined, { Authorization: "" })).json.mode).toBe("rule");
    // The notice may reach the output a little later than the answer, hence the wait; the core
    // with a secret must not print it.
    await vi.waitFor(() => expect(open.output()).toContain("controller without a secret"));
    expect(core.output()).not.toContain("controller without a secret");
  });
});
