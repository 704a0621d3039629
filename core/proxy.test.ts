// The proxy listeners of the real core process: HTTP (absolute form and CONNECT) and SOCKS5, routed
// directly, through http and socks5 upstream lines, and refused by REJECT.
import { createHash } from "node:crypto";
import { connect, createServer, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Core,
  close,
  freePort,
  getViaProxy,
  httpOver,
  openSocks,
  openTunnel,
  startCore,
  startHttpUpstream,
  startSocksUpstream,
  startTarget,
  type Upstream,
} from "./testkit.js";

let core: Core;
let target: Awaited<ReturnType<typeof startTarget>>;
let httpLine: Upstream;
let socksLine: Upstream;
let authedHttp: Upstream;
let authedSocks: Upstream;
let port: number;
let socksPort: number;

function profile(rules: string[], mode = "rule"): string {
  return [
    `port: ${port}`,
    `socks-port: ${socksPort}`,
    `mode: ${mode}`,
    "proxies:",
    `  - { name: "香港 01", type: http, server: 127.0.0.1, port: ${httpLine.port} }`,
    `  - { name: "socks line", type: socks5, server: 127.0.0.1, port: ${socksLine.port} }`,
    `  - { name: "auth http", type: http, server: 127.0.0.1, port: ${authedHttp.port}, username: u, password: "p w" }`,
    `  - { name: "auth socks", type: socks5, server: 127.0.0.1, port: ${authedSocks.port}, username: u, password: pw }`,
    "  - { name: vm, type: vmess, server: 127.0.0.1, port: 1, uuid: x }",
    "proxy-groups:",
    `  - { name: Proxy, type: select, proxies: ["香港 01", "socks line", "auth http", "auth socks", vm, DIRECT] }`,
    "rules:",
    ...rules.map((r) => `  - ${r}`),
  ].join("\n");
}

async function load(yaml: string): Promise<void> {
  const path = `${core.profileDir}/p-${Date.now()}-${Math.random()}.yaml`;
  await import("node:fs/promises").then(async (fs) => {
    await fs.mkdir(core.profileDir, { recursive: true });
    await fs.writeFile(path, yaml);
  });
  const reply = await core.call("PUT", "/configs", { path });
  expect(reply.text).toBe("");
}

async function choose(line: string): Promise<void> {
  const reply = await core.call("PUT", `/proxies/${encodeURIComponent("Proxy")}`, { name: line });
  expect(reply.text).toBe("");
}

function upstreamHits(): number {
  return (
    httpLine.targets.length +
    socksLine.targets.length +
    authedHttp.targets.length +
    authedSocks.targets.length
  );
}

beforeAll(async () => {
  target = await startTarget();
  httpLine = await startHttpUpstream();
  socksLine = await startSocksUpstream();
  authedHttp = await startHttpUpstream("u:p w");
  authedSocks = await startSocksUpstream("u:pw");
  port = await freePort();
  socksPort = await freePort();
  core = await startCore({ configYaml: profile(["MATCH,DIRECT"]) });
});

afterAll(async () => {
  await core?.stop();
  for (const s of [
    target?.server,
    httpLine?.server,
    socksLine?.server,
    authedHttp?.server,
    authedSocks?.server,
  ]) {
    if (s) await close(s);
  }
});

