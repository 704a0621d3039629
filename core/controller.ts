// The REST controller on loopback. Started with a secret, it answers only requests that carry it
// (`Authorization: Bearer <secret>`; the log page alone may name it in its query, as the in-app
// window opens it by its address), so no other process of any user of the machine can drive it.
// It also guards itself against web pages: the Host must be a loopback name (DNS rebinding), every
// request with a body and every PUT, PATCH, POST and DELETE must be JSON (a page cannot send that
// across origins without a preflight), and it sends no cross-origin headers and answers no preflight.
import { createHash, timingSafeEqual } from "node:crypto";
import { realpath } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { LOG_PAGE_SECRET_PARAMETER } from "../shared/controller-secret.js";
import {
  ConfigError,
  configView,
  type LineListSource,
  loadLineList,
  loadProfileFile,
  patchConfig,
} from "./config.js";
import { DelayError, measureDelay } from "./delay.js";
import { describe, info, linesAfter, warn } from "./log.js";
import { logsPage } from "./logs-page.js";
import { proxiesJson, select } from "./state.js";
import { closeAll, onRate } from "./traffic.js";

export interface Readiness {
  verdict: string;
  init: string;
}

export interface ControllerOptions {
  readiness(): Readiness;
  lineList(): LineListSource;
  /** The run's secret that every request must carry; none for a core started by hand without one. */
  secret?: string;
}

// Compared as digests of equal length, so the time taken tells nothing about the secret.
function sameSecret(given: string, secret: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(given), digest(secret));
}

function bearerOf(header: string | undefined): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? "");
  return m ? m[1] : null;
}

const maxBodyBytes = 1024 * 1024;
const defaultDelayTimeoutMs = 5000;
const maxDelayTimeoutMs = 60_000;

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const openStreams = new Set<ServerResponse>();

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  res.end(text);
}

function sendEmpty(res: ServerResponse): void {
  res.writeHead(204, { "Cache-Control": "no-store" });
  res.end();
}

/** True for "localhost", 127.0.0.0/8 and ::1, with or without a port. */
export function isLoopbackHost(hostHeader: string | undefined): boolean {
  if (!hostHeader) return false;
  let host = hostHeader.trim().toLowerCase();
  if (host.startsWith("[")) {
    const end = host.indexOf("]");
    if (end < 0) return false;
    const rest = host.slice(end + 1);
    if (rest && !/^:\d{1,5}$/.test(rest)) return false;
    host = host.slice(1, end);
    return host === "::1" || host === "0:0:0:0:0:0:0:1";
  }
  const m = /^([^:]+)(?::\d{1,5})?$/.exec(host);
  if (!m) return false;
  host = m[1].replace(/\.$/, "");
  if (host === "localhost") return true;
  return (
    /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.test(host) && host.split(".").every((p) => Number(p) <= 255)
  );
}

