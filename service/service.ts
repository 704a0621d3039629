// The local service: the account server (enciphered replies, session cookie, bootstrap record, line
// list, web pages), the time service on a port of its own, and the demo lines. Defaults come from the
// deployment file and the data file; every one of them can be overridden for tests.
import { existsSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import { type AccountSpec, type LineType, readServiceData, type ServiceData } from "./data.js";
import { buildLineList, type RunningLine } from "./line-list.js";
import { isLoopbackAddress, isLoopbackHost } from "./loopback.js";
import { LOGIN_BACKGROUND_SVG, PAGE_PATHS, renderPage } from "./pages.js";
import { verifyPassword } from "./passwords.js";
import { type Envelope, encodeReply } from "./reply.js";
import {
  clearedSessionCookie,
  createSessionStore,
  readCookie,
  SESSION_COOKIE,
  sessionCookie,
} from "./sessions.js";
import { reserveDeadPort, startUpstream, type Upstream } from "./upstreams.js";

export interface ServiceOptions {
  /** Defaults to resources/deployment.json of this repository. */
  deploymentFile?: string;
  /** Defaults to service/demo-data.json of this repository. */
  dataFile?: string;
  /** Port of the account server; defaults to the deployment's service address. 0 picks a free one. */
  port?: number;
  /** Port of the time service; defaults to the deployment's time service address. 0 picks a free one. */
  timePort?: number;
  /** Ports of the data file's lines, in its order ("auto": free ones, the dead line's left unused). */
  linePorts?: number[] | "auto";
  /** RC4 key of the replies; defaults to the deployment's service key. */
  serviceKey?: string;
  /** Added to the time service's clock, to show the clock-skew warning on purpose. */
  clockShiftMs?: number;
  /** Lifetime of ordinary sessions. */
  sessionLifetimeMs?: number;
  /** Lifetime of the sessions of accounts that have a short one of their own in the data file. */
  shortSessionLifetimeMs?: number;
  /** Where the request lines go; they never hold a password or a cookie value. */
  log?: (line: string) => void;
  /**
   * The line list served to an account in place of its own lines (benchmarks of long lists), as
   * the text of the profile; null serves the account's own.
   */
  lineListFor?: (username: string) => string | null;
}

/**
 * One line as it really runs, so the port can differ from the data file when an override or a free
 * port was used.
 */
export interface RunningLineInfo {
  name: string;
  type: LineType;
  port: number;
  /**
   * True when nothing was started on the port; the line still appears in the line lists under that
   * port.
   */
  dead: boolean;
}

export interface RunningService {
  /** Base address of the account server, e.g. http://127.0.0.1:4790. */
  url: string;
  /**
   * The port actually bound, which matters when 0 was asked for.
   */
  port: number;
  timeUrl: string;
  timePort: number;
  lines: RunningLineInfo[];
  /**
   * The same object the request handlers read, not a copy.
   */
  data: ServiceData;
  /** Disables or enables an account while the service runs (its sessions then answer 403). */
  setAccountDisabled(username: string, disabled: boolean): void;
  /**
   * Stops both servers and the demo lines, cutting open connections instead of waiting for them to
   * finish.
   */
  close(): Promise<void>;
}

interface Deployment {
  configServiceUrl: string;
  serviceKey: string;
  timeServiceUrl: string;
}

const here = dirname(fileURLToPath(import.meta.url));

/** The repository's root: the first folder above this module that holds resources/deployment.json. */
export function repositoryRoot(start: string = here): string {
  // The folder itself is tested before its parent. At the filesystem root dirname returns its own
  // argument, which is what ends the loop with the error.
  for (let folder = start; ; folder = dirname(folder)) {
    if (existsSync(join(folder, "resources", "deployment.json"))) return folder;
    if (dirname(folder) === folder)
      throw new Error(`找不到 resources/deployment.json（从 ${start} 向上查找）`);
  }
}

function loopbackAddress(url: string, what: string): { host: string; port: number } {
  const parsed = new URL(url);
  const host = parsed.hostname.replace(/^\[|\]$/g, "");
  if (!isLoopbackHost(host)) throw new Error(`${what} ${url} 不是本机地址；本地服务只在环回地址上运行`);
  const port = parsed.port ? Number(parsed.port) : parsed.protocol === "https:" ? 443 : 80;
  return { host, port };
}

/**
 * Puts back the brackets that loopbackAddress removed, since "::1" followed by a port would not be
 * a valid URL.
 */
const hostForUrl = (host: string) => (host.includes(":") ? `[${host}]` : host);

const MESSAGES = {
  ok: "成功",
  loggedIn: "登录成功",
  loggedOut: "退出登录成功",
  wrongPassword: "邮箱或者密码错误",
  missingFields: "请输入邮箱和密码",
  badRequest: "请求格式错误",
  expired: "您的登录已经失效，请重新登录",
  disabled: "您的账户已经被禁用",
  missingVersion: "缺少版本号",
};

const MAX_BODY = 64 * 1024;

/**
 * Resolves with the whole body, or with null when it is over MAX_BODY. Exactly 65536 bytes still
 * pass; one more gives null. The limit counts the bytes received, before any unpacking.
 */
function readBody(request: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        // Stop collecting, let the rest drain, and answer; the connection closes after the answer.
        request.removeAllListeners("data");
        // With no data listener left, the flowing stream discards what still arrives. The later
        // "end" calls resolve again, which has no effect on a settled promise.
        request.resume();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

// The client labels its requests "Content-Encoding: gzip" but sends the body plain; a body that
// really is gzip is unpacked, anything else is taken as it is.
function bodyText(body: Buffer): string {
  // 0x1f 0x8b are the two bytes every gzip stream starts with. A damaged gzip body makes
  // gunzipSync throw, which the login handler turns into its bad request reply.
  if (body.length >= 2 && body[0] === 0x1f && body[1] === 0x8b) return gunzipSync(body).toString("utf8");
  return body.toString("utf8");
}

/**
 * Lets the data file hold links without knowing the port: "/static/login-bg.svg" becomes an
 * address on this server, while a full URL passes through unchanged.
 */
function resolveLink(base: string, link: string): string {
  return link.startsWith("/") ? `${base}${link}` : link;
}

function bootstrapRecord(config: Record<string, unknown>, base: string): Record<string, unknown> {
  const login = config.login;
  if (
    typeof login === "object" &&
    login !== null &&
    typeof (login as { bgImg?: unknown }).bgImg === "string"
  ) {
    // Both the login object and the record around it are copied, so the loaded data keeps its
    // relative link and no request changes what the next one sees.
    const withImage = { ...(login as Record<string, unknown>) };
    withImage.bgImg = resolveLink(base, withImage.bgImg as string);
    return { ...config, login: withImage };
  }
  return config;
}

interface Startable {
  server: Server;
  host: string;
  port: number;
}

/**
 * Resolves with the port really bound, which for port 0 is the one the system picked. A failed
 * bind arrives as an "error" event and not as an exception, so the listener must be in place
 * before listen is called.
 */
function listen({ server, host, port }: Startable): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(
        error.code === "EADDRINUSE"
          ? new Error(`端口 ${port} 已被占用（${host}），请先结束占用它的程序`)
          : error,
      );
    };
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : port);
    });
  });
}

