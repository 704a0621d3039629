// The main window's page: its bridge, its published values and its request routing. The page runs
// in the privileged browser instance; only the dashboard's own files may be loaded into it.
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Frame, Page, Route } from "playwright-core";
import { log } from "../log.js";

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

/** Who called a binding, as the driver reports it. */
interface BindingSource {
  context: BrowserContext;
  page: Page;
  frame: Frame;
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
  /** Requests of the page that go through the window session's own cookie store. */
  isServiceUrl(url: string): boolean;
  /** The page's calls on the remote handle (links, storage, the remembered password). */
  call(operation: string, argument: unknown): Promise<unknown>;
  /** Runs after a service request has been answered and its cookies stored. */
  afterServiceResponse(url: string): Promise<void>;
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

function fromDashboard(source: BindingSource, page: Page, host: MainPageHost): boolean {
  return (
    source.page === page &&
    source.frame === page.mainFrame() &&
    isDashboardAddress(source.frame.url(), host.dashboardFolder)
  );
}

/** The request loads a document into the page itself (not into a frame of it). */
function isMainDocument(route: Route): boolean {
  const request = route.request();
  if (request.resourceType() !== "document") return false;
  try {
    return request.frame().parentFrame() === null;
  } catch {
    return false;
  }
}

async function routeMainRequest(route: Route, host: MainPageHost): Promise<void> {
  const request = route.request();
  const url = request.url();
  if (url.startsWith(PUBLISHED_URL)) {
    await route.fulfill({
      status: 200,
      contentType: "application/json; charset=utf-8",
      headers: { "cache-control": "no-store" },
      body: host.snapshot(),
    });
    return;
  }
  if (request.isNavigationRequest() && !isDashboardAddress(url, host.dashboardFolder)) {
    log("main window: navigation refused:", url.slice(0, 200));
    // An aborted navigation leaves the page as it was; any other failure would show an error page.
    await route.abort("aborted");
    return;
  }
  const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
  if (isMainDocument(route) && isDashboardAddress(url, host.dashboardFolder)) {
    try {
      const path = host.fileSchemes.has(scheme) ? await host.resolveFile(url) : fileURLToPath(url);
      const html = await readFile(path, "utf8");
      await route.fulfill({
        status: 200,
        contentType: "text/html; charset=utf-8",
        headers: { "cache-control": "no-store" },
        body: withPublishedValues(html, host.snapshot()),
      });
    } catch (error) {
      log("main window: the dashboard's page could not be read:", error);
      await route.abort("filenotfound").catch(() => {});
    }
    return;
  }
  if (host.fileSchemes.has(scheme)) {
    let path: string;
    try {
      path = await host.resolveFile(url);
    } catch (error) {
      log("file scheme: no path for the address:", error);
      await route.abort("invalidurl");
      return;
    }
    // Where the handler names the file the address names anyway, the browser reads it itself.
    if (url.startsWith("file:") && sameFile(url, path)) {
      await route.continue();
      return;
    }
    try {
      await route.fulfill({ path });
    } catch {
      await route.abort("filenotfound").catch(() => {});
    }
    return;
  }
  if (host.isServiceUrl(url)) {
    // A page loaded from a file gets no cookies from the browser; the request is made here, with the
    // window session's cookie store, which keeps what the service sets and sends it back.
    try {
      const response = await route.fetch({ timeout: 0 });
      await route.fulfill({ response });
      await host.afterServiceResponse(url);
    } catch (error) {
      log("main window: service request failed:", (error as Error).message);
      await route.abort("failed").catch(() => {});
    }
    return;
  }
  await route.continue();
}

/** Readies the main window's page: bindings, routing and the bridge script, before its first load. */
export async function setUpMainPage(page: Page, host: MainPageHost): Promise<void> {
  await Promise.all([
    page.exposeBinding(POST_BINDING, (source: BindingSource, batch: unknown) => {
      if (!fromDashboard(source, page, host) || !Array.isArray(batch)) return;
      const items = batch.filter(
        (item): item is [string, unknown] => Array.isArray(item) && typeof item[0] === "string",
      );
      if (items.length > 0) host.bridge(items);
    }),
    page.exposeBinding(CALL_BINDING, (source: BindingSource, operation: unknown, argument: unknown) => {
      if (!fromDashboard(source, page, host)) return Promise.reject(new Error("not the dashboard"));
      if (operation === "published") return host.snapshot();
      return host.call(String(operation), argument);
    }),
    page.route("**/*", (route) =>
      routeMainRequest(route, host).catch((error: unknown) => log("main window: routing failed:", error)),
    ),
    page.addInitScript({ content: readFileSync(host.bridgeScriptPath, "utf8") }),
  ]);
}

/** Hands a batch of messages and published changes to the page's bridge script. */
export async function deliverToMainPage(page: Page, items: unknown[]): Promise<void> {
  await page.evaluate((batch) => {
    const receive = (globalThis as unknown as { __velmoraReceive?: (batch: unknown[]) => void })
      .__velmoraReceive;
    receive?.(batch);
  }, items);
}
