// The bottom layer of the host: platform tests, file operations, the two HTTP request operations,
// the program's two folders and the debug switch. No state of its own; `updateState` writes into
// the published `state` record.
import { randomBytes } from "node:crypto";
import {
  access,
  close,
  closeSync,
  createWriteStream,
  copyFile as fsCopyFile,
  readFile as fsReadFile,
  fsync,
  fsyncSync,
  mkdir,
  open,
  openSync,
  rename,
  renameSync,
  type Stats,
  stat,
  unlink,
  unlinkSync,
  write,
  writeSync,
} from "node:fs";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { basename, dirname, join } from "node:path";
import { promisify } from "node:util";
import { PRIVATE_FILE_MODE } from "./private-files.js";
import { updateStateMember } from "./published.js";
import { shell } from "./shell/index.js";

const USER_AGENT = "Pellix-Maker v114 clash ";
const FETCH_CONTENT_TYPE = "application/json; charset=utf-8";

/** A JSON object: not null, not a list, not a plain value. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Diagnostic log lines and development-only branches are off in this program. */
export function isDebug(): boolean {
  return false;
}

export function isWindows(): boolean {
  return shell().platform === "win32";
}

export function isLinux(): boolean {
  return shell().platform === "linux";
}

/** Opens a file and settles with its descriptor; "w+" creates it or empties it. */
export function openFile(path: string, flags: string, mode?: number): Promise<number> {
  return promisify(open)(path, flags, mode);
}

/** Writes the text at the descriptor's position. */
export async function writeFile(fd: number, text: string): Promise<void> {
  await promisify(write)(fd, text);
}

export function readFile(path: string): Promise<Buffer>;
export function readFile(
  path: string,
  options: BufferEncoding | { encoding: BufferEncoding; flag?: string },
): Promise<string>;
export function readFile(
  path: string,
  options?: BufferEncoding | { encoding?: BufferEncoding | null; flag?: string } | null,
): Promise<string | Buffer>;
export function readFile(
  path: string,
  options?: BufferEncoding | { encoding?: BufferEncoding | null; flag?: string } | null,
): Promise<string | Buffer> {
  return new Promise((resolve, reject) => {
    fsReadFile(path, options ?? null, (error, data) => (error ? reject(error) : resolve(data)));
  });
}

export function deleteFile(path: string): Promise<void> {
  return promisify(unlink)(path);
}

export function closeFile(fd: number): Promise<void> {
  return promisify(close)(fd);
}

/** True when anything exists at the path; never fails. */
export function fileExists(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      access(path, (error) => resolve(!error));
    } catch {
      // A path the file system refuses outright (e.g. with a NUL byte) names nothing.
      resolve(false);
    }
  });
}

export async function mkDir(path: string): Promise<void> {
  await promisify(mkdir)(path);
}

/** Copies one file, replacing the target; fails when the source is missing. */
export function copyFile(source: string, target: string): Promise<void> {
  return promisify(fsCopyFile)(source, target);
}

export function statFile(path: string): Promise<Stats> {
  return promisify(stat)(path);
}

