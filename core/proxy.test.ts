// The proxy listeners of the real core process: HTTP (absolute form and CONNECT) and SOCKS5, routed
// directly, through http and socks5 upstream lines, and refused by REJECT.
import { createHash } from "node:crypto";
import { connect, createServer, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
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
} from "../testkit/core.js";

/**
 * Assigned once in beforeAll and shared by all the tests below. The core is one long-lived process
 * whose loaded profile, mode and chosen lines outlast a test, so each test loads its own profile
 * before it sends traffic.
 */
let core: Core;
let target: Awaited<ReturnType<typeof startTarget>>;
let httpLine: Upstream;
let socksLine: Upstream;
let authedHttp: Upstream;
let authedSocks: Upstream;
let lateLine: Upstream;
let port: number;
let socksPort: number;

/**
 * Builds a profile whose ports, lines and group stay the same, so only the rules and the mode
 * differ between loads. It reads the upstreams' ports, so it can run only after they are started.
 * Each rule goes in as an unquoted YAML list entry, so its text must be a valid plain scalar. The
 * vmess line loads although nothing can be sent through it, because readLine marks it as not
 * usable instead of refusing it.
 */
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
    `  - { name: "late line", type: http, server: 127.0.0.1, port: ${lateLine.port} }`,
    "  - { name: vm, type: vmess, server: 127.0.0.1, port: 1, uuid: x }",
    "proxy-groups:",
    `  - { name: Proxy, type: select, proxies: ["香港 01", "socks line", "auth http", "auth socks", "late line", vm, DIRECT] }`,
    "rules:",
    ...rules.map((r) => `  - ${r}`),
  ].join("\n");
}

async function load(yaml: string): Promise<void> {
  // The random part keeps two loads within the same millisecond from writing to one file.
  const path = `${core.profileDir}/p-${Date.now()}-${Math.random()}.yaml`;
  await import("node:fs/promises").then(async (fs) => {
    await fs.mkdir(core.profileDir, { recursive: true });
    await fs.writeFile(path, yaml);
  });
  const reply = await core.call("PUT", "/configs", { path });
  // Comparing the body with an empty text, instead of checking a status, makes a refused profile
  // print the core's own message in the test failure.
  expect(reply.text).toBe("");
}

/**
 * Selects the member of the group Proxy. This decides the route only for traffic that a loaded
 * rule sends to Proxy, so the tests call it after loading such a rule.
 */
async function choose(line: string): Promise<void> {
  const reply = await core.call("PUT", `/proxies/${encodeURIComponent("Proxy")}`, { name: line });
  expect(reply.text).toBe("");
}

/**
 * An http line that answers CONNECT only after a pause, so that all a client sent with its handshake,
 * its end too, has come before the tunnel is up; each side's end is passed on by itself.
 */
