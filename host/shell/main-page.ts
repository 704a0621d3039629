// The main window's page: its bridge, its published values and its request routing. The page runs
// in the privileged browser instance; only the dashboard's own files may be loaded into it.
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import type { Protocol } from "devtools-protocol";
import { request as httpRequest } from "../http.js";
import { log } from "../log.js";
import type { Page, PausedRequest } from "./cdp-browser.js";
import { type Cookie, cookieHeader } from "./cookies.js";

// Wire names shared with the bridge script (native-support/bridge.ts).
export const PUBLISHED_URL = "https://velmora-bridge.invalid/published";
export const POST_BINDING = "__velmoraPost";
export const CALL_BINDING = "__velmoraCall";
export const PUBLISHED_ELEMENT = "velmora-published";

/**
 * The dashboard's page as the main window loads it: the published values as they are now come with
 * it, in a data element ahead of everything else, so its first read needs no request of its own.
 */
export function withPublishedValues(html: string, snapshot: string): string {
  // Nothing in the JSON text may end the element early.
  const element = `<script type="application/json" id="${PUBLISHED_ELEMENT}">${snapshot.replaceAll("<", "\\u003c")}</script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return element + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + element + html.slice(at);
}

export interface MainPageHost {
  /** The dashboard's folder as a file address, ending in "/". */
  dashboardFolder: string;
  bridgeScriptPath: string;
  /** The current published values with their version, as the page's snapshot. */
  snapshot(): string;
  /** Schemes whose requests are answered with a local file that the host names. */
  fileSchemes: Set<string>;
  resolveFile(url: string): Promise<string>;
  /** Messages of the page on bridge channels, in order. */
  bridge(items: [string, unknown][]): void;
  /** The origins of the service, whose requests go through the window session's cookie store. */
  serviceOrigins(): string[];
  /** Requests of the page that go through the window session's own cookie store. */
  isServiceUrl(url: string): boolean;
  /** The page's calls on the remote handle (links, storage, the remembered password). */
  call(operation: string, argument: unknown): Promise<unknown>;
  /** The window session's cookies for a request to this address. */
  cookies(url: string): Promise<Cookie[]>;
  /** Stores what a service response set. */
  storeCookies(url: string, setCookies: string[]): Promise<void>;
}

function sameFile(url: string, path: string): boolean {
  try {
    return fileURLToPath(url) === path;
  } catch {
    return false;
  }
}

/** True for an address among the dashboard's files (any query or fragment). */
export function isDashboardAddress(url: string, dashboardFolder: string): boolean {
  try {
    const parsed = new URL(url);
    const folder = new URL(dashboardFolder);
    return parsed.protocol === "file:" && parsed.pathname.startsWith(folder.pathname);
  } catch {
    return false;
  }
}

export function dashboardFolderOf(dashboardUrl: string): string {
  const url = new URL(dashboardUrl);
  url.search = "";
  url.hash = "";
  return new URL(".", url).href;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

const contentTypeOf = (path: string) =>
  CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";

// Headers that belong to one connection, or that the request carries anew (its cookies).
const HOP_HEADERS = new Set([
  "host",
  "connection",
  "keep-alive",
  "transfer-encoding",
  "upgrade",
  "expect",
  "content-length",
  "cookie",
]);
// What a response loses on its way to the page: the body is handed over decoded and whole, and its
// cookies have been stored already.
const DROPPED_RESPONSE_HEADERS = new Set([
  "set-cookie",
  "content-encoding",
  "content-length",
  "transfer-encoding",
  "connection",
  "keep-alive",
]);

/** A service that sends nothing for this long ends the page's request. */
const SERVICE_IDLE_LIMIT_MS = 300_000;

// A page loaded from a file gets no cookies from the browser; the request is made here, with the
// window session's cookie store, which keeps what the service sets and sends it back.
async function serviceRequest(page: Page, request: PausedRequest, host: MainPageHost): Promise<void> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers))
    if (!HOP_HEADERS.has(name.toLowerCase())) headers[name] = value;
  const cookies = await host.cookies(request.url);
  if (cookies.length > 0) headers.Cookie = cookieHeader(cookies);
  const withBody = request.method !== "GET" && request.method !== "HEAD";
  const response = await httpRequest(request.url, {
    method: request.method,
    headers,
    body: withBody ? request.postData : undefined,
    idleTimeoutMs: SERVICE_IDLE_LIMIT_MS,
  });
  await host.storeCookies(request.url, response.setCookies);
  const answer: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers))
    if (!DROPPED_RESPONSE_HEADERS.has(name)) answer[name] = value;
  await page.fulfill(request, { status: response.status, headers: answer, body: response.body });
}

async function routeMainRequest(page: Page, request: PausedRequest, host: MainPageHost): Promise<void> {
  const { url } = request;
  if (url.startsWith(PUBLISHED_URL)) {
    await page.fulfill(request, {
      status: 200,
      headers: { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" },
      body: host.snapshot(),
    });
    return;
  }
  if (request.resourceType === "Document" && !isDashboardAddress(url, host.dashboardFolder)) {
    log("main window: navigation refused:", url.slice(0, 200));
    // An aborted navigation leaves the page as it was; any other failure would show an error page.
    await page.fail(request, "Aborted");
    return;
  }
  const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
  if (request.mainDocument && isDashboardAddress(url, host.dashboardFolder)) {
    try {
      const path = host.fileSchemes.has(scheme) ? await host.resolveFile(url) : fileURLToPath(url);
      const html = await readFile(path, "utf8");
      await page.fulfill(request, {
        status: 200,
        headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" },
        body: withPublishedValues(html, host.snapshot()),
      });
    } catch (error) {
      log("main window: the dashboard's page could not be read:", error);
      // The protocol has no reason of its own for a missing file.
      await page.fail(request, "Failed");
    }
    return;
  }
  if (host.fileSchemes.has(scheme)) {
    let path: string;
    try {
      path = await host.resolveFile(url);
    } catch (error) {
      log("file scheme: no path for the address:", error);
      await page.fail(request, "AddressUnreachable");
      return;
    }
    // Where the handler names the file the address names anyway, the browser reads it itself.
    if (url.startsWith("file:") && sameFile(url, path)) {
      await page.continueRequest(request);
      return;
    }
    let body: Buffer;
    try {
      body = await readFile(path);
    } catch {
      await page.fail(request, "Failed");
      return;
    }
    await page.fulfill(request, { status: 200, headers: { "content-type": contentTypeOf(path) }, body });
    return;
  }
  if (host.isServiceUrl(url)) {
    try {
      await serviceRequest(page, request, host);
    } catch (error) {
      log("main window: service request failed:", (error as Error).message);
      await page.fail(request, "Failed");
    }
    return;
  }
  await page.continueRequest(request);
}

/** The escapes of the browser's address patterns: `*` and `?` are wildcards, `\` escapes. */
const literalPattern = (text: string) => text.replace(/[\\*?]/g, (c) => `\\${c}`);

/** What the page's routing needs to see: navigations, the published values, the host's files, the service. */
function routedPatterns(
  host: MainPageHost,
): { urlPattern: string; resourceType?: Protocol.Network.ResourceType }[] {
  return [
    { urlPattern: "*", resourceType: "Document" },
    { urlPattern: `${literalPattern(PUBLISHED_URL)}*` },
    ...[...host.fileSchemes].map((scheme) => ({ urlPattern: `${literalPattern(scheme)}:*` })),
    ...host.serviceOrigins().map((origin) => ({ urlPattern: `${literalPattern(origin)}/*` })),
  ];
}

export interface MainPage {
  /** Routes anew after the service's addresses or the file schemes have changed. */
  refreshRouting(): Promise<void>;
}

