// Putting configurations in force: a profile file, a PATCH of the running values, and the user's line
// list fetched from the service. Changes run one at a time; a refused change leaves everything as it
// was.
import { mkdir, open } from "node:fs/promises";
import { get as httpGet, type IncomingMessage } from "node:http";
import { get as httpsGet } from "node:https";
import { dirname, isAbsolute, join } from "node:path";
import { writeFileAtomic } from "../node-shared/atomic-file.js";
import { ListenError, moveListeners } from "./listeners.js";
import { info, isLogLevel, logLevel, setLogLevel, warn } from "./log.js";
import { type Mode, type Profile, ProfileError, parseMode, parsePort, readProfile } from "./profile.js";
import { current, install, setMode, setPorts } from "./state.js";

/** A refused change; its message is what the controller answers. */
export class ConfigError extends Error {}

/** Profiles and line lists larger than this are refused, so a wrong file cannot exhaust memory. */
export const maxProfileBytes = 32 * 1024 * 1024;

export const ownProfileName = "velmora.yaml";

let queue: Promise<unknown> = Promise.resolve();

/** Runs changes strictly one after another. */
function serial<T>(work: () => Promise<T>): Promise<T> {
  const next = queue.then(work, work);
  queue = next.catch(() => undefined);
  return next;
}

function refusal(err: unknown): ConfigError {
  if (err instanceof ConfigError) return err;
  if (err instanceof ProfileError || err instanceof ListenError) return new ConfigError(err.message);
  return new ConfigError(err instanceof Error ? err.message : String(err));
}

async function run(profile: Profile, source: string): Promise<void> {
  const now = current();
  const port = profile.port ?? now.port;
  const socksPort = profile.socksPort ?? now.socksPort;
  if (port !== 0 && port === socksPort) throw new ConfigError("port 与 socks-port 不能相同");
  await moveListeners(port, socksPort);
  install({ profile, port, socksPort, mode: profile.mode ?? now.mode });
  if (profile.logLevel) setLogLevel(profile.logLevel);
  if (profile.skippedRules > 0) warn(`${source}: ${profile.skippedRules} rules of unknown types left out`);
  info(
    `running ${source}: ${profile.lines.length} lines, ${profile.groups.length} groups, ` +
      `${profile.rules.length} rules, mode ${current().mode}`,
  );
}

/** Puts a parsed profile in force (used at start). */
export function runProfile(profile: Profile, source: string): Promise<void> {
  return serial(() => run(profile, source).catch((err) => Promise.reject(refusal(err))));
}

async function readCapped(path: string): Promise<Buffer> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, "r");
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT") throw new ConfigError(`配置文件不存在：${path}`);
    throw new ConfigError(`配置文件无法读取：${path}（${code ?? String(err)}）`);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new ConfigError(`不是文件：${path}`);
    if (stat.size > maxProfileBytes) throw new ConfigError(`配置文件过大：${path}`);
    return await handle.readFile();
  } catch (err) {
    if (err instanceof ConfigError) throw err;
    const code = (err as NodeJS.ErrnoException).code;
    throw new ConfigError(`配置文件无法读取：${path}（${code ?? String(err)}）`);
  } finally {
    await handle.close();
  }
}

/** PUT /configs {path}: reads and runs a profile file. */
export function loadProfileFile(path: unknown): Promise<void> {
  return serial(async () => {
    try {
      if (typeof path !== "string" || path === "") throw new ConfigError("缺少配置文件路径 path");
      if (!isAbsolute(path)) throw new ConfigError(`配置文件路径须为绝对路径：${path}`);
      const profile = await readProfile(await readCapped(path));
      await run(profile, path);
    } catch (err) {
      const refused = refusal(err);
      warn(`profile not loaded: ${refused.message}`);
      throw refused;
    }
  });
}

export interface ConfigView {
  port: number;
  "socks-port": number;
  "redir-port": number;
  "allow-lan": boolean;
  mode: Mode;
  "log-level": string;
}

export function configView(): ConfigView {
  const now = current();
  return {
    port: now.port,
    "socks-port": now.socksPort,
    "redir-port": 0,
    "allow-lan": false,
    mode: now.mode,
    "log-level": logLevel(),
  };
}