async function startLateUpstream(delayMs: number): Promise<Upstream> {
  const targets: string[] = [];
  // Holds both ends of every tunnel, the accepted sockets and the outgoing ones, so that close can
  // end those still open.
  const open = new Set<Socket>();
  // Without allowHalfOpen Node would end this side as soon as the client's end came in, and the
  // bytes still on their way back to the client would be cut off.
  const server = createServer({ allowHalfOpen: true }, (client) => {
    open.add(client);
    client.once("close", () => open.delete(client));
    // A socket error without a listener would be thrown and take the test process down.
    client.on("error", () => client.destroy());
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      // The request head may come in several chunks, so they are gathered until the blank line
      // shows up; the search runs over the whole buffer because the four bytes can be split
      // between two chunks.
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      client.off("data", onData);
      // With its data listener gone, a socket that kept flowing would lose whatever arrived during
      // the delay. Paused, it holds the bytes, and the end behind them, until pipe starts it
      // again.
      client.pause();
      const wanted = /^CONNECT (\S+):(\d+) /.exec(head.toString("latin1"));
      if (!wanted) return client.destroy();
      targets.push(`${wanted[1]}:${wanted[2]}`);
      // Bytes after the blank line already belong to the tunnel. They have been taken out of the
      // socket, so pipe will not deliver them and they must be written by hand.
      const early = head.subarray(end + 4);
      setTimeout(() => {
        // The order inside this callback matters: the 200 answer goes out before any tunnel byte,
        // and the early bytes are written before client.pipe so that they stay ahead of the rest.
        // Each pipe ends its own destination when its source ends, which passes on one side's end
        // and leaves the other direction open.
        const remote = connect({ host: wanted[1], port: Number(wanted[2]), allowHalfOpen: true }, () => {
          client.write("HTTP/1.1 200 OK\r\n\r\n");
          if (early.length > 0) remote.write(early);
          client.pipe(remote);
          remote.pipe(client);
        });
        open.add(remote);
        remote.once("close", () => open.delete(remote));
        // If the destination cannot be reached, the client is closed without any answer to its
        // CONNECT.
        remote.on("error", () => client.destroy());
        client.on("error", () => remote.destroy());
      }, delayMs);
    };
    client.on("data", onData);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  // server.close calls back only once all connections are gone, so the open sockets are destroyed
  // first; a tunnel left open would otherwise hold the cleanup up.
  const stop = {
    close(cb?: () => void) {
      for (const socket of open) socket.destroy();
      server.close(cb);
    },
  };
  return { port: (server.address() as { port: number }).port, server: stop, targets };
}

/**
 * The sum over the four lines that the routing tests choose from; the late line is not counted. A
 * DIRECT route must leave this number unchanged.
 */
function upstreamHits(): number {
  return (
    httpLine.targets.length +
    socksLine.targets.length +
    authedHttp.targets.length +
    authedSocks.targets.length
  );
}

// The upstreams and the free ports have to be there before profile() is called for the core's
// first configuration. The two credentials given here must match the username and password that
// profile() writes for the "auth" lines.
beforeAll(async () => {
  target = await startTarget();
  httpLine = await startHttpUpstream();
  socksLine = await startSocksUpstream();
  authedHttp = await startHttpUpstream("u:p w");
  authedSocks = await startSocksUpstream("u:pw");
  lateLine = await startLateUpstream(200);
  port = await freePort();
  socksPort = await freePort();
  core = await startCore({ configYaml: profile(["MATCH,DIRECT"]) });
});

// When beforeAll fails halfway, the later variables are still undefined. The optional chaining and
// the check in the loop let the cleanup stop what did start.
afterAll(async () => {
  await core?.stop();
  for (const s of [
    target?.server,
    httpLine?.server,
    socksLine?.server,
    authedHttp?.server,
    authedSocks?.server,
    lateLine?.server,
  ]) {
    if (s) await close(s);
  }
});

describe("routes to a loopback server", () => {
  const url = () => `http://127.0.0.1:${target.port}/hello`;
  // The upstreams are looked up through functions because a describe body runs while tests are
  // being collected, before beforeAll has assigned them; reading httpLine directly here would
  // store undefined.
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
      // The upstreams keep their lists of targets across tests, so only the growth since this
      // point says anything about this test.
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
        // One connection for each way in: the absolute-form GET, the CONNECT tunnel and the SOCKS
        // tunnel.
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
        // "Connection: close" matters here, because the promise resolves only when the socket
        // closes. The request line names the full URL, while the echoed text expected below has
        // only the path and query, which shows that the destination got the shorter form.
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
    // In SOCKS5 reply code 2 means that the rule set does not allow the connection, the
    // counterpart of the 403 on the HTTP port.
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
    // The mixed case here and in the next PATCH checks that a mode is accepted however it is
    // capitalised.
    expect((await core.call("PATCH", "/configs", { mode: "Global" })).text).toBe("");
    before = hits();
    expect((await getViaProxy(port, `http://127.0.0.1:${target.port}/hello`)).body).toBe("hello");
    expect(hits() - before).toBe(1);

    expect((await core.call("PATCH", "/configs", { mode: "DIRECT" })).text).toBe("");
    before = hits();
    // localhost is used because the rules would send it through Proxy; with no new hit, the
    // request went out directly.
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
    // Any failure code will do here; the reason is checked in the HTTP answer and the log instead.
    expect(socks.reply).not.toBe(0);
    socks.socket.destroy();
    // The core writes its output in gathered pieces, up to a tenth of a second late.
    await vi.waitFor(() => expect(core.output()).toMatch(/via Proxy → vm failed: .*vmess/));
  });

  it("a dead destination answers 502 on the HTTP port and a failure reply on the SOCKS port", async () => {
    await load(profile(["MATCH,DIRECT"]));
    const dead = await freePort();
    expect((await getViaProxy(port, `http://127.0.0.1:${dead}/`)).status).toBe(502);
    const tunnel = await openTunnel(port, `127.0.0.1:${dead}`);
    expect(tunnel.status).toBe("HTTP/1.1 502 Bad Gateway");
    tunnel.socket.destroy();
    const socks = await openSocks(socksPort, "127.0.0.1", dead);
    // Code 5 is SOCKS5's "connection refused".
    expect(socks.reply).toBe(5);
    socks.socket.destroy();
  });
});

