// The HTTP proxy listener: CONNECT tunnels and absolute-form requests ("GET http://host/path").
import { createServer, type IncomingMessage, request, type Server } from "node:http";
import type { Socket } from "node:net";
import { forwardedHeaders } from "../node-shared/hop-by-hop.js";
import { debug } from "./log.js";
import { DialError, relayHighWaterMark } from "./outbound.js";
import { track } from "./traffic.js";
import { openRoute, Rejected, relay, splitHostPort } from "./tunnel.js";

function peer(socket: Socket): string {
  return `${socket.remoteAddress ?? "?"}:${socket.remotePort ?? "?"}`;
}

function refuse(socket: Socket, status: string, text: string): void {
  const body = Buffer.from(`${text}\n`);
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
  );
}

async function onConnect(req: IncomingMessage, client: Socket, head: Buffer): Promise<void> {
  client.on("error", () => client.destroy());
  const target = splitHostPort(req.url ?? "");
  if (!target) {
    refuse(client, "400 Bad Request", "无效的 CONNECT 目标");
    return;
  }
  const abort = new AbortController();
  const onClose = () => abort.abort();
  client.once("close", onClose);
  try {
    const dialed = await openRoute("HTTP", peer(client), target.host, target.port, abort.signal, true);
    client.off("close", onClose);
    if (client.destroyed) {
      dialed.socket.destroy();
      return;
    }
    if (head.length > 0) dialed.socket.write(head);
    relay(client, dialed, "HTTP/1.1 200 Connection established\r\n\r\n");
  } catch (err) {
    client.off("close", onClose);
    if (client.destroyed) return;
    if (err instanceof Rejected) refuse(client, "403 Forbidden", "连接被规则拒绝 (REJECT)");
    else refuse(client, "502 Bad Gateway", err instanceof DialError ? err.message : "连接失败");
  }
}

async function onRequest(req: IncomingMessage, res: import("node:http").ServerResponse): Promise<void> {
  let url: URL;
  try {
    url = new URL(req.url ?? "");
  } catch {
    url = new URL("invalid:");
  }
  if (url.protocol !== "http:" || !url.hostname) {
    res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
    res.end("这是代理端口：请求须为绝对地址 (http://…) 或 CONNECT\n");
    return;
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const port = url.port ? Number(url.port) : 80;
  const abort = new AbortController();
  const onClose = () => abort.abort();
  res.once("close", onClose);
  let dialed: Awaited<ReturnType<typeof openRoute>>;
  try {
    dialed = await openRoute("HTTP", peer(req.socket), host, port, abort.signal);
  } catch (err) {
    res.off("close", onClose);
    if (res.destroyed) return;
    const rejected = err instanceof Rejected;
    res.writeHead(rejected ? 403 : 502, { "Content-Type": "text/plain; charset=utf-8" });
    res.end(rejected ? "连接被规则拒绝 (REJECT)\n" : `${err instanceof Error ? err.message : "连接失败"}\n`);
    return;
  }
  res.off("close", onClose);
  const remote = dialed.socket;
  if (res.destroyed) {
    remote.destroy();
    return;
  }
  track(req.socket, remote, dialed.handshakeBytesRead, dialed.handshakeBytesWritten);
  const headers = forwardedHeaders(req.headers);
  headers.host = req.headers.host ?? url.host;
  headers.connection = "close";
  const outgoing = request({
    method: req.method,
    path: `${url.pathname}${url.search}`,
    headers,
    createConnection: () => remote,
  });
  outgoing.on("response", (answer) => {
    const back = forwardedHeaders(answer.headers);
    res.writeHead(answer.statusCode ?? 502, answer.statusMessage, back);
    answer.pipe(res);
    answer.on("error", () => res.destroy());
  });
  outgoing.on("error", (err) => {
    debug(`[HTTP] ${url.host}: ${err.message}`);
    if (!res.headersSent) {
      res.writeHead(502, { "Content-Type": "text/plain; charset=utf-8" });
      res.end(`目标服务器的应答无效：${err.message}\n`);
    } else {
      res.destroy();
    }
  });
  res.on("close", () => {
    if (!res.writableFinished) outgoing.destroy();
    remote.destroy();
  });
  req.pipe(outgoing);
}

/**
 * How long a client has to send its request line and headers, and how long a kept-alive connection
 * may stay idle between requests, as the SOCKS5 port allows for its handshake. Bodies, answers and
 * tunnels are not limited: they carry data for as long as they need.
 */
let clientLimitMs = 30_000;

/** Changes the limit for ports opened from now on (tests shorten it). */
export function setHttpClientLimit(ms: number): void {
  clientLimitMs = ms;
}

export function createHttpProxy(): Server {
  const server = createServer({
    // No limit on the whole request (an upload may take long); its head alone has one. Left out, the
    // head's limit would follow the request's 0, which is none.
    requestTimeout: 0,
    headersTimeout: clientLimitMs,
    keepAliveTimeout: clientLimitMs,
    // Heads past their limit are looked for this often, so a client goes within a second of it.
    connectionsCheckingInterval: Math.min(1000, clientLimitMs),
    highWaterMark: relayHighWaterMark,
  });
  server.on("request", (req, res) => {
    onRequest(req, res).catch(() => res.destroy());
  });
  server.on("connect", (req, socket: Socket, head: Buffer) => {
    onConnect(req, socket, head).catch(() => socket.destroy());
  });
  server.on("clientError", (err: NodeJS.ErrnoException, socket: Socket) => {
    if (err.code === "ERR_HTTP_REQUEST_TIMEOUT") {
      if (socket.writable) refuse(socket, "408 Request Timeout", "请求未在时限内发完");
      else socket.destroy();
    } else if (socket.writable) refuse(socket, "400 Bad Request", "无效的请求");
    else socket.destroy();
  });
  return server;
}
