// Helpers for the core's integration tests and its benchmark: start the real built core on free
// loopback ports with a temporary data folder, and small loopback servers to talk to (an HTTP target,
// an HTTP CONNECT upstream and a SOCKS5 upstream). Only loopback addresses are used.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer as createHttpServer, request as httpRequest, type Server } from "node:http";
import { createServer, connect as netConnect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { CONTROLLER_SECRET_VARIABLE } from "../shared/controller-secret.js";
import { freePort } from "./free-port.js";

function findRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, "package.json"))) {
    const up = dirname(dir);
    if (up === dir) throw new Error("repository root not found");
    dir = up;
  }
  return dir;
}

export const repoRoot = findRoot();

/** The launcher the build writes for this machine. */
export function launcherPath(): string {
  const platform = process.platform === "darwin" ? "darwin-" : "linux-";
  const arch = process.platform === "darwin" || process.arch === "x64" ? "amd64" : "386";
  return join(repoRoot, "resources", "clash-binaries", `velmora-core-${platform}${arch}`);
}

export { freePort };

export function close(server: { close(cb?: (err?: Error) => void): unknown }): Promise<void> {
  return new Promise((resolve) => {
    (server as Server).closeAllConnections?.();
    server.close(() => resolve());
  });
}

export interface Reply {
  status: number;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read as loose JSON in tests
  json: any;
}

/** The controller secret of every core the tests start, as the host makes one for its run. */
export const TEST_SECRET = randomBytes(32).toString("hex");
/** The header that carries it. */
export const AUTHORIZATION = { Authorization: `Bearer ${TEST_SECRET}` };

/**
 * One controller request, as the host and the dashboard send them (JSON content type) with the
 * secret; headers that name an Authorization of their own (an empty one: none) replace it.
 */
export function call(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = { "Content-Type": "application/json; charset=utf-8" },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, base);
    const data = body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body);
    const own = Object.keys(headers).some((name) => name.toLowerCase() === "authorization");
    const signed = own
      ? Object.fromEntries(Object.entries(headers).filter(([, value]) => value !== ""))
      : { ...AUTHORIZATION, ...headers };
    const framed =
      data === undefined ? signed : { ...signed, "Content-Length": String(Buffer.byteLength(data)) };
    const req = httpRequest(url, { method, headers: framed }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let json: unknown = null;
        try {
          json = text ? JSON.parse(text) : null;
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, text, json });
      });
    });
    req.on("error", reject);
    req.end(data);
  });
}

export interface CoreOptions {
  /** Text of <configuration folder>/config.yaml; left out, the core writes its default. */
  configYaml?: string;
  configServiceUrl?: string;
  sessionCookieUrl?: string;
  /** Replaces the configuration folder, e.g. with a path that cannot be a folder. */
  configDir?: string;
  /** Waits for a non-empty verdict (default true). */
  waitReady?: boolean;
  /** The deadline of the line list's download; the core's own when left out. */
  lineListTimeoutMs?: number;
  /** The HTTP port's limit for a request's head and for an idle kept-alive client; the core's own when left out. */
  httpClientLimitMs?: number;
  /** Runs the core with at most this many open descriptors. */
  descriptorLimit?: number;
  /** The controller's secret; the empty text starts the core without one, as by hand. */
  secret?: string;
  /** The bounds of reading one profile; the core's own when left out. */
  profileReadTimeMs?: number;
  profileReadMemoryMb?: number;
}

