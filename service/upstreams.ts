// The demo lines: small upstream proxies on loopback, an HTTP proxy (CONNECT tunnels and plain
// absolute-address requests) and a SOCKS5 proxy (no authentication, CONNECT only), so that
// connecting, line choice, delay and TCP tests through the core show real results.
import { createServer as createHttpServer, request as httpRequest, type IncomingMessage } from "node:http";
import { connect, createServer as createNetServer, isIPv4, type Server, type Socket } from "node:net";
import { forwardedHeaders, HOP_BY_HOP_HEADERS } from "../node-shared/hop-by-hop.js";
import { freePort } from "../testkit/free-port.js";
import type { LineType } from "./data.js";
import { isLoopbackAddress } from "./loopback.js";

/**
 * `port` is the port really bound, also when the options asked for 0.
 */
export interface Upstream {
  type: LineType;
  host: string;
  port: number;
  close(): Promise<void>;
}

export interface UpstreamOptions {
  host: string;
  /** 0 lets the system choose. */
  port: number;
  /** How long a SOCKS5 client may take for its greeting and request. */
  handshakeTimeoutMs?: number;
}

// Tunnels leave the HTTP server's bookkeeping once they are set up, so every socket is tracked here
// and destroyed on close; otherwise an open tunnel would keep the process alive.
function trackSockets(server: Server) {
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    // Applies whatever host the server was bound to; a peer that fails the check is closed and
    // never tracked.
    if (!isLoopbackAddress(socket.remoteAddress)) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // `extra` takes the proxy's outgoing sockets, which the server's `connection` event does not
  // report.
  return (extra: Set<Socket>) => {
    for (const socket of sockets) socket.destroy();
    for (const socket of extra) socket.destroy();
  };
}

/**
 * Resolves with the bound port, which for port 0 is known only once the server listens. The error
 * listener covers the start alone and comes off afterwards.
 */
function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : port);
    });
  });
}

/**
 * `close` stops new connections at once, but its callback waits for the open ones to end. Callers
 * therefore start it, destroy the sockets and only then await it; awaiting it first could hang on
 * an open tunnel.
 */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Splits "host:port" or "[v6]:port"; null when it is not that form. */
export function splitAuthority(authority: string): { host: string; port: number } | null {
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(authority);
  if (!match) return null;
  const port = Number(match[3]);
  if (port < 1 || port > 65535) return null;
  return { host: match[1] ?? match[2], port };
}

