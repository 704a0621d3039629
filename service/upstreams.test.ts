/*
 * Drives the HTTP and SOCKS5 proxies over real loopback sockets and checks the bytes they answer.
 * One target server and one proxy of each kind start before the tests and are shared by them; the
 * target echoes method, path and body, which shows what came through the proxy. Most tests write
 * raw protocol bytes and collect the answer with `readUntil`, one stage at a time, since a proxy
 * must accept a stage before the socket carries the next. The closing test starts a proxy of its
 * own, so the shared one stays up.
 */
import { createServer, request, type Server } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  reserveDeadPort,
  splitAuthority,
  startHttpUpstream,
  startSocksUpstream,
  type Upstream,
} from "./upstreams.js";

const HOST = "127.0.0.1";
let target: Server;
let targetPort: number;
let http: Upstream;
let socks: Upstream;

beforeAll(async () => {
  target = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      // Sends back the `proxy-connection` header the target received, or an empty string if there
      // was none, so that a test can see whether the proxy dropped it.
      res.writeHead(200, {
        "content-type": "text/plain",
        "x-proxy-connection-seen": String(req.headers["proxy-connection"] ?? ""),
      });
      res.end(`hello ${req.method} ${req.url} ${body}`);
    });
  });
  await new Promise<void>((resolve) => target.listen(0, HOST, resolve));
  targetPort = (target.address() as { port: number }).port;
  http = await startHttpUpstream({ host: HOST, port: 0 });
  // Shorter than the default of 10 s, so a handshake that stalls ends within the test run.
  socks = await startSocksUpstream({ host: HOST, port: 0, handshakeTimeoutMs: 2000 });
});
afterAll(async () => {
  // The proxies go first because `target.close` waits for open connections, and tunnels may still
  // hold some. The `?.` covers a setup that failed before a proxy was started.
  await Promise.all([http?.close(), socks?.close()]);
  await new Promise((resolve) => target.close(resolve));
});

/** Reads from a socket until `done` says the collected bytes are complete. */
function readUntil(socket: Socket, done: (data: Buffer) => boolean): Promise<Buffer> {
  // Each call starts with an empty buffer and returns only what arrives during it. A close also
  // resolves with the bytes so far, so a `done` that stays false reads until the connection ends.
  return new Promise((resolve, reject) => {
    let data = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      if (done(data)) {
        socket.off("data", onData);
        resolve(data);
      }
    };
    socket.on("data", onData);
    socket.once("error", reject);
    socket.once("close", () => resolve(data));
  });
}

const opened = (port: number) =>
  new Promise<Socket>((resolve, reject) => {
    const socket = connect(port, HOST, () => resolve(socket));
    // A refused connection rejects; the closing test relies on this.
    socket.once("error", reject);
  });

/**
 * `Connection: close` makes the target end the connection after its answer, without which a read
 * to the end would not finish. It is a function because `targetPort` is known only after the
 * setup.
 */
const plainRequest = (path: string) =>
  `GET ${path} HTTP/1.1\r\nHost: ${HOST}:${targetPort}\r\nConnection: close\r\n\r\n`;

describe("HTTP line", () => {
  it("relays a plain request given by its full address and drops proxy headers", async () => {
    const answer = await new Promise<{ status: number; body: string; seen: string }>((resolve, reject) => {
      // The connection goes to the proxy, while `path` holds the full address of the target: the
      // form in which a client asks a proxy for a plain request.
      const req = request(
        {
          host: HOST,
          port: http.port,
          method: "POST",
          path: `http://${HOST}:${targetPort}/path?q=1`,
          headers: { "proxy-connection": "keep-alive", "content-type": "text/plain" },
        },
        (res) => {
          let body = "";
          res.on("data", (chunk) => {
            body += chunk;
          });
          res.on("end", () =>
            resolve({
              status: res.statusCode ?? 0,
              body,
              seen: String(res.headers["x-proxy-connection-seen"]),
            }),
          );
        },
      );
      req.on("error", reject);
      req.end("payload");
    });
    // The echoed path has lost scheme and host, so the proxy passed on `/path?q=1` and not the
    // full address.
    expect(answer).toEqual({ status: 200, body: "hello POST /path?q=1 payload", seen: "" });
  });

  it("opens a CONNECT tunnel to a loopback server", async () => {
    const socket = await opened(http.port);
    socket.write(`CONNECT ${HOST}:${targetPort} HTTP/1.1\r\nHost: ${HOST}:${targetPort}\r\n\r\n`);
    const head = await readUntil(socket, (data) => data.includes("\r\n\r\n"));
    expect(head.toString()).toMatch(/^HTTP\/1\.1 200/);
    socket.write(plainRequest("/tunnel"));
    // After the blank line of the proxy's head the socket carries the target's own bytes.
    const rest = await readUntil(socket, () => false);
    expect(rest.toString()).toContain("hello GET /tunnel");
  });

  it("answers 502 when the destination refuses, and 400 for a bad target", async () => {
    const dead = await reserveDeadPort(HOST);
    // The first target is well formed but its connection fails, giving 502; the second has no
    // port, so it is turned down before any connection is tried.
    for (const [authority, status] of [
      [`${HOST}:${dead}`, "502"],
      ["no-port", "400"],
    ]) {
      const socket = await opened(http.port);
      socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
      const answer = await readUntil(socket, (data) => data.includes("\r\n\r\n"));
      expect(answer.toString()).toMatch(new RegExp(`^HTTP/1\\.1 ${status}`));
      socket.destroy();
    }
  });
});