/**
 * Returns true when it has already answered with 403; the caller must then stop, or it would write
 * a second response.
 */
function refuseRemote(request: IncomingMessage, response: ServerResponse): boolean {
  if (isLoopbackAddress(request.socket.remoteAddress)) return false;
  response.writeHead(403, { "content-type": "text/plain; charset=utf-8", connection: "close" });
  response.end("只接受本机的请求\n");
  return true;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // close only stops new connections and waits for the existing ones, so open connections are
    // ended here; otherwise a busy one could hold up the callback.
    server.closeAllConnections();
  });
}

function createTimeServer(clockShiftMs: number, log: (line: string) => void): Server {
  return createServer((request, response) => {
    if (refuseRemote(request, response)) return;
    // request.url is only a path and query, so URL needs some base to parse it; this host is never
    // contacted.
    const url = new URL(request.url ?? "/", "http://time.local");
    const json = (status: number, value: unknown) => {
      response.writeHead(status, {
        "content-type": "application/json; charset=utf-8",
        "cache-control": "no-store",
      });
      response.end(JSON.stringify(value));
      log(`time ${request.method} ${url.pathname} ${status}`);
    };
    // The checks run from general to specific: wrong method 405, wrong path 404, wrong api
    // parameter 400.
    if (request.method !== "GET" && request.method !== "HEAD")
      return json(405, { error: "method not allowed" });
    if (url.pathname !== "/rest/api3.do") return json(404, { error: "not found" });
    if (url.searchParams.get("api") !== "mtop.common.getTimestamp")
      return json(400, { error: "unknown api" });
    // The time is milliseconds since 1970, sent as a string. A clockShiftMs of 60000 makes this
    // clock run one minute ahead.
    json(200, { data: { t: String(Date.now() + clockShiftMs) } });
  });
}