/** A name beside the target, so the final rename stays on one file system. */
function tempPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}-${randomBytes(4).toString("hex")}.tmp`);
}

/**
 * Replaces the file at the path with the text so that a reader (or the next start, after a crash
 * or power loss) sees either the old content or the new one, never a half-written file.
 */
export async function writeFileAtomic(path: string, text: string): Promise<void> {
  const temp = tempPathFor(path);
  try {
    // The replacement is the user's alone, like the file it replaces should be.
    const fd = await promisify(open)(temp, "w", PRIVATE_FILE_MODE);
    try {
      await promisify(write)(fd, text);
      await promisify(fsync)(fd);
    } finally {
      await promisify(close)(fd);
    }
    await promisify(rename)(temp, path);
  } catch (error) {
    await promisify(unlink)(temp).catch(() => {});
    throw error;
  }
}

/** `writeFileAtomic` for callers that must have the file written before they return. */
export function writeFileAtomicSync(path: string, text: string): void {
  const temp = tempPathFor(path);
  try {
    const fd = openSync(temp, "w", PRIVATE_FILE_MODE);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {}
    throw error;
  }
}

/**
 * Writes the content into the file at the path through a write stream, replacing what was there.
 * The stream goes to a file beside the target that is renamed over it once complete, so an
 * interrupted download never leaves a truncated profile behind.
 */
export async function writeStream(path: string, content: string | Buffer): Promise<void> {
  const temp = tempPathFor(path);
  try {
    await new Promise<void>((resolve, reject) => {
      const stream = createWriteStream(temp, { mode: PRIVATE_FILE_MODE });
      stream.on("error", reject);
      stream.on("close", () => resolve());
      stream.end(content);
    });
    await promisify(rename)(temp, path);
  } catch (error) {
    await promisify(unlink)(temp).catch(() => {});
    throw error;
  }
}

/** The failure of a download that was still running when its whole time ran out. */
function lateError(url: URL, deadlineMs: number): Error {
  return new Error(`no complete answer from ${url.origin} within ${deadlineMs} ms`);
}

/**
 * GET with the HTTP client's default retry (two repeats, about 1 s and 2 s apart, on refused or
 * broken connections, time-outs and the usual transient statuses). Statuses outside 2xx (except
 * 304) fail, as does a certificate that does not verify. `timeoutMs` bounds each try; `deadlineMs`,
 * when given, all of them and their pauses together.
 */
export async function httpsGet(url: string, timeoutMs = 15000, deadlineMs?: number): Promise<string> {
  // Loaded at the first download: the client and its dependencies take memory that most runs never use.
  const { default: got } = await import("got");
  const signal = deadlineMs === undefined ? undefined : AbortSignal.timeout(deadlineMs);
  try {
    return await got(url, {
      headers: { "user-agent": USER_AGENT },
      timeout: { request: timeoutMs },
      signal,
    }).text();
  } catch (error) {
    if (signal?.aborted) throw lateError(new URL(url), deadlineMs as number);
    throw error;
  }
}

interface Exchange {
  method: string;
  headers: Record<string, string>;
  payload?: Buffer;
  /** Ends a connection that stays idle this long. */
  idleTimeoutMs?: number;
  /** Ends the request, with `late`'s failure, unless the whole answer has come within this long. */
  deadlineMs?: number;
  late?: (target: URL) => Error;
}

/** One plain HTTP(S) request, no repeat: the answer's status and its complete body. */
function exchange(url: string, sent: Exchange): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const send = target.protocol === "https:" ? httpsRequest : httpRequest;
    const { idleTimeoutMs, deadlineMs } = sent;
    const request = send(target, { method: sent.method, headers: sent.headers, timeout: idleTimeoutMs });
    // Once the request is ended for a reason, that reason is the failure, not the cut-off it causes.
    let ended: Error | undefined;
    const end = (error: Error) => {
      ended ??= error;
      request.destroy(error);
    };
    const fail = (error: Error) => reject(ended ?? error);
    // Without an idle limit of its own the request heeds none: the runtime's agent times its sockets
    // out too, sooner than some deadlines, which would cut those short.
    if (idleTimeoutMs !== undefined)
      request.on("timeout", () =>
        end(new Error(`no answer from ${target.origin} within ${idleTimeoutMs} ms`)),
      );
    if (deadlineMs !== undefined) {
      // An answer that trickles in is never idle; only a limit on the whole of it ends it.
      const late = sent.late ?? ((at: URL) => lateError(at, deadlineMs));
      const deadline = setTimeout(() => end(late(target)), deadlineMs);
      request.on("close", () => clearTimeout(deadline));
    }
    request.on("error", fail);
    request.on("response", (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", fail);
      response.on("aborted", () => fail(new Error("the answer was cut off")));
      response.on("end", () => {
        // A cut-off answer also ends; only a complete one is a result.
        if (response.complete)
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") });
        else fail(new Error("the answer was cut off"));
      });
    });
    request.end(sent.payload);
  });
}

/**
 * One GET and no repeat: `timeoutMs` bounds the whole request, answer included. For waits that try
 * again themselves, or that may spend only a fixed budget before the user sees a window. Statuses
 * outside 2xx (except 304) fail, as does a certificate that does not verify.
 */
export async function getOnce(
  url: string,
  timeoutMs: number,
  headers: Record<string, string> = {},
): Promise<string> {
  const { status, body } = await exchange(url, {
    method: "GET",
    headers: { "user-agent": USER_AGENT, ...headers },
    deadlineMs: timeoutMs,
    late: (target) => new Error(`no answer from ${target.origin} within ${timeoutMs} ms`),
  });
  if ((status < 200 || status > 299) && status !== 304) throw new Error(`status ${status}`);
  return body;
}

/**
 * A plain HTTP(S) request with a JSON body ("{}" when none is given, also for GET). The answer's
 * status is not examined: its body is the result. Fails on a request or answer error, when the
 * connection stays idle for `idleTimeoutMs`, and, when `deadlineMs` is given, when the whole answer
 * has not come within it.
 */
export async function fetchHttp(
  url: string,
  method?: string | null,
  body?: unknown,
  idleTimeoutMs = 15000,
  deadlineMs?: number,
  headers: Record<string, string> = {},
): Promise<string> {
  const payload = Buffer.from(body == null ? "{}" : JSON.stringify(body), "utf8");
  const answer = await exchange(url, {
    method: method || "GET",
    headers: { ...headers, "Content-Type": FETCH_CONTENT_TYPE, "Content-Length": String(payload.length) },
    payload,
    idleTimeoutMs,
    deadlineMs,
  });
  return answer.body;
}

/** The program folder: the parent of clash-binaries, clash-configs, vondra-configs and tools. */
export function getAppPath(): string {
  return shell().appPath();
}

/** Every blank (U+0020 only) preceded by a backslash, for a path written into a shell command line. */
export function escapedBlanks(path: string): string {
  return path.replaceAll(" ", "\\ ");
}

/** The data folder; with `escapeBlanks` every blank gets a backslash, for a shell command line. */
export function getDataPath(escapeBlanks = false): string {
  const folder = shell().dataPath();
  return escapeBlanks ? escapedBlanks(folder) : folder;
}

/** Sets one member of the process-wide `state` record; lasts until the process ends. */
export function updateState(name: string, value: unknown): void {
  updateStateMember(name, value);
}

export const utils = {
  isDebug,
  isWindows,
  isLinux,
  openFile,
  writeFile,
  readFile,
  deleteFile,
  closeFile,
  fileExists,
  mkDir,
  copyFile,
  statFile,
  writeStream,
  writeFileAtomic,
  writeFileAtomicSync,
  httpsGet,
  getOnce,
  fetchHttp,
  getAppPath,
  getDataPath,
  updateState,
};
