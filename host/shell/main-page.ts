// The main window's page: its bridge, its published values and its request routing. The page runs
// in the privileged browser instance; only the dashboard's own files may be loaded into it.
import { readFileSync } from "node:fs";
import type { BrowserContext, Frame, Page, Route } from "playwright-core";
import type { BridgeRequest } from "../../shared/messages.js";
import { log } from "../log.js";

// Wire names shared with the bridge script (native-support/bridge.ts).
export const PUBLISHED_URL = "https://velmora-bridge.invalid/published";
export const POST_BINDING = "__velmoraPost";
export const CALL_BINDING = "__velmoraCall";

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
  fileProtocols: Map<string, (url: string) => string>;
  bridgeHandlers: Map<string, ((request: BridgeRequest) => void)[]>;
  /** Requests of the page that go through the window session's own cookie store. */
  isServiceUrl(url: string): boolean;
  /** The page's calls on the remote handle (links, storage, the remembered password). */
  call(operation: string, argument: unknown): Promise<unknown>;
  /** Runs after a service request has been answered and its cookies stored. */
  afterServiceResponse(url: string): Promise<void>;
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
  const fileHandler = host.fileProtocols.get(scheme);
  if (fileHandler) {
    let path: string;
    try {
      path = fileHandler(url);
    } catch (error) {
      log("file scheme: no path for the address:", error);
      await route.abort("invalidurl");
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
  await page.exposeBinding(POST_BINDING, (source: BindingSource, batch: unknown) => {
    if (!fromDashboard(source, page, host) || !Array.isArray(batch)) return;
    for (const item of batch) {
      if (!Array.isArray(item) || typeof item[0] !== "string") continue;
      for (const handler of host.bridgeHandlers.get(item[0]) ?? []) {
        try {
          handler(item[1] as BridgeRequest);
        } catch (error) {
          log("bridge handler failed:", error);
        }
      }
    }
  });
  await page.exposeBinding(CALL_BINDING, (source: BindingSource, operation: unknown, argument: unknown) => {
    if (!fromDashboard(source, page, host)) return Promise.reject(new Error("not the dashboard"));
    if (operation === "published") return host.snapshot();
    return host.call(String(operation), argument);
  });
  await page.route("**/*", (route) =>
    routeMainRequest(route, host).catch((error: unknown) => log("main window: routing failed:", error)),
  );
  await page.addInitScript({ content: readFileSync(host.bridgeScriptPath, "utf8") });
}

/** Hands a batch of messages and published changes to the page's bridge script. */
export async function deliverToMainPage(page: Page, items: unknown[]): Promise<void> {
  await page.evaluate((batch) => {
    const receive = (globalThis as unknown as { __velmoraReceive?: (batch: unknown[]) => void })
      .__velmoraReceive;
    receive?.(batch);
  }, items);
}