export interface Core {
  base: string;
  controllerPort: number;
  dataDir: string;
  configDir: string;
  profileDir: string;
  process: ChildProcess;
  output(): string;
  call(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>;
  /** Sends SIGTERM and waits for the exit; resolves with the exit code. */
  stop(): Promise<number | null>;
}

export async function startCore(options: CoreOptions = {}): Promise<Core> {
  const dataDir = await mkdtemp(join(tmpdir(), "velmora-core-"));
  const configDir = options.configDir ?? join(dataDir, "clash-configs");
  const profileDir = join(dataDir, "profiles");
  const controllerPort = await freePort();
  const deploymentFile = join(dataDir, "deployment.json");
  await writeFile(
    deploymentFile,
    JSON.stringify({
      configServiceUrl: options.configServiceUrl ?? "http://127.0.0.1:9",
      sessionCookieUrl: options.sessionCookieUrl ?? "http://127.0.0.1:9/",
      controllerPort,
      lineListTimeoutMs: options.lineListTimeoutMs,
      httpClientLimitMs: options.httpClientLimitMs,
      profileReadTimeMs: options.profileReadTimeMs,
      profileReadMemoryMb: options.profileReadMemoryMb,
    }),
  );
  if (options.configYaml !== undefined) {
    await mkdir(configDir, { recursive: true });
    await writeFile(join(configDir, "config.yaml"), options.configYaml);
  }
  const launcher = launcherPath();
  if (!existsSync(launcher)) throw new Error(`${launcher} is missing: build first (node scripts/build.mjs)`);
  const coreArgs = [
    "-d",
    configDir,
    "--from-host",
    "--deployment",
    deploymentFile,
    "--controller-port",
    String(controllerPort),
  ];
  // The limit is set by the shell that then becomes the core; the launcher's arguments pass as they are.
  const [command, args] =
    options.descriptorLimit === undefined
      ? [launcher, coreArgs]
      : ["/bin/sh", ["-c", `ulimit -n ${options.descriptorLimit} && exec "$0" "$@"`, launcher, ...coreArgs]];
  const child = spawn(
    command,
    args,
    // The standard input is the core's lifeline, as the host holds it.
    {
      stdio: ["pipe", "pipe", "pipe"],
      env: { ...process.env, [CONTROLLER_SECRET_VARIABLE]: options.secret ?? TEST_SECRET },
    },
  );
  let output = "";
  child.stdout?.on("data", (c: Buffer) => {
    output += c.toString();
  });
  child.stderr?.on("data", (c: Buffer) => {
    output += c.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const base = `http://127.0.0.1:${controllerPort}`;
  const core: Core = {
    base,
    controllerPort,
    dataDir,
    configDir,
    profileDir,
    process: child,
    output: () => output,
    call: (method, path, body, headers) => call(base, method, path, body, headers),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      // A core that does not end on SIGTERM is a failure, but must not outlive the test.
      const stuck = setTimeout(() => child.kill("SIGKILL"), 5000);
      const code = await exited;
      clearTimeout(stuck);
      await rm(dataDir, { recursive: true, force: true });
      return code;
    },
  };
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) {
      await rm(dataDir, { recursive: true, force: true });
      throw new Error(`core exited with ${child.exitCode}:\n${output}`);
    }
    try {
      const reply = await core.call("GET", "/ready");
      if (options.waitReady === false || reply.json?.verdict) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      await rm(dataDir, { recursive: true, force: true });
      throw new Error(`core not ready:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  return core;
}

/** A loopback HTTP server: "/hello" answers "hello", "/bytes/<n>" answers n bytes, others echo. */
export async function startTarget(): Promise<{ port: number; server: Server; requests: string[] }> {
  const requests: string[] = [];
  const server = createHttpServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    const bytes = /^\/bytes\/(\d+)$/.exec(req.url ?? "");
    if (req.url === "/hello") {
      res.end("hello");
    } else if (bytes) {
      res.writeHead(200, { "Content-Length": bytes[1] });
      res.end(Buffer.alloc(Number(bytes[1]), 97));
    } else if (req.url === "/generate_204") {
      res.writeHead(204);
      res.end();
    } else {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => res.end(`${req.method} ${req.url} ${Buffer.concat(chunks).toString()}`));
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  return { port: typeof address === "object" && address ? address.port : 0, server, requests };
}

function pipeBoth(a: Socket, b: Socket): void {
  a.on("error", () => b.destroy());
  b.on("error", () => a.destroy());
  // A side that closes ends the other once that one has written what it holds: destroying it at
  // once dropped the last bytes still queued for a client that reads slowly.
  a.on("close", () => b.end(() => b.destroy()));
  b.on("close", () => a.end(() => a.destroy()));
  a.pipe(b);
  b.pipe(a);
}

export interface Upstream {
  port: number;
  server: { close(cb?: () => void): unknown };
  /** "host:port" of every destination the upstream was asked for. */
  targets: string[];
}

/** A small HTTP CONNECT proxy; with `auth` ("user:pass") it requires Basic proxy authorization. */
export async function startHttpUpstream(auth?: string): Promise<Upstream> {
  const targets: string[] = [];
  const server = createHttpServer((_req, res) => {
    res.writeHead(405);
    res.end();
  });
  server.on("connect", (req, socket: Socket, head: Buffer) => {
    const wanted = auth ? `Basic ${Buffer.from(auth).toString("base64")}` : undefined;
    if (wanted && req.headers["proxy-authorization"] !== wanted) {
      socket.end("HTTP/1.1 407 Proxy Authentication Required\r\n\r\n");
      return;
    }
    targets.push(req.url ?? "");
    const m = /^(.*):(\d+)$/.exec(req.url ?? "");
    if (!m) return socket.destroy();
    const remote = netConnect({ host: m[1].replace(/^\[(.*)\]$/, "$1"), port: Number(m[2]) }, () => {
      socket.write("HTTP/1.1 200 OK\r\n\r\n");
      if (head.length) remote.write(head);
      pipeBoth(socket, remote);
    });
    remote.on("error", () => socket.end("HTTP/1.1 502 Bad Gateway\r\n\r\n"));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  return { port: typeof address === "object" && address ? address.port : 0, server, targets };
}

/** A small SOCKS5 server (CONNECT); with `auth` ("user:pass") it requires that user and password. */
export async function startSocksUpstream(auth?: string): Promise<Upstream> {
  const targets: string[] = [];
  const server = createServer((client) => {
    client.on("error", () => client.destroy());
    let buf: Buffer = Buffer.alloc(0);
    let stage = 0;
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (stage === 0 && buf.length >= 2 && buf.length >= 2 + buf[1]) {
        const methods = [...buf.subarray(2, 2 + buf[1])];
        buf = buf.subarray(2 + buf[1]);
        const method = auth ? 2 : 0;
        if (!methods.includes(method)) return client.end(Buffer.from([5, 0xff]));
        client.write(Buffer.from([5, method]));
        stage = auth ? 1 : 2;
      }
      if (
        stage === 1 &&
        buf.length >= 2 &&
        buf.length >= 3 + buf[1] &&
        buf.length >= 3 + buf[1] + buf[2 + buf[1]]
      ) {
        const user = buf.subarray(2, 2 + buf[1]).toString();
        const pass = buf.subarray(3 + buf[1], 3 + buf[1] + buf[2 + buf[1]]).toString();
        buf = buf.subarray(3 + buf[1] + buf[2 + buf[1]]);
        if (`${user}:${pass}` !== auth) return client.end(Buffer.from([1, 1]));
        client.write(Buffer.from([1, 0]));
        stage = 2;
      }
      if (stage === 2 && buf.length >= 5) {
        const atyp = buf[3];
        const len = atyp === 1 ? 4 : atyp === 4 ? 16 : buf[4] + 1;
        if (buf.length < 4 + len + 2) return;
        const host =
          atyp === 1
            ? [...buf.subarray(4, 8)].join(".")
            : atyp === 3
              ? buf.subarray(5, 4 + len).toString()
              : (buf.subarray(4, 20).toString("hex").match(/.{4}/g) ?? []).join(":");
        const port = buf.readUInt16BE(4 + len);
        stage = 3;
        client.off("data", onData);
        targets.push(`${host}:${port}`);
        const remote = netConnect({ host, port }, () => {
          client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
          pipeBoth(client, remote);
        });
        remote.on("error", () => client.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0])));
      }
    };
    client.on("data", onData);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  return { port: typeof address === "object" && address ? address.port : 0, server, targets };
}

/** Opens a CONNECT tunnel through an HTTP proxy port; resolves with the socket and the status line. */
export function openTunnel(proxyPort: number, target: string): Promise<{ socket: Socket; status: string }> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host: "127.0.0.1", port: proxyPort }, () => {
      socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
    });
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      socket.off("data", onData);
      socket.pause();
      if (head.length > end + 4) socket.unshift(head.subarray(end + 4));
      resolve({ socket, status: head.subarray(0, head.indexOf("\r\n")).toString() });
    };
    socket.on("data", onData);
    socket.once("error", reject);
    socket.once("close", () => reject(new Error(`tunnel closed: ${head.toString()}`)));
  });
}

/** Opens a SOCKS5 CONNECT through a SOCKS port; resolves with the socket and the reply code. */
export function openSocks(
  socksPort: number,
  host: string,
  port: number,
): Promise<{ socket: Socket; reply: number }> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host: "127.0.0.1", port: socksPort }, () => {
      const name = Buffer.from(host);
      socket.write(Buffer.from([5, 1, 0]));
      socket.write(
        Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 0xff])]),
      );
    });
    let buf = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (buf.length < 2 + 10) return;
      socket.off("data", onData);
      socket.pause();
      if (buf.length > 12) socket.unshift(buf.subarray(12));
      resolve({ socket, reply: buf[3] });
    };
    socket.on("data", onData);
    socket.once("error", reject);
    socket.once("close", () => {
      if (buf.length >= 4) resolve({ socket, reply: buf[3] });
      else reject(new Error("socks closed"));
    });
  });
}

/** Sends an HTTP/1.1 request over an open socket and reads the whole answer (Connection: close). */
export function httpOver(
  socket: Socket,
  host: string,
  path: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.resume();
    socket.once("error", reject);
    socket.once("close", () => {
      const text = Buffer.concat(chunks).toString();
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? 0);
      resolve({ status, body: text.slice(text.indexOf("\r\n\r\n") + 4) });
    });
    socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  });
}

/** A GET through an HTTP proxy port in absolute form. */
export function getViaProxy(proxyPort: number, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: "127.0.0.1",
      port: proxyPort,
      path: url,
      headers: { Host: new URL(url).host },
    });
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** The group of longLineList, which its one rule sends everything to. */
export const LONG_LIST_GROUP = "节点 选择";

/**
 * A line list as services send long ones, some 200 bytes a line: flow mappings with quoted names of
 * CJK, emoji and spaces, every line in the group. The first line leads to `firstPort` on loopback, the
 * group starts with it; the others name servers that are never dialled.
 */
export function longLineList(count: number, firstPort: number, extra = ""): string {
  const names: string[] = [];
  const out = ["proxies:"];
  for (let i = 0; i < count; i++) {
    const name = `🇭🇰 香港 ${String(i).padStart(5, "0")} | 高速 IPLC`;
    names.push(name);
    const server = i === 0 ? `127.0.0.1, port: ${firstPort}` : `hk${i}.lines.example, port: ${1000 + i}`;
    out.push(
      `  - {name: "${name}", type: http, server: ${server}, username: "user${i}", password: "p4ss-${i}-x", udp: true, skip-cert-verify: false}`,
    );
  }
  out.push("proxy-groups:", `  - name: "${LONG_LIST_GROUP}"`, "    type: select", "    proxies:");
  for (const name of names) out.push(`      - "${name}"`);
  out.push("rules:", "  - GEOIP,CN,DIRECT", `  - MATCH,${LONG_LIST_GROUP}`);
  return `${out.join("\n")}\n${extra}`;
}

/** A loopback service that answers the core's line-list download with whatever `list` is set to. */
export async function startListService(): Promise<{ url: string; server: Server; list: string }> {
  let text = "";
  let bytes = Buffer.alloc(0);
  const service = {
    url: "",
    server: createHttpServer(),
    get list() {
      return text;
    },
    // Encoded when set: encoding 28 MB of CJK names as it is served held the test's own thread,
    // whose client measures the core's answers, some 100 ms.
    set list(value: string) {
      text = value;
      bytes = Buffer.from(value);
    },
  };
  service.server.on("request", (req, res) => {
    if ((req.url ?? "").split("?")[0] !== "/v1/subscribe") return void res.writeHead(404).end();
    res.writeHead(200, { "Content-Type": "text/yaml; charset=utf-8" });
    res.end(bytes);
  });
  await new Promise<void>((r) => service.server.listen(0, "127.0.0.1", r));
  const address = service.server.address();
  service.url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  return service;
}