/**
 * Starts things in the order they depend on each other: files and addresses are checked first,
 * then the lines open, then the account server, then the time service. A failure once ports are
 * being opened closes whatever had started and rejects with the original error.
 */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  // The search for the root is skipped when both files are given, so it cannot fail then; root is
  // not used in that case.
  const root = options.deploymentFile && options.dataFile ? "" : repositoryRoot();
  const deploymentFile = options.deploymentFile ?? join(root, "resources", "deployment.json");
  const deployment = JSON.parse(readFileSync(deploymentFile, "utf8")) as Deployment;
  const data = readServiceData(options.dataFile ?? join(root, "service", "demo-data.json"));
  const key = options.serviceKey ?? deployment.serviceKey;
  if (!key) throw new Error("服务密钥为空");
  const log = options.log ?? ((line: string) => console.log(`velmora-service: ${line}`));

  // Both addresses must be loopback, or startup stops before any port is opened. The demo lines
  // use the host of the account server too.
  const accountAddress = loopbackAddress(deployment.configServiceUrl, "服务地址");
  const timeAddress = loopbackAddress(deployment.timeServiceUrl, "时间服务地址");
  const clockShiftMs = options.clockShiftMs ?? data.settings.clockShiftMs;
  const sessionLifetimeMs = options.sessionLifetimeMs ?? data.settings.sessionLifetimeSeconds * 1000;

  const accounts = new Map<string, AccountSpec>();
  // Keys are trimmed and lower-cased just as the login does with the typed name. If two accounts
  // give the same key, the later one wins.
  for (const account of data.accounts) accounts.set(account.username.trim().toLowerCase(), account);
  // Changes made while running live only here, apart from the loaded data, and are gone after a
  // restart.
  const disabledNow = new Map<string, boolean>();
  // With ?? a stored false counts as an answer, so an account disabled in the data file can be
  // enabled at run time; || would fall back to the file.
  const isDisabled = (account: AccountSpec) =>
    disabledNow.get(account.username.toLowerCase()) ?? account.disabled === true;
  // An account with a lifetime of its own ignores sessionLifetimeMs and follows
  // shortSessionLifetimeMs if given, else its own seconds: 30 becomes 30000 ms.
  const lifetimeOf = (account: AccountSpec) =>
    account.sessionLifetimeSeconds === undefined
      ? sessionLifetimeMs
      : (options.shortSessionLifetimeMs ?? account.sessionLifetimeSeconds * 1000);
  const sessions = createSessionStore();

  // The demo lines first: the line list names their real ports.
  const upstreams: Upstream[] = [];
  const lines: RunningLineInfo[] = [];
  const startedServers: Server[] = [];
  // Reads both arrays when called, so it closes exactly what has been started by then and also
  // serves a startup that failed halfway.
  const closeAll = async () => {
    await Promise.all([...upstreams.map((upstream) => upstream.close()), ...startedServers.map(closeServer)]);
  };
  try {
    for (const [n, line] of data.lines.entries()) {
      // Ports match lines by position, and a list that is too short falls back to the data file:
      // with linePorts [5001] and two lines, the first gets 5001 and the second keeps its own
      // port.
      const wanted = options.linePorts === "auto" ? 0 : (options.linePorts?.[n] ?? line.port);
      if (line.dead) {
        // A dead line only needs a port number to publish; no upstream is started, so closeAll has
        // nothing to close for it.
        const port = wanted === 0 ? await reserveDeadPort(accountAddress.host) : wanted;
        lines.push({ name: line.name, type: line.type, port, dead: true });
        continue;
      }
      const upstream = await startUpstream(line.type, { host: accountAddress.host, port: wanted });
      upstreams.push(upstream);
      lines.push({ name: line.name, type: line.type, port: upstream.port, dead: false });
    }
  } catch (error) {
    await closeAll();
    throw error;
  }
  const lineByName = new Map(lines.map((line) => [line.name, line]));

  // Set once the account server listens, because with port 0 the port is unknown until then. The
  // handlers below read it at request time, not when they are created.
  let base = "";
  const accountServer = createServer((request, response) => {
    // handle is async, so its failures come back as a rejection; without this catch the request
    // would stay unanswered. If headers were already sent the status cannot change, and the
    // response is just ended. The log gets the path without its query.
    handle(request, response).catch((error: Error) => {
      log(`${request.method} ${new URL(request.url ?? "/", "http://x").pathname} failed: ${error.message}`);
      if (!response.headersSent) response.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
      response.end();
    });
  });

  // Tries the paths from top to bottom; each branch answers and returns, and what matches none
  // ends in the 404.
  async function handle(request: IncomingMessage, response: ServerResponse) {
    if (refuseRemote(request, response)) return;
    const url = new URL(request.url ?? "/", base);
    const path = url.pathname;
    const method = request.method ?? "GET";
    const logLine = (status: number, code?: number) =>
      log(`${method} ${path} ${status}${code === undefined ? "" : ` code ${code}`}`);

    const plain = (status: number, text: string, headers: Record<string, string> = {}) => {
      response.writeHead(status, { "content-type": "text/plain; charset=utf-8", ...headers });
      response.end(text);
      logLine(status);
    };
    // The HTTP status is 200 even for refusals; the real outcome is the code inside the enciphered
    // envelope. The log shows both, as in "GET /v1/userinfo 200 code 401".
    const reply = (envelope: Envelope, headers: Record<string, string | string[]> = {}) => {
      response.writeHead(200, {
        "content-type": "text/plain; charset=utf-8",
        "cache-control": "no-store",
        ...headers,
      });
      response.end(encodeReply(envelope, key));
      logLine(200, envelope.code);
    };
    // When it returns false the 405 has already been sent, so the caller must return at once. HEAD
    // counts as GET.
    const onlyMethod = (allowed: string) => {
      if (method === allowed || (allowed === "GET" && method === "HEAD")) return true;
      plain(405, "不支持的请求方法\n", { allow: allowed });
      return false;
    };
    const sessionToken = () => readCookie(request.headers.cookie, SESSION_COOKIE);
    // The account of the request's session: 401 for no, an unknown or an expired session, 403 for a
    // disabled account.
    const sessionAccount = (): { account: AccountSpec } | { code: 401 | 403 } => {
      // The session gives only a username; the account and its disabled state are looked up anew
      // on every request. Disabling therefore works at once without removing the session.
      const username = sessions.lookup(sessionToken());
      const account = username === null ? undefined : accounts.get(username.toLowerCase());
      if (!account) return { code: 401 };
      if (isDisabled(account)) return { code: 403 };
      return { account };
    };
    // Fields are picked one by one so that the password hash and other internals of the account do
    // not reach the client.
    const userRecord = (account: AccountSpec) => ({
      username: account.username,
      balance: account.record.balance,
      traffic: { total: account.record.traffic.total, used: account.record.traffic.used },
      class: account.record.class,
      class_expire: account.record.class_expire,
      true_name: account.record.true_name,
      defaultProxy: account.record.defaultProxy,
      pc_sub: `${base}/v1/subscribe`,
    });

    if (path === "/generate_204") {
      if (!onlyMethod("GET")) return;
      response.writeHead(204).end();
      return;
    }
    if (path === "/v1/config") {
      if (!onlyMethod("GET")) return;
      response.writeHead(200, {
        "content-type": "application/json; charset=utf-8",
        "cache-control": "no-store",
      });
      // Plain JSON, neither enciphered nor tied to a session, unlike the replies sent through
      // reply.
      response.end(JSON.stringify(bootstrapRecord(data.config, base)));
      logLine(200);
      return;
    }
    if (path === "/static/login-bg.svg") {
      if (!onlyMethod("GET")) return;
      response.writeHead(200, { "content-type": "image/svg+xml; charset=utf-8" }).end(LOGIN_BACKGROUND_SVG);
      logLine(200);
      return;
    }

    if (path === "/v1/login") {
      if (!onlyMethod("POST")) return;
      const body = await readBody(request);
      // The rest of the oversized body may still be arriving, so the connection is not kept for
      // another request.
      if (body === null) return plain(413, "请求过大\n", { connection: "close" });
      let fields: { username?: unknown; password?: unknown };
      try {
        fields = JSON.parse(bodyText(body));
      } catch {
        return reply({ code: 400, data: null, info: MESSAGES.badRequest });
      }
      // Valid JSON can still be null or a number, and destructuring null would throw. An array
      // passes here but lacks the fields, so it gets the next reply.
      if (typeof fields !== "object" || fields === null)
        return reply({ code: 400, data: null, info: MESSAGES.badRequest });
      const { username, password } = fields;
      // A username of spaces counts as missing. The password is not trimmed, since spaces may
      // belong to it.
      if (typeof username !== "string" || typeof password !== "string" || !username.trim() || !password)
        return reply({ code: 400, data: null, info: MESSAGES.missingFields });
      const account = accounts.get(username.trim().toLowerCase());
      // Runs for an unknown name too, with null as the hash, and both cases share one message, so
      // the reply does not tell whether the account exists.
      const matches = await verifyPassword(password, account?.passwordHash ?? null);
      if (!account || !matches) return reply({ code: 400, data: null, info: MESSAGES.wrongPassword });
      // Comes after the password check, so only someone with the right password learns that the
      // account is disabled.
      if (isDisabled(account)) return reply({ code: 403, data: null, info: MESSAGES.disabled });
      // The previous session of this client ends only now that the login has succeeded; a failed
      // attempt leaves it alone. The same lifetime then goes to the store and the cookie so that
      // the two agree.
      sessions.remove(sessionToken());
      const lifetime = lifetimeOf(account);
      const token = sessions.create(account.username, lifetime);
      return reply(
        { code: 200, data: userRecord(account), info: MESSAGES.loggedIn },
        { "set-cookie": sessionCookie(token, lifetime) },
      );
    }

    if (path === "/v1/subscribe") {
      if (!onlyMethod("GET")) return;
      const found = sessionAccount();
      // Here a refusal is a real HTTP 401 or 403 in plain text, not an envelope.
      if ("code" in found)
        return plain(found.code, `${found.code === 401 ? MESSAGES.expired : MESSAGES.disabled}\n`);
      const given = options.lineListFor?.(found.account.username) ?? null;
      const running: RunningLine[] = found.account.lines.map((name) => {
        // The cast relies on each line name of an account matching a line of the data file
        // exactly; an unknown name would throw on the next line and end as a 500.
        const line = lineByName.get(name) as RunningLineInfo;
        return { name, type: line.type, host: accountAddress.host, port: line.port };
      });
      response.writeHead(200, { "content-type": "text/yaml; charset=utf-8", "cache-control": "no-store" });
      response.end(given ?? buildLineList(running));
      logLine(200);
      return;
    }

    const sessionPaths = [
      "/v1/userinfo",
      "/v1/logout",
      "/v1/anno",
      "/v1/pc-alert",
      "/v1/online",
      "/v1/pc-update",
    ];
    // One guard for all these paths: a refused session is answered here, so the cases below can
    // count on an enabled account.
    if (sessionPaths.includes(path)) {
      if (!onlyMethod("GET")) return;
      const found = sessionAccount();
      if ("code" in found)
        return reply({
          code: found.code,
          data: null,
          info: found.code === 401 ? MESSAGES.expired : MESSAGES.disabled,
        });
      const { account } = found;
      switch (path) {
        case "/v1/userinfo":
          return reply({ code: 200, data: userRecord(account), info: MESSAGES.ok });
        case "/v1/logout":
          // Removes the session on the server as well as clearing the cookie, so a kept copy of
          // the cookie no longer works.
          sessions.remove(sessionToken());
          return reply(
            { code: 200, data: null, info: MESSAGES.loggedOut },
            { "set-cookie": clearedSessionCookie() },
          );
        case "/v1/anno":
          return reply({ code: 200, data: data.announcements, info: MESSAGES.ok });
        case "/v1/pc-alert":
          return reply({ code: 200, data: data.notice, info: MESSAGES.ok });
        case "/v1/online": {
          const labels: Record<string, unknown> = {};
          // Only the account's own lines are listed, under their trimmed names; a line without a
          // label is left out.
          for (const name of account.lines) {
            const label = data.labels[name.trim()];
            if (label) labels[name.trim()] = label;
          }
          return reply({ code: 200, data: labels, info: MESSAGES.ok });
        }
        case "/v1/pc-update": {
          const given = url.searchParams.get("curVersion");
          // Number turns a blank string into 0, which would pass as a real version, so blank is
          // mapped to NaN. Text such as "1.2.0" also gives NaN, and both get the 400 reply.
          const version = given === null || given.trim() === "" ? Number.NaN : Number(given);
          if (!Number.isFinite(version))
            return reply({ code: 400, data: null, info: MESSAGES.missingVersion });
          // An update is offered only for a strictly lower version: if the data file says 12,
          // curVersion=11 gives true and 12 gives false. The links are sent either way.
          const { desc, pc, mac } = data.update;
          return reply({
            code: 200,
            data: {
              update: version < data.update.version,
              desc,
              pc: resolveLink(base, pc),
              mac: resolveLink(base, mac),
            },
            info: MESSAGES.ok,
          });
        }
      }
    }

    if (PAGE_PATHS.includes(path)) {
      if (!onlyMethod("GET")) return;
      const found = sessionAccount();
      // Pages do not refuse a request without a valid session; a missing, expired or disabled one
      // is rendered with null as the account. The cast relies on the PAGE_PATHS check above.
      const html = renderPage(path, "account" in found ? found.account : null) as string;
      response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      response.end(html);
      logLine(200);
      return;
    }
    plain(404, "未找到\n");
  }

  const timeServer = createTimeServer(clockShiftMs, log);
  try {
    const port = await listen({
      server: accountServer,
      host: accountAddress.host,
      port: options.port ?? accountAddress.port,
    });
    // Added only after listen has succeeded, so closeAll deals only with servers that are really
    // listening.
    startedServers.push(accountServer);
    base = `http://${hostForUrl(accountAddress.host)}:${port}`;
    const timePort = await listen({
      server: timeServer,
      host: timeAddress.host,
      port: options.timePort ?? timeAddress.port,
    });
    startedServers.push(timeServer);
    return {
      url: base,
      port,
      timeUrl: `http://${hostForUrl(timeAddress.host)}:${timePort}`,
      timePort,
      lines,
      data,
      setAccountDisabled(username, disabled) {
        // Takes effect with the next request, because isDisabled reads this map each time.
        disabledNow.set(username.toLowerCase(), disabled);
      },
      close: closeAll,
    };
  } catch (error) {
    // If the time service's port is taken, the account server and the lines are already running;
    // they are closed before the caller sees the error.
    await closeAll();
    throw error;
  }
}