describe("SOCKS5 line", () => {
  // Goes through both SOCKS5 stages and returns the open socket with the reply. The greeting
  // offers one method, 0 for no authentication, and must be answered with 5, 0 before the request
  // is sent.
  async function socksConnect(address: Buffer, port: number) {
    const socket = await opened(socks.port);
    socket.write(Buffer.from([0x05, 0x01, 0x00]));
    expect([...(await readUntil(socket, (data) => data.length >= 2))]).toEqual([0x05, 0x00]);
    // The port goes high byte first: 8080 becomes 31, 144, as 31 * 256 + 144 = 8080.
    const portBytes = [port >> 8, port & 0xff];
    socket.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00]), address, Buffer.from(portBytes)]));
    // A reply with an IPv4 address has 10 bytes: four of head, four of address, two of port.
    const reply = await readUntil(socket, (data) => data.length >= 10);
    return { socket, reply };
  }
  // Each address starts with its type byte: 1 for IPv4, 3 for a name, which then needs a length
  // byte, and 4 for IPv6.
  const ipv4 = Buffer.from([0x01, 127, 0, 0, 1]);
  const domain = (name: string) => Buffer.concat([Buffer.from([0x03, name.length]), Buffer.from(name)]);
  const ipv6Loopback = Buffer.from([0x04, ...Array(15).fill(0), 1]);

  it.each([
    ["an IPv4 address", ipv4],
    ["a domain name", domain("127.0.0.1")],
  ])("relays a request to %s", async (_case, address) => {
    // `targetPort` is read here and not in the table, which is built before `beforeAll` has run.
    const { socket, reply } = await socksConnect(address, targetPort);
    expect(reply[1]).toBe(0x00);
    socket.write(plainRequest("/socks"));
    const rest = await readUntil(socket, () => false);
    expect(rest.subarray(reply.length).toString()).toContain("hello GET /socks");
  });

  it("answers 'connection refused' for a port nobody listens on", async () => {
    const { socket, reply } = await socksConnect(ipv4, await reserveDeadPort(HOST));
    expect(reply[1]).toBe(0x05);
    socket.destroy();
  });

  it("relays a request to an IPv6 address", async () => {
    // Listens on the IPv6 loopback address, so the machine must have one.
    const v6 = createServer((_req, res) => res.end("hello over ::1"));
    await new Promise<void>((resolve) => v6.listen(0, "::1", resolve));
    try {
      const { socket, reply } = await socksConnect(ipv6Loopback, (v6.address() as { port: number }).port);
      expect(reply[1]).toBe(0x00);
      socket.write(plainRequest("/"));
      expect((await readUntil(socket, () => false)).toString()).toContain("hello over ::1");
    } finally {
      await new Promise((resolve) => v6.close(resolve));
    }
  });

  it("refuses clients that offer no unauthenticated method, and other commands than CONNECT", async () => {
    const picky = await opened(socks.port);
    // Offers only method 2, username and password; the answer 0xff means that no offered method is
    // acceptable.
    picky.write(Buffer.from([0x05, 0x01, 0x02]));
    expect([...(await readUntil(picky, (data) => data.length >= 2))]).toEqual([0x05, 0xff]);

    const binder = await opened(socks.port);
    binder.write(Buffer.from([0x05, 0x01, 0x00]));
    await readUntil(binder, (data) => data.length >= 2);
    binder.write(Buffer.from([0x05, 0x02, 0x00, 0x01, 127, 0, 0, 1, 0, 80]));
    const reply = await readUntil(binder, (data) => data.length >= 10);
    expect(reply[1]).toBe(0x07);
  });

  it("takes a greeting and a request split into single bytes", async () => {
    const socket = await opened(socks.port);
    const bytes = [
      0x05,
      0x01,
      0x00,
      0x05,
      0x01,
      0x00,
      0x01,
      127,
      0,
      0,
      1,
      targetPort >> 8,
      targetPort & 0xff,
    ];
    for (const byte of bytes) {
      socket.write(Buffer.from([byte]));
      // Gives the event loop a turn between writes, so that the bytes can reach the proxy as
      // separate chunks.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Nothing has read this socket yet, so both answers are still waiting: 2 bytes for the
    // greeting and 10 for the request.
    const reply = await readUntil(socket, (data) => data.length >= 12);
    expect([...reply.subarray(0, 4)]).toEqual([0x05, 0x00, 0x05, 0x00]);
    socket.destroy();
  });

  it("drops a client that speaks another protocol", async () => {
    const socket = await opened(socks.port);
    // The first byte is the letter G and not version 5, so the proxy closes without a reply.
    socket.write("GET / HTTP/1.1\r\n\r\n");
    const answer = await readUntil(socket, () => false);
    expect(answer.length).toBe(0);
  });
});

describe("closing", () => {
  it("ends open tunnels, so nothing keeps the process alive", async () => {
    const line = await startHttpUpstream({ host: HOST, port: 0 });
    const socket = await opened(line.port);
    socket.write(`CONNECT ${HOST}:${targetPort} HTTP/1.1\r\n\r\n`);
    await readUntil(socket, (data) => data.includes("\r\n\r\n"));
    // Listens before `close` is called, so that the event cannot be missed.
    const closed = new Promise((resolve) => socket.once("close", resolve));
    await line.close();
    await closed;
    await expect(opened(line.port)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe("splitAuthority", () => {
  it.each([
    ["127.0.0.1:80", { host: "127.0.0.1", port: 80 }],
    ["[::1]:443", { host: "::1", port: 443 }],
    ["localhost:8080", { host: "localhost", port: 8080 }],
    ["127.0.0.1", null],
    ["127.0.0.1:0", null],
    ["127.0.0.1:70000", null],
    ["::1:80", null],
  ])("%s", (text, expected) => {
    // Port 0 and port 70000 have the right form but are out of range; `::1:80` fails because an
    // IPv6 address needs brackets.
    expect(splitAuthority(text)).toEqual(expected);
  });
});