/** Readies the main window's page: bindings, routing and the bridge script, before its first load. */
export async function setUpMainPage(page: Page, host: MainPageHost): Promise<MainPage> {
  const fromDashboard = () => isDashboardAddress(page.url(), host.dashboardFolder);
  const answer = (id: number, ok: boolean, value: unknown) =>
    page
      .send("Runtime.evaluate", {
        expression: `globalThis.__velmoraAnswer?.(${id}, ${ok}, ${JSON.stringify(value ?? null)})`,
      })
      .catch(() => {});
  let routed = "";
  const refreshRouting = async () => {
    const patterns = routedPatterns(host);
    const key = JSON.stringify(patterns);
    if (key === routed || page.isClosed()) return;
    routed = key;
    await page.intercept(patterns);
  };
  page.onRequest((request) =>
    routeMainRequest(page, request, host).catch(async (error: unknown) => {
      log("main window: routing failed:", error);
      await page.fail(request, "Failed").catch(() => {});
    }),
  );
  await Promise.all([
    page.onBinding(POST_BINDING, (payload) => {
      if (!fromDashboard()) return;
      let batch: unknown;
      try {
        batch = JSON.parse(payload);
      } catch {
        return;
      }
      if (!Array.isArray(batch)) return;
      const items = batch.filter(
        (item): item is [string, unknown] => Array.isArray(item) && typeof item[0] === "string",
      );
      if (items.length > 0) host.bridge(items);
    }),
    page.onBinding(CALL_BINDING, (payload) => {
      let call: { id?: unknown; operation?: unknown; argument?: unknown };
      try {
        call = JSON.parse(payload);
      } catch {
        return;
      }
      if (typeof call !== "object" || call === null || typeof call.id !== "number") return;
      const id = call.id;
      if (!fromDashboard()) {
        void answer(id, false, "not the dashboard");
        return;
      }
      const work =
        call.operation === "published"
          ? Promise.resolve(host.snapshot())
          : host.call(String(call.operation), call.argument);
      work.then(
        (value) => answer(id, true, value),
        (error: unknown) => answer(id, false, error instanceof Error ? error.message : String(error)),
      );
    }),
    refreshRouting(),
    page.send("Page.addScriptToEvaluateOnNewDocument", {
      source: readFileSync(host.bridgeScriptPath, "utf8"),
    }),
  ]);
  return { refreshRouting };
}

/** Hands a batch of messages and published changes to the page's bridge script. */
export async function deliverToMainPage(page: Page, items: unknown[]): Promise<void> {
  await page.send("Runtime.evaluate", {
    expression: `globalThis.__velmoraReceive?.(${JSON.stringify(items)})`,
  });
}