describe("bad input on the listeners", () => {
  // Sends the bytes and resolves with all that came back by the time the socket closed. It never
  // rejects: a reset counts as a dropped connection, and close follows an error anyway. The timer
  // ends a connection that the core leaves open, so the two seconds also bound each case.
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
    // The SOCKS cases in order: a version 4 request gets no byte back; an offer of only the
    // password method gets 0xff, no acceptable method; command 2 (BIND) gets code 7 and address
    // type 9 gets code 8. The code is at index 3 because the two-byte method answer comes first,
    // followed by the reply's version byte. The last case is a flood of one repeated byte, where
    // only the size of the answer is bounded.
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
    // Greets, then ends the connection after two bytes of the request, so the core is left waiting
    // for an address that never comes.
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
        // Leaving after 100,000 of 50,000,000 bytes makes sure that the download is well under way
        // when the client vanishes.
        if (got > 100_000) {
          socket.destroy();
          resolve();
        }
      });
    });
    const tunnel = await openTunnel(port, `127.0.0.1:${target.port}`);
    tunnel.socket.write(`GET /bytes/50000000 HTTP/1.1\r\nHost: x\r\n\r\n`);
    // Without resume nothing would read the socket and the download would stall; the bytes
    // themselves are thrown away.
    tunnel.socket.resume();
    await new Promise((r) => setTimeout(r, 50));
    tunnel.socket.destroy();
    expect((await getViaProxy(port, `http://127.0.0.1:${target.port}/hello`)).body).toBe("hello");
    // exitCode stays null while the process runs, so this rules out that it has exited with a
    // code.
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
        // Sends as soon as the connection is accepted, without waiting for a byte from the client.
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
            // The client stops after every chunk until a timer fires, and for 20 ms at every
            // sixteenth, so data keeps piling up behind it.
            setTimeout(() => socket.resume(), received.length % 16 === 0 ? 20 : 0);
          });
          socket.on("end", () => resolve());
        });
        // The answer's head and the first tunnel bytes can share a chunk, so the split is made
        // only after everything has been joined.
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

