// The host's HTTP: one request routine on Node's own http client, and the three ways the host uses
// it: a download that repeats like a common HTTP client does by default (`httpsGet`), one GET that
// never repeats (`getOnce`), and a request with a JSON body (`exchangeJson`; `fetchHttp` takes its
// answer whatever its status). The controller's rules on top of these are in controller.ts. Node's fetch
// would do the same but loads a client of its own the first time it is called, which the host then
// holds for the rest of its run (most of what the host holds in the tray).
//
// This module imports nothing of the host, so every layer may use it, the shell included.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { promisify } from "node:util";

const USER_AGENT = "Pellix-Maker v114 clash ";
const FETCH_CONTENT_TYPE = "application/json; charset=utf-8";
/** The encodings an answer may come in: those node:zlib decodes. */
const ACCEPTED_ENCODINGS = "gzip, deflate, br";

export interface HttpRequest {
  /** "GET" when not given. */
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Ends a connection that stays idle this long. */
  idleTimeoutMs?: number;
  /** Ends the request unless the whole answer has come within this long. */
  deadlineMs?: number;
}

export interface HttpAnswer {
  status: number;
  /** The answer's headers, names in lower case, repeated ones joined with ", " (not Set-Cookie). */
  headers: Record<string, string>;
  /** Each Set-Cookie header, in order. */
  setCookies: string[];
  /** The body, decoded when the server compressed it. */
  body: Buffer;
}

/** A status outside 2xx (304 aside) where the caller needs a success. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    target: URL,
  ) {
    super(`status ${status} from ${target.origin}`);
  }
}

async function decoded(body: Buffer, encoding: string | undefined): Promise<Buffer> {
  const name = (encoding ?? "").trim().toLowerCase();
  if (name === "" || name === "identity") return body;
  // Loaded at the first compressed answer: the controller never sends one.
  const zlib = await import("node:zlib");
  if (name === "gzip" || name === "x-gzip") return promisify(zlib.gunzip)(body);
  // "deflate" is zlib-wrapped by the standard, raw by some servers.
  if (name === "deflate") return promisify(zlib.inflate)(body).catch(() => promisify(zlib.inflateRaw)(body));
  if (name === "br") return promisify(zlib.brotliDecompress)(body);
  throw new Error(`the answer came in an encoding that cannot be read: ${name}`);
}

function lateError(target: URL, deadlineMs: number): Error {
  const error: NodeJS.ErrnoException = new Error(
    `no complete answer from ${target.origin} within ${deadlineMs} ms`,
  );
  error.code = "ETIMEDOUT";
  return error;
}

/**
 * One HTTP(S) request as given: no repeat, no redirect followed, no cookie added; the answer's
 * encodings are asked for and decoded here. Resolves with the whole answer, whatever its status.
 * Fails when the connection fails, when the answer is cut off, when the connection stays idle for
 * `idleTimeoutMs` and when the whole answer has not come within `deadlineMs`. A certificate that
 * does not verify fails it too.
 */
export function request(url: string, sent: HttpRequest = {}): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const send = target.protocol === "https:" ? httpsRequest : httpRequest;
    const method = sent.method || "GET";
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(sent.headers ?? {}))
      if (name.toLowerCase() !== "accept-encoding" && name.toLowerCase() !== "content-length")
        headers[name] = value;
    headers["accept-encoding"] = ACCEPTED_ENCODINGS;
    // A length, as a browser sends it, also for an empty body: never chunked.
    if (sent.body !== undefined) headers["content-length"] = String(Buffer.byteLength(sent.body));
    else if (method !== "GET" && method !== "HEAD") headers["content-length"] = "0";
    const { idleTimeoutMs, deadlineMs } = sent;
    const outgoing = send(target, { method, headers, timeout: idleTimeoutMs });
    // Once the request is ended for a reason, that reason is the failure, not the cut-off it causes.
    let ended: Error | undefined;
    const end = (error: Error) => {
      ended ??= error;
      outgoing.destroy(error);
    };
    const fail = (error: Error) => reject(ended ?? error);
    // Without an idle limit of its own the request heeds none: the runtime's agent times its sockets
    // out too, sooner than some deadlines, which would cut those short.
    if (idleTimeoutMs !== undefined)
      outgoing.on("timeout", () => {
        const error: NodeJS.ErrnoException = new Error(
          `no answer from ${target.origin} within ${idleTimeoutMs} ms`,
        );
        error.code = "ETIMEDOUT";
        end(error);
      });
    if (deadlineMs !== undefined) {
      // An answer that trickles in is never idle; only a limit on the whole of it ends it.
      const deadline = setTimeout(() => end(lateError(target, deadlineMs)), deadlineMs);
      outgoing.on("close", () => clearTimeout(deadline));
    }
    outgoing.on("error", fail);
    outgoing.on("response", (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", fail);
      response.on("aborted", () => fail(new Error("the answer was cut off")));
      response.on("end", () => {
        // A cut-off answer also ends; only a complete one is a result.
        if (!response.complete) {
          fail(new Error("the answer was cut off"));
          return;
        }
        const answer: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers))
          if (name !== "set-cookie" && value !== undefined)
            answer[name] = Array.isArray(value) ? value.join(", ") : value;
        decoded(Buffer.concat(chunks), answer["content-encoding"]).then(
          (body) =>
            resolve({
              status: response.statusCode ?? 0,
              headers: answer,
              setCookies: response.headers["set-cookie"] ?? [],
              body,
            }),
          fail,
        );
      });
    });
    outgoing.end(sent.body);
  });
}