/** PATCH /configs: the members given are checked together and put in force together. */
export function patchConfig(body: Record<string, unknown>): Promise<void> {
  return serial(async () => {
    try {
      const now = current();
      let port = now.port;
      let socksPort = now.socksPort;
      let mode = now.mode;
      if (body.port !== undefined) {
        const p = parsePort(body.port);
        if (p === null) throw new ConfigError("port 必须是 0 到 65535 之间的整数");
        port = p;
      }
      if (body["socks-port"] !== undefined) {
        const p = parsePort(body["socks-port"]);
        if (p === null) throw new ConfigError("socks-port 必须是 0 到 65535 之间的整数");
        socksPort = p;
      }
      if (body.mode !== undefined) {
        const m = parseMode(body.mode);
        if (!m) throw new ConfigError(`mode 无效：${String(body.mode)}（应为 rule、global 或 direct）`);
        mode = m;
      }
      const level = body["log-level"];
      if (level !== undefined && !isLogLevel(level))
        throw new ConfigError(`log-level 无效：${String(level)}`);
      if (body["allow-lan"] === true) throw new ConfigError("本核心只在本机地址上监听，无法开启 allow-lan");
      if (port !== 0 && port === socksPort) throw new ConfigError("port 与 socks-port 不能相同");
      await moveListeners(port, socksPort);
      setPorts(port, socksPort);
      if (mode !== now.mode) info(`mode ${mode}`);
      setMode(mode);
      if (isLogLevel(level)) setLogLevel(level);
    } catch (err) {
      throw refusal(err);
    }
  });
}

function download(url: string, cookie: string, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { "User-Agent": "velmora-core" };
    if (cookie) headers.Cookie = cookie;
    const get = url.startsWith("https:") ? httpsGet : httpGet;
    let req: ReturnType<typeof httpGet>;
    try {
      req = get(url, { headers });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      reject(new ConfigError(code === "ERR_INVALID_CHAR" ? "ck 含有无效字符" : `线路列表地址无效：${url}`));
      return;
    }
    // The limit is on the whole download, which also bounds any idle stretch: with an idle limit
    // alone, a service that trickles would hold every later change of the core for ever.
    const deadline = setTimeout(
      () => req.destroy(new ConfigError(`下载线路列表超时（${timeoutMs} ms）`)),
      timeoutMs,
    );
    req.on("close", () => clearTimeout(deadline));
    req.on("error", (err: NodeJS.ErrnoException) =>
      reject(
        err instanceof ConfigError ? err : new ConfigError(`下载线路列表失败：${err.code ?? err.message}`),
      ),
    );
    req.on("response", (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        reject(new ConfigError(`下载线路列表失败：HTTP ${status}`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxProfileBytes) {
          req.destroy(new ConfigError("线路列表过大"));
          return;
        }
        chunks.push(chunk);
      });
      res.on("end", () => resolve(Buffer.concat(chunks)));
      res.on("error", (err) =>
        reject(err instanceof ConfigError ? err : new ConfigError(`下载线路列表失败：${err.message}`)),
      );
    });
  });
}

/** The line list replaced whole and flushed, so that after a power loss the old or the new one is there. */
export async function writeAtomic(target: string, text: string | Buffer): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  try {
    // The line list carries the upstream lines' user names and passwords.
    await writeFileAtomic(target, text, { mode: 0o600 });
  } catch (err) {
    throw new ConfigError(`线路列表无法保存：${(err as NodeJS.ErrnoException).code ?? String(err)}`);
  }
}

export interface LineListSource {
  serviceUrl: string;
  profileDir: string;
  timeoutMs: number;
}

/**
 * POST /configs {ck}: fetches the user's line list with the session's cookies, saves it as the own
 * profile and runs it. A list that fails to load or check does not replace the saved one.
 */
export function loadLineList(ck: unknown, source: LineListSource): Promise<void> {
  return serial(async () => {
    try {
      if (typeof ck !== "string") throw new ConfigError("缺少 ck");
      if (!source.serviceUrl) throw new ConfigError("未配置服务地址");
      const url = `${source.serviceUrl.replace(/\/+$/, "")}/v1/subscribe`;
      const text = await download(url, ck, source.timeoutMs);
      const profile = await readProfile(text, { requireLines: true });
      const target = join(source.profileDir, ownProfileName);
      await writeAtomic(target, text);
      info(`line list saved to ${target}`);
      await run(profile, target);
    } catch (err) {
      const refused = refusal(err);
      warn(`line list not loaded: ${refused.message}`);
      throw refused;
    }
  });
}