describe("a tunnel carries every byte once and in order, both ways", () => {
  // Bytes that show any loss, repeat or swap: each 4-byte word holds its own offset.
  function pattern(size: number, seed: number): Buffer {
    // The seed is added to each offset so that two patterns in one test differ: size 8 with seed 1
    // gives the words 1 and 5. The size must be a multiple of 4, or the last write would run past
    // the buffer and throw.
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i += 4) bytes.writeUInt32LE((i + seed) >>> 0, i);
    return bytes;
  }
  // Comparing digests keeps a failure message to two short strings instead of megabytes of bytes.
  const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

  // Gives the listener's port and the bytes that ask it for a tunnel to the destination. In the
  // SOCKS request the port is split into two bytes, high one first: 8080 becomes 31 and 144.
  function handshake(listener: "HTTP" | "SOCKS", destination: number): { to: number; bytes: Buffer } {
    if (listener === "HTTP") {
      const target = `127.0.0.1:${destination}`;
      return { to: port, bytes: Buffer.from(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`) };
    }
    // Greeting and request in one go, as a client that does not wait for the first answer sends them.
    const request = [5, 1, 0, 1, 127, 0, 0, 1, destination >> 8, destination & 0xff];
    return { to: socksPort, bytes: Buffer.from([5, 1, 0, ...request]) };
  }

  /** What the client got after the listener's yes to its handshake. */
  function afterAnswer(listener: "HTTP" | "SOCKS", all: Buffer): Buffer {
    if (listener === "HTTP") {
      const end = all.indexOf("\r\n\r\n");
      expect(all.subarray(0, end).toString()).toBe("HTTP/1.1 200 Connection established");
      return all.subarray(end + 4);
    }
    // The first pair accepts the method without a password and the second starts a successful
    // reply. The reply takes ten bytes with an IPv4 address, so the tunnel's data begins at 2 + 10
    // = 12.
    expect([...all.subarray(0, 4)]).toEqual([5, 0, 5, 0]);
    return all.subarray(12);
  }

  // Resolves at the other side's end rather than at close, so it also works on a half-open socket
  // that still has bytes to send.
  function readAll(socket: Socket): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      socket.on("data", (c: Buffer) => chunks.push(c));
      socket.once("error", reject);
      socket.once("end", () => resolve(Buffer.concat(chunks)));
    });
  }

  // Starts a destination on a free port. allowHalfOpen lets its handler answer after the client
  // has ended, which the half-close tests depend on.
  async function destination(
    onSocket: (socket: Socket) => void,
  ): Promise<{ port: number; stop(): Promise<void> }> {
    const server = createServer({ allowHalfOpen: true }, (socket) => {
      socket.on("error", () => undefined);
      onSocket(socket);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return { port: (server.address() as { port: number }).port, stop: () => close(server) };
  }

  const listeners = ["HTTP", "SOCKS"] as const;
  const routes = [
    ["DIRECT", "DIRECT"],
    ["an http line", "香港 01"],
    ["a socks5 line", "socks line"],
    ["an http line that answers late", "late line"],
  ] as const;

  it.each(listeners.flatMap((listener) => routes.map(([name, line]) => [listener, name, line] as const)))(
    "an upload written with the handshake, before any answer, arrives whole from the %s port via %s",
    async (listener, _, line) => {
      // More than the listener's socket holds before the tunnel is up.
      const upload = pattern(16 * 1024 * 1024, 1);
      // The client never ends its side, so the destination goes by the byte count to know that the
      // upload is complete, then answers with the size and digest it saw.
      const dest = await destination((socket) => {
        const chunks: Buffer[] = [];
        let got = 0;
        socket.on("data", (c: Buffer) => {
          chunks.push(c);
          got += c.length;
          if (got >= upload.length) socket.end(`${got} ${sha(Buffer.concat(chunks))}\n`);
        });
      });
      await load(profile(["MATCH,Proxy"]));
      await choose(line);
      try {
        const { to, bytes } = handshake(listener, dest.port);
        const client = connect({ host: "127.0.0.1", port: to });
        client.write(Buffer.concat([bytes, upload]));
        const answer = afterAnswer(listener, await readAll(client));
        expect(answer.toString()).toBe(`${upload.length} ${sha(upload)}\n`);
        client.destroy();
      } finally {
        await dest.stop();
      }
    },
  );

  /** Reads like a busy reader: after each 128 KB it stops taking bytes for a moment. */
  function readSlowly(socket: Socket, size: number): Promise<Buffer> {
    // Resolves once size bytes are in, as the sender may keep its side open; an earlier end
    // resolves with what came, so a loss shows up as a wrong digest. A pause falls where the total
    // crosses a multiple of 131072: going from 100,000 to 140,000 bytes does, going from 140,000
    // to 200,000 does not.
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let got = 0;
      socket.on("data", (c: Buffer) => {
        chunks.push(c);
        const before = got;
        got += c.length;
        if (got >= size) resolve(Buffer.concat(chunks));
        else if (Math.floor(got / 131072) > Math.floor(before / 131072)) {
          socket.pause();
          setTimeout(() => socket.resume(), 1);
        }
      });
      socket.once("error", reject);
      socket.once("end", () => resolve(Buffer.concat(chunks)));
    });
  }

  // The side that sends fills the tunnel while the reader is away, so the core's writes stay pending
  // and it must not read again into a buffer whose bytes the kernel has not taken.
  it.each(
    listeners.flatMap((listener) =>
      (["the client", "the destination"] as const).flatMap((reader) =>
        [routes[0], routes[1]].map(([name, line]) => [reader, listener, name, line] as const),
      ),
    ),
  )(
    "%s reading in slow bursts gets every byte in order, from the %s port via %s",
    async (reader, listener, _, line) => {
      const bytes = pattern(16 * 1024 * 1024, 7);
      let arrived: (got: Promise<Buffer>) => void = () => undefined;
      // The destination's socket exists only after the core has connected, so the handler hands
      // its read over through arrived. Resolving with a promise adopts it, so received settles
      // when the bytes are in, not when the connection comes.
      const received = new Promise<Promise<Buffer>>((resolve) => {
        arrived = resolve;
      });
      const dest = await destination((socket) => {
        if (reader === "the client") socket.end(bytes);
        else {
          const got = readSlowly(socket, bytes.length);
          arrived(got);
          void got.then(() => socket.end());
        }
      });
      await load(profile(["MATCH,Proxy"]));
      await choose(line);
      try {
        const { to, bytes: hello } = handshake(listener, dest.port);
        const client = connect({ host: "127.0.0.1", port: to });
        client.on("error", () => undefined);
        if (reader === "the client") {
          client.write(hello);
          // readSlowly stops by count, so the listener's answer must be added to the expected
          // size: 39 bytes for HTTP, 12 for SOCKS.
          const head = listener === "HTTP" ? "HTTP/1.1 200 Connection established\r\n\r\n".length : 12;
          const all = await readSlowly(client, head + bytes.length);
          expect(sha(afterAnswer(listener, all))).toBe(sha(bytes));
        } else {
          client.write(Buffer.concat([hello, bytes]));
          expect(sha(await await received)).toBe(sha(bytes));
        }
        client.destroy();
      } finally {
        await dest.stop();
      }
    },
  );

  // Runs only the direct and the late route, the second because there the client's end can arrive
  // while the upstream has not answered yet.
  it.each(
    listeners.flatMap((listener) =>
      (["the client", "the destination"] as const).flatMap((first) =>
        [routes[0], routes[3]].map(([name, line]) => [listener, first, name, line] as const),
      ),
    ),
  )(
    "from the %s port, when %s finishes sending first, the other side's bytes still arrive, via %s",
    async (listener, first, _, line) => {
      await load(profile(["MATCH,Proxy"]));
      await choose(line);
      // The client's bytes fit what the listener's socket reads ahead, so through the late line
      // its end has come before the tunnel is up.
      const fromClient = pattern(1024 * 1024, 3);
      const fromDestination = pattern(4 * 1024 * 1024, 5);
      // Replaced when the destination accepts its connection. It is awaited only after the client
      // has read the destination's whole answer, so by then the real read is in place.
      let received: Promise<Buffer> = Promise.resolve(Buffer.alloc(0));
      const dest = await destination((socket) => {
        received = readAll(socket);
        // The destination that finishes first sends all it has at once; the other one answers after
        // the client's end.
        if (first === "the destination") socket.end(fromDestination);
        else void received.then(() => socket.end(fromDestination));
      });
      try {
        const { to, bytes } = handshake(listener, dest.port);
        // Without allowHalfOpen the client's socket would end itself on the destination's end, and
        // the bytes it is meant to send afterwards could no longer be written.
        const client = connect({ host: "127.0.0.1", port: to, allowHalfOpen: true });
        const got = readAll(client);
        if (first === "the client") client.end(Buffer.concat([bytes, fromClient]));
        else {
          client.write(bytes);
          // Waits for the destination's end before sending anything but the handshake, so
          // fromClient travels through a tunnel that is already closed in the other direction.
          await got;
          client.end(fromClient);
        }
        expect(sha(afterAnswer(listener, await got))).toBe(sha(fromDestination));
        expect(sha(await received)).toBe(sha(fromClient));
        client.destroy();
      } finally {
        await dest.stop();
      }
    },
  );
});
