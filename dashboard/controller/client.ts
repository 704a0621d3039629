// The dashboard's access to the running core's REST controller. The HTTP status is never looked
// at: a change succeeded when its answer is empty, and callers read `message` otherwise.
import { LOG_PAGE_SECRET_PARAMETER } from "../../shared/controller-secret.js";

const DEFAULT_PORT = 4788;
const DEFAULT_BASE = `http://localhost:${DEFAULT_PORT}`;
let base = DEFAULT_BASE;

/** Points the client at another controller (tests); without an argument back at the product's address. */
export function setControllerBase(address: string = DEFAULT_BASE): void {
  base = address.replace(/\/+$/, "");
}

let logPort = DEFAULT_PORT;

/** Points the client at the deployment's controller port; anything but a port number keeps the default. */
export function setControllerPort(port: unknown): void {
  logPort =
    typeof port === "number" && Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_PORT;
  setControllerBase(`http://localhost:${logPort}`);
}

let secret = "";

/** The run's controller secret, which every request carries (the host publishes it). */
export function setControllerSecret(value: unknown): void {
  secret = typeof value === "string" ? value : "";
}

/** The core's log page, which the in-app browser window shows; it is let in by the secret in its address. */
export function coreLogPage(): string {
  const page = `http://127.0.0.1:${logPort}/logs`;
  return secret ? `${page}?${LOG_PAGE_SECRET_PARAMETER}=${encodeURIComponent(secret)}` : page;
}

type Headers = Record<string, string>;

function buildRequest(method: string, headers: Headers | undefined, body: unknown): RequestInit {
  return {
    method,
    headers: {
      "Content-Type": "application/json; charset=utf-8",
      ...(secret ? { Authorization: `Bearer ${secret}` } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    // The controller needs no session: no cookies; the run's secret is its only credential.
    credentials: "omit",
  };
}

/** One request; the parsed JSON answer, or null for an empty one. Fails when unreachable or not JSON. */
export async function controllerRequest<T = unknown>(
  path: string,
  method = "GET",
  headers?: Headers,
  body?: unknown,
): Promise<T | null> {
  const response = await fetch(`${base}${path}`, buildRequest(method, headers, body));
  const text = await response.text();
  return text === "" ? null : (JSON.parse(text) as T);
}

/** Receives each piece of a streamed answer as text; answers true to stop the stream. */
export type ChunkHandler = (chunk: string) => boolean;

// One character per byte, as the bytes came: a piece may end inside a line or a character.
function bytesToText(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

// A dead controller is asked again after a pause that doubles up to a limit; a piece read
// from it starts the count again. Asking back to back burnt whole cores while the core was down.
const RETRY_FIRST_MS = 250;
const RETRY_LIMIT_MS = 5000;

/** Waits `ms`, or less when `signal` aborts first. */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

/**
 * A streamed request. Each piece goes to the handler; true stops. A failure (no controller, a broken
 * connection, a handler that throws) starts the same request again, without the headers and body,
 * after a pause that grows while the failures go on. The stream ends for good when the handler
 * says so, when the controller ends it, or at once when `signal` aborts (its request and its pause
 * included).
 */
export async function controllerStream(
  path: string,
  method = "GET",
  onChunk: ChunkHandler = () => false,
  headers?: Headers,
  body?: unknown,
  signal?: AbortSignal,
): Promise<void> {
  let init = buildRequest(method, headers, body);
  let wait = RETRY_FIRST_MS;
  const again = async () => {
    init = buildRequest(method, undefined, undefined);
    await pause(wait, signal);
    wait = Math.min(wait * 2, RETRY_LIMIT_MS);
  };
  while (!signal?.aborted) {
    let response: Response;
    try {
      response = await fetch(`${base}${path}`, { ...init, signal });
    } catch {
      await again();
      continue;
    }
    if (!response.body) throw new Error("the controller's answer has no body to stream");
    const reader = response.body.getReader();
    try {
      while (true) {
        const { done, value } = await reader.read();
        if (signal?.aborted) break;
        if (value?.length) wait = RETRY_FIRST_MS;
        if (onChunk(value ? bytesToText(value) : "")) break;
        if (done) return;
      }
      await reader.cancel().catch(() => {});
      return;
    } catch {
      reader.cancel().catch(() => {});
      await again();
    }
  }
}

export interface ClashProxiesAnswer {
  proxies?: Record<string, { type?: string; now?: string; all?: string[]; [field: string]: unknown }>;
  [field: string]: unknown;
}

/** A refusal of a change: the controller's error text. */
export interface ControllerRefusal {
  message?: string;
  [field: string]: unknown;
}

export const requestClashConfigs = () => controllerRequest<Record<string, unknown>>("/configs");

export const requestClashProxies = () => controllerRequest<ClashProxiesAnswer>("/proxies");

/** Writes the whole configuration back (a shallow copy of it). */
export const requestSaveClashConfigs = (configs: Record<string, unknown>) =>
  controllerRequest("/configs", "PATCH", undefined, { ...configs });

/** Has the core load a line list with the service session's cookies; null when it took it. */
export const requestSwitchConfigs = (ck: string) =>
  controllerRequest<ControllerRefusal>("/configs", "POST", undefined, { ck });

/** Switches a group to a member; null when the controller switched it. */
export const requestSwitchProxy = (group: string, name: string) =>
  controllerRequest<ControllerRefusal>(`/proxies/${encodeURIComponent(group)}`, "PUT", undefined, { name });

export const requestDeleteConnections = () => controllerRequest("/connections", "DELETE");

/** Starts reading the traffic stream and returns at once; it runs until the handler stops it or `signal` aborts. */
export function requestTraffic(onChunk: ChunkHandler, signal?: AbortSignal): Promise<void> {
  controllerStream("/traffic", "GET", onChunk, undefined, undefined, signal).catch((error) =>
    console.error("traffic stream", String(error)),
  );
  return Promise.resolve();
}