function succeeded(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

// The default retry of a common HTTP client: these statuses and connection failures are tried
// again, twice, after about 1 s and 2 s.
const REPEATED_STATUSES = new Set([408, 413, 429, 500, 502, 503, 504, 521, 522, 524]);
const REPEATED_ERRORS = new Set([
  "ETIMEDOUT",
  "ECONNRESET",
  "EADDRINUSE",
  "ECONNREFUSED",
  "EPIPE",
  "ENOTFOUND",
  "ENETUNREACH",
  "EAI_AGAIN",
]);
const REPEATS = 2;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 10;

/** The pause before repeat `n` (1, 2): 1 s, then 2 s, with a little spread. */
function pauseBefore(repeat: number): number {
  return 1000 * 2 ** (repeat - 1) + Math.random() * 100;
}

/** One try of `httpsGet`: follows redirects, fails on a status outside 2xx (304 aside). */
async function getFollowing(url: string, timeoutMs: number): Promise<string> {
  let at = url;
  for (let hops = 0; ; hops++) {
    const answer = await request(at, { headers: { "user-agent": USER_AGENT }, deadlineMs: timeoutMs });
    const location = answer.headers.location;
    if (REDIRECTS.has(answer.status) && location !== undefined && hops < MAX_REDIRECTS) {
      at = new URL(location, at).href;
      continue;
    }
    if (!succeeded(answer.status)) throw new HttpStatusError(answer.status, new URL(at));
    return answer.body.toString("utf8");
  }
}

function repeats(error: unknown): boolean {
  if (error instanceof HttpStatusError) return REPEATED_STATUSES.has(error.status);
  const code = (error as NodeJS.ErrnoException).code;
  if (code !== undefined) return REPEATED_ERRORS.has(code);
  // An answer that broke off, as a connection reset does.
  return /cut off/.test(String((error as Error).message));
}

/**
 * GET with a common client's default retry (two repeats, about 1 s and 2 s apart, on refused or
 * broken connections, time-outs and the usual transient statuses), following redirects. Statuses
 * outside 2xx (except 304) fail, as does a certificate that does not verify. `timeoutMs` bounds
 * each try; `deadlineMs`, when given, all of them and their pauses together.
 */
export async function httpsGet(url: string, timeoutMs = 15000, deadlineMs?: number): Promise<string> {
  const target = new URL(url);
  const giveUp = deadlineMs === undefined ? Number.POSITIVE_INFINITY : Date.now() + deadlineMs;
  const late = () => lateError(target, deadlineMs as number);
  for (let repeat = 0; ; repeat++) {
    const tryMs = Math.min(timeoutMs, giveUp - Date.now());
    if (tryMs <= 0) throw late();
    try {
      return await getFollowing(url, tryMs);
    } catch (error) {
      // A try that the deadline cut short fails with the deadline.
      if (tryMs < timeoutMs && (error as NodeJS.ErrnoException).code === "ETIMEDOUT") throw late();
      if (repeat >= REPEATS || !repeats(error)) throw error;
      const pause = pauseBefore(repeat + 1);
      if (Date.now() + pause >= giveUp) throw late();
      await new Promise((settle) => setTimeout(settle, pause));
    }
  }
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
  const answer = await request(url, {
    headers: { "user-agent": USER_AGENT, ...headers },
    deadlineMs: timeoutMs,
  });
  if (!succeeded(answer.status)) throw new HttpStatusError(answer.status, new URL(url));
  return answer.body.toString("utf8");
}

/**
 * A plain HTTP(S) request with a JSON body ("{}" when none is given, also for GET): the answer's
 * status and body text. Fails on a request or answer error, when the connection stays idle for
 * `idleTimeoutMs`, and, when `deadlineMs` is given, when the whole answer has not come within it.
 */
export async function exchangeJson(
  url: string,
  method?: string | null,
  body?: unknown,
  idleTimeoutMs = 15000,
  deadlineMs?: number,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  const answer = await request(url, {
    method: method || "GET",
    headers: { ...headers, "Content-Type": FETCH_CONTENT_TYPE },
    body: body == null ? "{}" : JSON.stringify(body),
    idleTimeoutMs,
    deadlineMs,
  });
  return { status: answer.status, text: answer.body.toString("utf8") };
}

/** `exchangeJson` whose answer's status is not examined: its body is the result. */
export async function fetchHttp(...args: Parameters<typeof exchangeJson>): Promise<string> {
  return (await exchangeJson(...args)).text;
}