export async function startHttpUpstream(options: UpstreamOptions): Promise<Upstream> {
  const tunnels = new Set<Socket>();
  const server = createHttpServer((request, response) => {
    let target: URL;
    try {
      // Throws for a bare path such as `/index.html`, which a client sends when it takes the proxy
      // for an ordinary web server.
      target = new URL(request.url ?? "");
    } catch {
      response.writeHead(400, { "content-type": "text/plain; charset=utf-8" }).end("需要完整的地址\n");
      return;
    }
    if (target.protocol !== "http:") {
      response.writeHead(400, { "content-type": "text/plain; charset=utf-8" }).end("只转发 http 地址\n");
      return;
    }
    // `URL` keeps the brackets of an IPv6 host, which a connection cannot use, so `[::1]` becomes
    // `::1`. It also leaves the port empty when it is the default for http, hence the 80.
    const outgoing = httpRequest(
      {
        host: target.hostname.replace(/^\[|\]$/g, ""),
        port: target.port || 80,
        method: request.method,
        path: `${target.pathname}${target.search}`,
        headers: forwardedHeaders(request.headers),
      },
      (answer) => {
        const headers = { ...answer.headers };
        // These headers describe one connection only and must not be passed on to the next.
        for (const name of HOP_BY_HOP_HEADERS) delete headers[name];
        response.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(response);
      },
    );
    outgoing.on("error", () => {
      // Once the target's headers have gone out the status can no longer change, so a later
      // failure just ends the response.
      if (!response.headersSent) response.writeHead(502, { "content-type": "text/plain; charset=utf-8" });
      response.end();
    });
    request.pipe(outgoing);
  });

  // For CONNECT, Node hands over the bare socket and sends no response itself, so each status line
  // is written by hand here.
  server.on("connect", (request: IncomingMessage, client: Socket, head: Buffer) => {
    const target = splitAuthority(request.url ?? "");
    if (!target) {
      client.end("HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    // Both ends are tracked, also while the outgoing connection is still being made, so that
    // `close` can destroy them at any stage.
    tunnels.add(client);
    client.on("close", () => tunnels.delete(client));
    const remote = connect(target.port, target.host);
    tunnels.add(remote);
    remote.on("close", () => tunnels.delete(remote));
    let established = false;
    remote.once("connect", () => {
      established = true;
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      // `head` holds bytes the client sent right behind its request. They go out before the pipes
      // are joined, which keeps them in order.
      if (head.length > 0) remote.write(head);
      remote.pipe(client);
      client.pipe(remote);
    });
    // Before the 200 the client can still be given a status. Afterwards its stream belongs to the
    // tunnel, where an HTTP answer would mix with the relayed data, so the socket is just
    // destroyed.
    remote.on("error", () => {
      if (!established) client.end("HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n");
      else client.destroy();
    });
    client.on("error", () => remote.destroy());
  });
  // With this listener Node sends no 400 of its own for a malformed request; the connection is
  // closed without an answer.
  server.on("clientError", (_error, socket) => socket.destroy());

  // Attached before listening, so that no connection goes untracked.
  const destroyAll = trackSockets(server);
  const port = await listen(server, options.host, options.port);
  return {
    type: "http",
    host: options.host,
    port,
    async close() {
      const closed = closeServer(server);
      destroyAll(tunnels);
      server.closeAllConnections();
      await closed;
    },
  };
}

// SOCKS5 reply codes (RFC 1928).
const SOCKS_OK = 0x00;
const SOCKS_GENERAL_FAILURE = 0x01;
const SOCKS_NETWORK_UNREACHABLE = 0x03;
const SOCKS_HOST_UNREACHABLE = 0x04;
const SOCKS_CONNECTION_REFUSED = 0x05;
const SOCKS_COMMAND_NOT_SUPPORTED = 0x07;
const SOCKS_ADDRESS_NOT_SUPPORTED = 0x08;

// The bound address in a reply is informational; clients of a loopback proxy do not use it, so an
// IPv6 one is sent as the unspecified IPv4 address instead of being spelled out.
function socksReply(code: number, address = "0.0.0.0", port = 0): Buffer {
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  const bytes = isIPv4(v4) ? v4.split(".").map(Number) : [0, 0, 0, 0];
  // Always 10 bytes: version, code, a reserved zero, address type 1, four address bytes and the
  // port, high byte first.
  return Buffer.from([0x05, code, 0x00, 0x01, ...bytes, port >> 8, port & 0xff]);
}

/**
 * Joins eight 16-bit groups in hex without shortening: the loopback address becomes
 * `0:0:0:0:0:0:0:1`.
 */
function formatIpv6(bytes: Buffer): string {
  const groups: string[] = [];
  for (let n = 0; n < 16; n += 2) groups.push(bytes.readUInt16BE(n).toString(16));
  return groups.join(":");
}

/**
 * Failed name lookups and timeouts count as an unreachable host; an error with any other code, or
 * none, becomes the general failure.
 */
function refusalCode(error: NodeJS.ErrnoException): number {
  switch (error.code) {
    case "ECONNREFUSED":
      return SOCKS_CONNECTION_REFUSED;
    case "ENETUNREACH":
      return SOCKS_NETWORK_UNREACHABLE;
    case "EHOSTUNREACH":
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "ETIMEDOUT":
      return SOCKS_HOST_UNREACHABLE;
    default:
      return SOCKS_GENERAL_FAILURE;
  }
}

/**
 * `rest` is what follows the parsed message. "wait" means the message is incomplete, so the caller
 * keeps its buffer and tries again with more; "bad" means a wrong version byte.
 */
type Parsed<T> = { value: T; rest: Buffer } | "wait" | "bad";

function parseGreeting(data: Buffer): Parsed<number[]> {
  if (data.length < 2) return "wait";
  if (data[0] !== 0x05) return "bad";
  // The second byte counts the methods: 5, 1, 0 ends at 3 and gives [0], while 5, 2, 0 needs a
  // fourth byte and waits.
  const end = 2 + data[1];
  if (data.length < end) return "wait";
  return { value: [...data.subarray(2, end)], rest: data.subarray(end) };
}

/**
 * `host` is null when the address type is unknown.
 */
interface SocksRequest {
  command: number;
  host: string | null;
  port: number;
}

function parseRequest(data: Buffer): Parsed<SocksRequest> {
  // Five bytes reach as far as the length byte of a domain name, which is read below.
  if (data.length < 5) return "wait";
  if (data[0] !== 0x05) return "bad";
  const command = data[1];
  let host: string | null;
  // Index of the two port bytes, just behind the address; a message is complete at `at + 2` bytes.
  let at: number;
  switch (data[3]) {
    case 0x01:
      at = 8;
      if (data.length < at + 2) return "wait";
      host = [...data.subarray(4, 8)].join(".");
      break;
    case 0x03:
      // For `localhost`, with 9 letters, the port starts at 14 and the whole request has 16 bytes.
      at = 5 + data[4];
      if (data.length < at + 2) return "wait";
      host = data.subarray(5, at).toString("latin1");
      break;
    case 0x04:
      at = 20;
      if (data.length < at + 2) return "wait";
      host = formatIpv6(data.subarray(4, 20));
      break;
    default:
      // Unknown address type: the length of the address is unknown too, so only the refusal can follow.
      return { value: { command, host: null, port: 0 }, rest: Buffer.alloc(0) };
  }
  return { value: { command, host, port: data.readUInt16BE(at) }, rest: data.subarray(at + 2) };
}

/**
 * Each client moves from greeting to request to relay, with its unparsed bytes kept in `buffered`.
 * After the request the parser steps aside and the two sockets are piped together.
 */
export async function startSocksUpstream(options: UpstreamOptions): Promise<Upstream> {
  const remotes = new Set<Socket>();
  const handshakeTimeoutMs = options.handshakeTimeoutMs ?? 10_000;
  const server = createNetServer((client) => {
    let buffered: Buffer = Buffer.alloc(0);
    let stage: "greeting" | "request" | "relay" = "greeting";
    // Measures inactivity, so each chunk starts it again. It also runs while the outgoing
    // connection is being made and is switched off once that succeeds.
    client.setTimeout(handshakeTimeoutMs, () => client.destroy());
    client.on("error", () => client.destroy());

    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (stage === "greeting") {
        const greeting = parseGreeting(buffered);
        if (greeting === "wait") return;
        if (greeting === "bad") return void client.destroy();
        // Method 0 is no authentication; a client that does not offer it is told 0xff and the
        // connection ends.
        if (!greeting.value.includes(0x00)) return void client.end(Buffer.from([0x05, 0xff]));
        client.write(Buffer.from([0x05, 0x00]));
        buffered = greeting.rest;
        stage = "request";
      }
      // Not an `else`: a client may send greeting and request in one chunk, and no further data
      // event would come for the rest.
      if (stage === "request") {
        const parsed = parseRequest(buffered);
        if (parsed === "wait") return;
        if (parsed === "bad") return void client.destroy();
        const { command, host, port } = parsed.value;
        if (host === null) return void client.end(socksReply(SOCKS_ADDRESS_NOT_SUPPORTED));
        if (command !== 0x01) return void client.end(socksReply(SOCKS_COMMAND_NOT_SUPPORTED));
        stage = "relay";
        // The parser must not see relayed bytes, and without the pause those arriving during the
        // connection attempt would be lost.
        client.off("data", onData);
        client.pause();
        const early = parsed.rest;
        const remote = connect(port, host);
        remotes.add(remote);
        remote.on("close", () => remotes.delete(remote));
        let established = false;
        remote.once("connect", () => {
          established = true;
          client.setTimeout(0);
          // The reply has to be the first thing the client gets, and `early`, sent along with the
          // request, the first thing the target gets; so both are written before piping.
          client.write(socksReply(SOCKS_OK, remote.localAddress ?? "0.0.0.0", remote.localPort ?? 0));
          if (early.length > 0) remote.write(early);
          remote.pipe(client);
          client.pipe(remote);
          client.resume();
        });
        remote.on("error", (error) => {
          // The reply code is still possible before success; later it would land in the middle of
          // the relayed data.
          if (!established) client.end(socksReply(refusalCode(error)));
          else client.destroy();
        });
        // Also ends an attempt still under way when the client leaves or runs into the timeout.
        client.on("close", () => remote.destroy());
      }
    };
    client.on("data", onData);
  });

  const destroyAll = trackSockets(server);
  const port = await listen(server, options.host, options.port);
  return {
    type: "socks5",
    host: options.host,
    port,
    async close() {
      const closed = closeServer(server);
      destroyAll(remotes);
      await closed;
    },
  };
}

export function startUpstream(type: LineType, options: UpstreamOptions): Promise<Upstream> {
  // Any type other than "http" gets the SOCKS5 proxy.
  return type === "http" ? startHttpUpstream(options) : startSocksUpstream(options);
}

/** A loopback port that nothing listens on, from where no listen(0) or outgoing connection lands later. */
export function reserveDeadPort(host: string): Promise<number> {
  return freePort(host);
}
