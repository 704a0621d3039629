// The browser side of the shell: the two browser instances, the program's windows on them, the main
// page's bridge and the window session's data.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { TIME_SERVICE_PATH } from "../../shared/time-service.js";
import { log } from "../log.js";
import type { RunningBrowser } from "./cdp-browser.js";
import { type CookieParam, parseSetCookie, type Cookie as StoredCookie } from "./cookies.js";
import {
  deliverToMainPage,
  isDashboardAddress,
  type MainPage,
  type MainPageHost,
  setUpMainPage,
} from "./main-page.js";
import type { Cookie, WindowOptions } from "./types.js";
import {
  type ChromiumWindow,
  createInstance,
  type Instance,
  openWindow,
  runningBrowser,
  shutDown,
  startAhead,
  withSession,
} from "./windows.js";

export interface DriverConfig {
  dataPath: string;
  /** The dashboard's folder as a file address, ending in "/". */
  dashboardFolder: string;
  bridgeScriptPath: string;
  headless: boolean;
  executablePath: string;
  appName: string;
  sandbox: boolean;
  /** The engine switches of the host, as command-line arguments. */
  engineArgs: string[];
  published: { version: number; values: Record<string, unknown> };
  fileSchemes: string[];
}

export type WindowEvent = "close" | "closed" | "restore";

/** What the driver asks of the host. */
export interface DriverHost {
  /** Messages that the main page sent on bridge channels, in order. */
  bridge(items: [string, unknown][]): void;
  /** The local path for an address on one of the host's file schemes. */
  resolveFile(url: string): Promise<string>;
  /** A page's call that only the host can answer (the system browser, the credential store). */
  call(operation: string, argument: unknown): Promise<unknown>;
  windowEvent(id: number, event: WindowEvent): void;
  newWindow(id: number, url: string): void;
  /** No window is open and both browsers are down. */
  empty(): void;
}

export type WindowOperation =
  "load" | "reload" | "show" | "hide" | "minimize" | "close" | "setResizable" | "setFullScreenable";

export interface Driver {
  createWindow(id: number, options: WindowOptions): void;
  operate(id: number, operation: WindowOperation, argument?: unknown): Promise<void>;
  send(id: number, channel: string, message: unknown): void;
  publish(version: number, name: string, value: unknown): void;
  setFileSchemes(schemes: string[]): void;
  getCookies(url: string): Promise<Cookie[]>;
  clearSessionData(): Promise<void>;
  /** Closes both browsers. */
  shutdown(): Promise<void>;
  /** Starts the main window's browser ahead of the window, without showing anything. */
  startMainAhead(): void;
  /** The window's page once it exists; for tests that drive the page themselves. */
  page(id: number): ChromiumWindow | undefined;
}

/** How long a session cookie is kept once its browser has been shut down (the browser's own limit). */
const SESSION_COOKIE_KEEP_S = 400 * 24 * 3600;

function originOf(address: unknown): string | null {
  if (typeof address !== "string" || !/^https?:/i.test(address.trim())) return null;
  try {
    return new URL(address.trim()).origin;
  } catch {
    return null;
  }
}

/** What the in-app windows and their popups may show: web pages, and the blank and data pages. */
function isWebPageAddress(url: string): boolean {
  return /^(https?|data|blob|about):/i.test(url.trim());
}

/** A stored cookie as one to store elsewhere. */
function asParam(cookie: StoredCookie): CookieParam {
  const { name, value, domain, path, expires, httpOnly, secure, sameSite } = cookie;
  return {
    name,
    value,
    domain,
    path,
    httpOnly,
    secure,
    ...(sameSite ? { sameSite } : {}),
    ...(expires > 0 ? { expires } : {}),
  };
}