describe("routes to a loopback server", () => {
  const url = () => `http://127.0.0.1:${target.port}/hello`;
  const via = {
    DIRECT: { line: "DIRECT", upstream: () => null },
    "an http line": { line: "香港 01", upstream: () => httpLine },
    "a socks5 line": { line: "socks line", upstream: () => socksLine },
    "an http line with a password": { line: "auth http", upstream: () => authedHttp },
    "a socks5 line with a password": { line: "auth socks", upstream: () => authedSocks },
  };

  for (const [name, { line, upstream }] of Object.entries(via)) {
    it(`through ${name}, from the HTTP port (absolute form and CONNECT) and the SOCKS port`, async () => {
      await load(profile(["MATCH,Proxy"]));
      await choose(line);
      const before = upstream()?.targets.length ?? 0;
      const totalBefore = upstreamHits();

      expect(await getViaProxy(port, url())).toEqual({ status: 200, body: "hello" });

      const tunnel = await openTunnel(port, `127.0.0.1:${target.port}`);
      expect(tunnel.status).toBe("HTTP/1.1 200 Connection established");
      expect(await httpOver(tunnel.socket, `127.0.0.1:${target.port}`, "/hello")).toMatchObject({
        status: 200,
        body: "hello",
      });

      const socks = await openSocks(socksPort, "127.0.0.1", target.port);
      expect(socks.reply).toBe(0);
      expect(await httpOver(socks.socket, `127.0.0.1:${target.port}`, "/hello")).toMatchObject({
        body: "hello",
      });

      const up = upstream();
      if (up) {
        expect(up.targets.length - before).toBe(3);
        expect(up.targets.at(-1)).toBe(`127.0.0.1:${target.port}`);
      } else {
        expect(upstreamHits()).toBe(totalBefore);
      }
    });
  }

  it("passes the request body and method through in absolute form", async () => {
    await load(profile(["MATCH,DIRECT"]));
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect({ host: "127.0.0.1", port }, () => {
        socket.write(
          `POST http://127.0.0.1:${target.port}/echo?x=1 HTTP/1.1\r\nHost: 127.0.0.1:${target.port}\r\n` +
            "Proxy-Connection: keep-alive\r\nContent-Length: 5\r\nConnection: close\r\n\r\nabcde",
        );
      });
      let text = "";
      socket.on("data", (c) => {
        text += c.toString();
      });
      socket.on("close", () => resolve(text));
      socket.on("error", reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain("POST /echo?x=1 abcde");
  });
});

describe("REJECT", () => {
  it("refuses on every listener and moves no byte to the destination", async () => {
    await load(profile([`IP-CIDR,127.0.0.0/8,REJECT`]));
    const seen = target.requests.length;
    expect((await getViaProxy(port, `http://127.0.0.1:${target.port}/hello`)).status).toBe(403);
    const tunnel = await openTunnel(port, `127.0.0.1:${target.port}`);
    expect(tunnel.status).toBe("HTTP/1.1 403 Forbidden");
    tunnel.socket.destroy();
    const socks = await openSocks(socksPort, "127.0.0.1", target.port);
    expect(socks.reply).toBe(2);
    socks.socket.destroy();
    expect(target.requests.length).toBe(seen);
  });
});

describe("modes and rules", () => {
  it("rule mode takes the first matching rule, global mode GLOBAL's member, direct mode nothing", async () => {
    await load(
      profile([
        "DOMAIN-SUFFIX,example.test,REJECT",
        "DOMAIN,localhost,Proxy",
        "IP-CIDR,127.0.0.0/8,DIRECT,no-resolve",
        "MATCH,REJECT",
      ]),
    );
    await choose("香港 01");
    const hits = () => httpLine.targets.length;

    let before = hits();
    expect((await getViaProxy(port, `http://localhost:${target.port}/hello`)).body).toBe("hello");
    expect(hits() - before).toBe(1);
    before = hits();
    expect((await getViaProxy(port, `http://127.0.0.1:${target.port}/hello`)).body).toBe("hello");
    expect(hits() - before).toBe(0);

    expect((await core.call("PUT", "/proxies/GLOBAL", { name: "香港 01" })).text).toBe("");
    expect((await core.call("PATCH", "/configs", { mode: "Global" })).text).toBe("");
    before = hits();
    expect((await getViaProxy(port, `http://127.0.0.1:${target.port}/hello`)).body).toBe("hello");
    expect(hits() - before).toBe(1);

    expect((await core.call("PATCH", "/configs", { mode: "DIRECT" })).text).toBe("");
    before = hits();
    expect((await getViaProxy(port, `http://localhost:${target.port}/hello`)).body).toBe("hello");
    expect(hits() - before).toBe(0);
    expect((await core.call("PATCH", "/configs", { mode: "rule" })).text).toBe("");
  });

  it("a line of a type this core cannot carry fails the connection with a clear log line", async () => {
    await load(profile(["MATCH,Proxy"]));
    await choose("vm");
    const answer = await getViaProxy(port, `http://127.0.0.1:${target.port}/hello`);
    expect(answer.status).toBe(502);
    expect(answer.body).toContain("vmess");
    const socks = await openSocks(socksPort, "127.0.0.1", target.port);
    expect(socks.reply).not.toBe(0);
    socks.socket.destroy();
    expect(core.output()).toMatch(/via Proxy → vm failed: .*vmess/);
  });

  it("a dead destination answers 502 on the HTTP port and a failure reply on the SOCKS port", async () => {
    await load(profile(["MATCH,DIRECT"]));
    const dead = await freePort();
    expect((await getViaProxy(port, `http://127.0.0.1:${dead}/`)).status).toBe(502);
    const tunnel = await openTunnel(port, `127.0.0.1:${dead}`);
    expect(tunnel.status).toBe("HTTP/1.1 502 Bad Gateway");
    tunnel.socket.destroy();
    const socks = await openSocks(socksPort, "127.0.0.1", dead);
    expect(socks.reply).toBe(5);
    socks.socket.destroy();
  });
});

describe("bad input on the listeners", () => {
  function rawExchange(to: number, bytes: Buffer | string): Promise<Buffer> {
    return new Promise((resolve) => {
      const socket = connect({ host: "127.0.0.1", port: to }, () => socket.write(bytes));
      const chunks: Buffer[] = [];
      socket.on("data", (c) => chunks.push(c));
      socket.on("error", () => undefined);
      socket.on("close", () => resolve(Buffer.concat(chunks)));
      setTimeout(() => socket.destroy(), 2000);
    });
  }

  it("answers malformed HTTP with 400 and drops malformed SOCKS, and keeps serving", async () => {
    await load(profile(["MATCH,DIRECT"]));
    const cases: [number, Buffer | string, (answer: Buffer) => void][] = [
      [port, "\x00\x01garbage\r\n\r\n", (a) => expect(a.toString()).toMatch(/^HTTP\/1\.1 400/)],
      [port, "GET / HTTP/1.1\r\nHost: x\r\n\r\n", (a) => expect(a.toString()).toMatch(/^HTTP\/1\.1 400/)],
      [port, "CONNECT nohost HTTP/1.1\r\n\r\n", (a) => expect(a.toString()).toMatch(/^HTTP\/1\.1 400/)],
      [
        port,
        "CONNECT 127.0.0.1:99999 HTTP/1.1\r\n\r\n",
        (a) => expect(a.toString()).toMatch(/^HTTP\/1\.1 400/),
      ],
      [socksPort, Buffer.from([4, 1, 0, 80, 127, 0, 0, 1, 0]), (a) => expect(a.length).toBe(0)],
      [socksPort, Buffer.from([5, 1, 2]), (a) => expect([...a]).toEqual([5, 0xff])],
      [socksPort, Buffer.from([5, 1, 0, 5, 2, 0, 1, 127, 0, 0, 1, 0, 80]), (a) => expect(a[3]).toBe(7)],
      [socksPort, Buffer.from([5, 1, 0, 5, 1, 0, 9, 1, 2]), (a) => expect(a[3]).toBe(8)],
      [socksPort, Buffer.alloc(4096, 5), (a) => expect(a.length).toBeLessThan(16)],
    ];
    for (const [to, bytes, check] of cases) check(await rawExchange(to, bytes));
    expect((await getViaProxy(port, `http://127.0.0.1:${target.port}/hello`)).body).toBe("hello");
  });

  it("survives clients that go away mid-handshake and mid-download", async () => {
    await load(profile(["MATCH,DIRECT"]));
    const half = connect({ host: "127.0.0.1", port: socksPort }, () =>
      half.end(Buffer.from([5, 1, 0, 5, 1])),
    );
    half.on("error", () => undefined);
    await new Promise<void>((resolve) => {
      const socket = connect({ host: "127.0.0.1", port }, () => {
        socket.write(`GET http://127.0.0.1:${target.port}/bytes/50000000 HTTP/1.1\r\nHost: x\r\n\r\n`);
      });
      let got = 0;
      socket.on("data", (c) => {
        got += c.length;
        if (got > 100_000) {
          socket.destroy();
          resolve();
        }
      });
    });
    const tunnel = await openTunnel(port, `127.0.0.1:${target.port}`);
    tunnel.socket.write(`GET /bytes/50000000 HTTP/1.1\r\nHost: x\r\n\r\n`);
    tunnel.socket.resume();
    await new Promise((r) => setTimeout(r, 50));
    tunnel.socket.destroy();
    expect((await getViaProxy(port, `http://127.0.0.1:${target.port}/hello`)).body).toBe("hello");
    expect(core.process.exitCode).toBeNull();
  });

  it.each([
    ["DIRECT", "DIRECT"],
    ["an http line", "香港 01"],
    ["a socks5 line", "socks line"],
  ])(
    "carries a destination that speaks first, intact, to a client that reads slowly, via %s",
    async (_, line) => {
      // The greeting can come in one read with the line's handshake answer; the bulk fills every
      // buffer on the way while the client holds back.
      const bulk = Buffer.alloc(12 * 1024 * 1024);
      for (let i = 0; i < bulk.length; i += 4) bulk.writeUInt32LE(i, i);
      const expected = Buffer.concat([Buffer.from("HELLO\r\n"), bulk]);
      const talker = createServer((socket) => {
        socket.on("error", () => undefined);
        socket.end(expected);
      });
      await new Promise<void>((resolve) => talker.listen(0, "127.0.0.1", resolve));
      const talkerPort = (talker.address() as { port: number }).port;
      await load(profile(["MATCH,Proxy"]));
      await choose(line);
      try {
        const socket: Socket = connect({ host: "127.0.0.1", port });
        socket.write(`CONNECT 127.0.0.1:${talkerPort} HTTP/1.1\r\nHost: x\r\n\r\n`);
        const received: Buffer[] = [];
        await new Promise<void>((resolve, reject) => {
          socket.on("error", reject);
          socket.on("data", (chunk: Buffer) => {
            received.push(chunk);
            socket.pause();
            setTimeout(() => socket.resume(), received.length % 16 === 0 ? 20 : 0);
          });
          socket.on("end", () => resolve());
        });
        const all = Buffer.concat(received);
        const head = all.indexOf("\r\n\r\n");
        expect(all.subarray(0, head).toString()).toBe("HTTP/1.1 200 Connection established");
        const body = all.subarray(head + 4);
        expect(body.length).toBe(expected.length);
        expect(createHash("sha256").update(body).digest("hex")).toBe(
          createHash("sha256").update(expected).digest("hex"),
        );
      } finally {
        await close(talker);
      }
    },
  );
});