function isJson(contentType: string | undefined): boolean {
  return (contentType ?? "").split(";")[0].trim().toLowerCase() === "application/json";
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        reject(new Refusal(413, "请求体过大"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new Refusal(400, "请求体须为 JSON 对象");
  }
  return body as Record<string, unknown>;
}

function isInside(folder: string, target: string): boolean {
  const rest = relative(folder, target);
  return rest !== "" && rest !== ".." && !rest.startsWith(`..${sep}`) && !isAbsolute(rest);
}

/**
 * A profile the controller is asked to load must lie in the profile folder where it really leads:
 * a symbolic link in the folder may point anywhere. Paths that are no absolute text are left to
 * the loader's own refusal.
 */
async function insideProfileFolder(path: unknown, options: ControllerOptions): Promise<unknown> {
  if (typeof path !== "string" || !isAbsolute(path)) return path;
  const folder = options.lineList().profileDir;
  const root = await realpath(folder).catch(() => resolve(folder));
  const real =
    (await realpath(path).catch(() => null)) ??
    join(await realpath(dirname(path)).catch(() => resolve(dirname(path))), basename(path));
  if (!isInside(root, real)) throw new Refusal(400, `只能加载配置文件夹中的配置文件：${path}`);
  return path;
}

function streamTraffic(res: ServerResponse): void {
  res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
  res.flushHeaders();
  openStreams.add(res);
  const stop = onRate((rate) => {
    if (!res.destroyed) res.write(`${JSON.stringify(rate)}\n`);
  });
  res.on("close", () => {
    stop();
    openStreams.delete(res);
  });
  res.on("error", () => res.destroy());
}

async function route(req: IncomingMessage, res: ServerResponse, options: ControllerOptions): Promise<void> {
  const method = req.method ?? "GET";
  if (!isLoopbackHost(req.headers.host)) throw new Refusal(403, "拒绝访问：Host 不是本机地址");
  const raw = (req.url ?? "/").split("?")[0];
  const query = new URLSearchParams(
    (req.url ?? "").includes("?") ? (req.url ?? "").slice(raw.length + 1) : "",
  );
  if (options.secret) {
    const bearer = bearerOf(req.headers.authorization);
    const fromQuery =
      method === "GET" && (raw === "/logs" || raw === "/logs/") ? query.get(LOG_PAGE_SECRET_PARAMETER) : null;
    const given = bearer ?? fromQuery;
    if (given === null || !sameSecret(given, options.secret))
      throw new Refusal(401, "拒绝访问：缺少控制器密钥");
  }
  if (method === "OPTIONS") throw new Refusal(405, "不支持 OPTIONS 请求");
  const hasBody =
    Number(req.headers["content-length"] ?? 0) > 0 || req.headers["transfer-encoding"] !== undefined;
  const changes = method === "PUT" || method === "PATCH" || method === "POST" || method === "DELETE";
  // A delay test sends a request out through a line: an action like a change, whatever its method.
  const acts = /^\/proxies\/[^/?]+\/delay(?:\?|$)/.test(req.url ?? "");
  if ((hasBody || changes || acts) && !isJson(req.headers["content-type"])) {
    throw new Refusal(415, "请求须使用 Content-Type: application/json");
  }
  const text = hasBody ? await readBody(req) : "";
  let body: unknown = {};
  if (text.trim() !== "") {
    try {
      body = JSON.parse(text);
    } catch {
      throw new Refusal(400, "请求体不是有效的 JSON");
    }
  }

  let parts: string[];
  try {
    parts = raw.split("/").slice(1).map(decodeURIComponent);
  } catch {
    throw new Refusal(400, "路径编码无效");
  }
  if (parts.length > 1 && parts[parts.length - 1] === "") parts.pop();
  const [top, name, action] = parts;
  const wrongMethod = () => new Refusal(405, `不支持的请求方法：${method}`);

  if (top === "ready" && parts.length === 1) {
    if (method !== "GET") throw wrongMethod();
    return sendJson(res, 200, options.readiness());
  }
  if (top === "configs" && parts.length === 1) {
    if (method === "GET") return sendJson(res, 200, configView());
    if (method === "PUT") await loadProfileFile(await insideProfileFolder(objectBody(body).path, options));
    else if (method === "PATCH") await patchConfig(objectBody(body));
    else if (method === "POST") await loadLineList(objectBody(body).ck, options.lineList());
    else throw wrongMethod();
    return sendEmpty(res);
  }
  if (top === "proxies" && parts.length === 1) {
    if (method !== "GET") throw wrongMethod();
    return sendJson(res, 200, proxiesJson());
  }
  if (top === "proxies" && parts.length === 2) {
    if (method !== "PUT") throw wrongMethod();
    const member = objectBody(body).name;
    if (typeof member !== "string") throw new Refusal(400, "缺少 name");
    const refused = select(name, member);
    if (refused) throw new Refusal(400, refused);
    return sendEmpty(res);
  }
  if (top === "proxies" && parts.length === 3 && action === "delay") {
    const timeoutText = query.get("timeout");
    const timeout = timeoutText === null || timeoutText === "" ? defaultDelayTimeoutMs : Number(timeoutText);
    if (!Number.isInteger(timeout) || timeout <= 0) throw new Refusal(400, "timeout 须为正整数（毫秒）");
    const url = query.get("url");
    if (!url) throw new Refusal(400, "缺少测试地址 url");
    try {
      const delay = await measureDelay(name, url, Math.min(timeout, maxDelayTimeoutMs));
      return sendJson(res, 200, { delay });
    } catch (err) {
      if (err instanceof DelayError) throw new Refusal(err.status, err.message);
      throw err;
    }
  }
  if (top === "connections" && parts.length === 1) {
    if (method !== "DELETE") throw wrongMethod();
    const closed = closeAll();
    info(`closed ${closed} connections`);
    return sendEmpty(res);
  }
  if (top === "traffic" && parts.length === 1) {
    if (method !== "GET") throw wrongMethod();
    return streamTraffic(res);
  }
  if (top === "logs" && parts.length === 1) {
    if (method !== "GET") throw wrongMethod();
    const page = logsPage();
    res.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": Buffer.byteLength(page),
      "Cache-Control": "no-store",
      // Its address may hold the secret: it goes nowhere else.
      "Referrer-Policy": "no-referrer",
    });
    return void res.end(page);
  }
  if (top === "logs" && name === "lines" && parts.length === 2) {
    if (method !== "GET") throw wrongMethod();
    const after = Number(query.get("after") ?? 0);
    return sendJson(res, 200, { lines: linesAfter(Number.isFinite(after) ? after : 0) });
  }
  throw new Refusal(404, `未找到：${raw}`);
}

export function createControllerHandler(options: ControllerOptions) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    route(req, res, options).catch((err) => {
      if (res.headersSent || res.destroyed) {
        res.destroy();
        return;
      }
      if (err instanceof Refusal) return sendJson(res, err.status, { message: err.message });
      if (err instanceof ConfigError) return sendJson(res, 400, { message: err.message });
      // Without the query: the log page's address carries the secret there.
      warn(`controller: ${req.method} ${(req.url ?? "").split("?")[0]}: ${describe(err)}`);
      sendJson(res, 500, { message: describe(err) });
    });
  };
}

function listenOn(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host, port, exclusive: true }, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/**
 * Serves the controller on 127.0.0.1 and, where the machine has it, ::1. Fails when 127.0.0.1 cannot
 * be bound.
 */
export async function startController(port: number, options: ControllerOptions): Promise<Server[]> {
  const handler = createControllerHandler(options);
  const make = () => {
    const server = createServer(handler);
    server.on("clientError", (_err, socket) => {
      if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
      else socket.destroy();
    });
    return server;
  };
  const v4 = make();
  await listenOn(v4, "127.0.0.1", port);
  const servers = [v4];
  const v6 = make();
  try {
    await listenOn(v6, "::1", port);
    servers.push(v6);
  } catch (err) {
    warn(`controller not on [::1]:${port}: ${(err as NodeJS.ErrnoException).code ?? describe(err)}`);
  }
  info(`controller listening on 127.0.0.1:${port}${servers.length > 1 ? ` and [::1]:${port}` : ""}`);
  return servers;
}

/** Ends the open traffic streams, so a closing server is not held open by them. */
export function endStreams(): void {
  for (const res of openStreams) res.end();
  openStreams.clear();
}