export function createDriver(config: DriverConfig, host: DriverHost): Driver {
  let publishedVersion = config.published.version;
  const published = new Map(Object.entries(config.published.values));
  const fileSchemes = new Set(config.fileSchemes);
  const windows = new Map<number, ChromiumWindow>();
  const mainWindows = new Map<ChromiumWindow, MainPage | null>();

  // The service's addresses come from the values the host publishes at start-up.
  const serviceOrigins = (withTimeService: boolean): string[] => {
    const addresses = [
      published.get("ERR"),
      published.get("configServiceUrl"),
      published.get("sessionCookieUrl"),
    ];
    if (withTimeService)
      addresses.push(
        (published.get("deployment") as { timeServiceUrl?: unknown } | undefined)?.timeServiceUrl,
      );
    return [...new Set(addresses.map(originOf).filter((origin): origin is string => !!origin))];
  };

  // The clock check goes out as the page sends it, without the session's cookies, even where the
  // time service shares the service's host; the browser stores nothing it sets either.
  const isTimeProbe = (url: string) => {
    const time = (published.get("deployment") as { timeServiceUrl?: unknown } | undefined)?.timeServiceUrl;
    const origin = originOf(time);
    try {
      const address = new URL(url);
      return origin !== null && address.origin === origin && address.pathname === TIME_SERVICE_PATH;
    } catch {
      return false;
    }
  };

  const onInstanceEmpty = () => {
    if (main.windows.size === 0 && web.windows.size === 0) host.empty();
  };

  const main: Instance = createInstance(
    {
      kind: "main",
      title: config.appName,
      userDataDir: join(config.dataPath, "browser-main"),
      executablePath: config.executablePath,
      headless: config.headless,
      sandbox: config.sandbox,
      args: () => [
        ...config.engineArgs,
        "--disable-web-security",
        "--allow-file-access-from-files",
        // The dashboard opens the service's pages itself; they become in-app or system windows.
        "--disable-popup-blocking",
      ],
      permissions: ["clipboardReadWrite", "clipboardSanitizedWrite"],
    },
    onInstanceEmpty,
  );

  const web: Instance = createInstance(
    {
      kind: "web",
      title: config.appName,
      userDataDir: join(config.dataPath, "browser-web"),
      executablePath: config.executablePath,
      headless: config.headless,
      sandbox: config.sandbox,
      // Ordinary web pages keep the browser's own rules whole: no request of theirs is routed, and
      // their popups need a user's gesture, as in any browser.
      args: () => config.engineArgs,
    },
    onInstanceEmpty,
  );

  const copyServiceCookies = async () => {
    const urls = serviceOrigins(false);
    const browser = runningBrowser(web);
    if (urls.length === 0 || !browser) return;
    const cookies = await withSession(main, (session) => session.cookies(urls));
    // A cookie stored with an end in the past is removed.
    const stale = await browser.cookies(urls);
    await browser.setCookies(stale.map((cookie) => ({ ...asParam(cookie), value: "", expires: 1 })));
    await browser.setCookies(cookies.map(asParam));
  };

  // The browser's own session refuses to wipe storage ("Internal error"); a page's session does it
  // for the page's browser context.
  const wipe = async (browser: RunningBrowser, origins: string[]) => {
    await browser.clearCookies();
    const page = browser.pages()[0];
    if (!page) return;
    for (const origin of origins)
      await page
        .send("Storage.clearDataForOrigin", { origin, storageTypes: "all" })
        .catch((error: unknown) => log("storage not wiped for", origin, error));
    await page.send("Network.clearBrowserCache").catch(() => {});
  };

  // A sign-out's wipe runs on while the page goes on. Its steps take a while (each origin's storage
  // and cookies), so a service request the page makes meanwhile (the next sign-in) waits for its end:
  // otherwise a later step takes the cookie that request's answer has just stored.
  let wiping: Promise<void> = Promise.resolve();
  const clearSessionData = (): Promise<void> => {
    const run = wiping.then(wipeSession, wipeSession);
    wiping = run.catch(() => {});
    return run;
  };
  const wipeSession = async () => {
    await withSession(main, (browser) => wipe(browser, ["file://", ...serviceOrigins(true)]));
    const life = web.life;
    if (life.state === "running") await wipe(life.browser, serviceOrigins(false));
    else if (life.state !== "starting") {
      // A browser still closing would write its session back over the wipe.
      if (life.state === "closing") await life.closed;
      rmSync(web.config.userDataDir, { recursive: true, force: true });
    }
  };

  const mainPageHost: MainPageHost = {
    dashboardFolder: config.dashboardFolder,
    bridgeScriptPath: config.bridgeScriptPath,
    snapshot: () => JSON.stringify({ version: publishedVersion, values: Object.fromEntries(published) }),
    fileSchemes,
    resolveFile: (url) => host.resolveFile(url),
    bridge: (items) => host.bridge(items),
    serviceOrigins: () => serviceOrigins(true),
    isServiceUrl: (url) => {
      const origin = originOf(url);
      return !!origin && serviceOrigins(true).includes(origin) && !isTimeProbe(url);
    },
    async call(operation, argument) {
      if (operation === "clearStorage") {
        await clearSessionData();
        return null;
      }
      return host.call(operation, argument);
    },
    cookies: async (url) => {
      await wiping;
      return (await runningBrowser(main)?.cookies([url])) ?? [];
    },
    // The browser forgets cookies without an expiry when it ends (and it ends with its last window),
    // but the window session keeps the service's sign-in across windows and restarts: such cookies
    // are stored with an expiry.
    async storeCookies(url, setCookies) {
      const sessionEnd = Math.floor(Date.now() / 1000) + SESSION_COOKIE_KEEP_S;
      const cookies = setCookies
        .map((header) => parseSetCookie(header, url, sessionEnd))
        .filter((cookie): cookie is CookieParam => cookie !== null);
      await runningBrowser(main)?.setCookies(cookies);
    },
  };

  const refreshRouting = () => {
    for (const page of mainWindows.values())
      page?.refreshRouting().catch((error: unknown) => log("main window: routing not renewed:", error));
  };

  const watch = (id: number, window: ChromiumWindow) => {
    for (const event of ["close", "closed", "restore"] as const)
      window.on(event, () => host.windowEvent(id, event));
    window.on("closed", () => windows.delete(id));
    window.onNewWindow((url) => host.newWindow(id, url));
  };

  const operations: Record<
    WindowOperation,
    (window: ChromiumWindow, argument: unknown) => Promise<void> | void
  > = {
    load: (window, url) => window.loadURL(String(url)),
    reload: (window) => window.reload(),
    show: (window) => window.show(),
    hide: (window) => window.hide(),
    minimize: (window) => window.minimize(),
    close: (window) => window.close(),
    setResizable: (window, flag) => window.setResizable(flag === true),
    setFullScreenable: (window, flag) => window.setFullScreenable(flag === true),
  };

  return {
    createWindow(id, options) {
      let window: ChromiumWindow;
      if (options.main) {
        window = openWindow(main, id, options, {
          setUp: async (page, own) => {
            const set = await setUpMainPage(page, mainPageHost);
            if (mainWindows.has(own)) mainWindows.set(own, set);
          },
          refuse: (url) =>
            isDashboardAddress(url, config.dashboardFolder)
              ? null
              : "the main window loads only the dashboard's files",
          deliver: deliverToMainPage,
          onGone: (gone) => mainWindows.delete(gone),
        });
        mainWindows.set(window, null);
      } else {
        window = openWindow(web, id, options, {
          beforeLoad: () => copyServiceCookies().catch((error: unknown) => log("cookies not copied:", error)),
          refuse: (url) => (isWebPageAddress(url) ? null : "in-app windows load web addresses only"),
          // The browser refuses local files to web pages; whatever else a page navigates to that is
          // no web address is left at once.
          setUp: async (page) => {
            page.on("navigated", () => {
              if (isWebPageAddress(page.url())) return;
              log("in-app window: left an address that is no web page");
              page.goto("about:blank", 10_000).catch(() => {});
            });
          },
        });
      }
      windows.set(id, window);
      watch(id, window);
    },
    async operate(id, operation, argument) {
      const window = windows.get(id);
      if (!window) {
        if (operation === "load" || operation === "reload") throw new Error("the window has been closed");
        return;
      }
      await operations[operation](window, argument);
    },
    send(id, channel, message) {
      const window = windows.get(id);
      if (window && !window.isDestroyed()) window.push({ kind: "message", channel, message });
    },
    publish(version, name, value) {
      publishedVersion = version;
      published.set(name, value);
      for (const window of mainWindows.keys()) window.push({ kind: "published", version, name, value });
      refreshRouting();
    },
    setFileSchemes(schemes) {
      fileSchemes.clear();
      for (const scheme of schemes) fileSchemes.add(scheme);
      refreshRouting();
    },
    async getCookies(url) {
      const cookies = await withSession(main, (browser) => browser.cookies([url]));
      return cookies.map(({ name, value }) => ({ name, value }));
    },
    clearSessionData,
    async shutdown() {
      await Promise.allSettled([shutDown(main), shutDown(web)]);
    },
    startMainAhead: () => startAhead(main),
    page: (id) => windows.get(id),
  };
}
