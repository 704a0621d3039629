// Browser instances and the program's windows on them. Each instance is one Chromium process with a
// persistent user-data folder; each program window is one browser window holding one page. An
// instance is started when a window needs it and shut down when its last window has closed.
import { spawn } from "node:child_process";
import { stripVTControlCharacters } from "node:util";
import type { BrowserContext, CDPSession, Page, Route } from "playwright-core";
import { log } from "../log.js";
import { createNotices } from "./notices.js";
import type { ShellWindow, WindowNotice, WindowOptions } from "./types.js";

type Chromium = typeof import("playwright-core").chromium;

export interface InstanceConfig {
  kind: "main" | "web";
  /** The title of the browser's first, still empty window. */
  title: string;
  userDataDir: string;
  executablePath: string;
  headless: boolean;
  sandbox: boolean;
  /** Command-line switches, computed at each start. */
  args: () => string[];
  permissions?: string[];
  /** Installs the instance-wide request routing; `orphan` reports a navigation of an unknown page. */
  prepare?: (context: BrowserContext, isOwnPage: (page: Page) => boolean) => Promise<unknown>;
  /** Switches of the driver's own defaults that this instance must not get. */
  ignoreDefaultArgs?: string[];
  /**
   * Where the address of a page that a page opened comes from: the routing's report of its stopped
   * navigation, or (an instance without routing) the page itself, which has loaded it.
   */
  orphanAddress?: "routing" | "page";
}

export interface Instance {
  readonly config: InstanceConfig;
  context: BrowserContext | null;
  session: CDPSession | null;
  /** The window the browser opened at its start, until a program window takes it. */
  spare: Page | null;
  windows: Set<ChromiumWindow>;
  starting: Promise<BrowserContext> | null;
  /** The start under way is one for windows, with its tries (not one for session data). */
  startingForWindows: boolean;
  /** Started ahead without a window: the first window is asked of the running browser. */
  awaitingWindow: boolean;
  closing: Promise<void> | null;
  /** Started without a window only to read or wipe its session data. */
  borrowed: number;
  borrowedHeadless: boolean;
  watcher: NodeJS.Timeout | null;
  orphanUrls: { url: string; at: number }[];
  orphanWaiters: ((url: string | null) => void)[];
  /** Called after the instance's last window has gone and the browser has been shut down. */
  onEmpty: () => void;
}

let loadedChromium: Chromium | null = null;

// The driver is loaded on first use: a host that runs in the tray without a window never pays for it.
async function driver(): Promise<Chromium> {
  loadedChromium ??= (await import("playwright-core")).chromium;
  return loadedChromium;
}

export function createInstance(config: InstanceConfig, onEmpty: () => void): Instance {
  return {
    config,
    context: null,
    session: null,
    spare: null,
    windows: new Set(),
    starting: null,
    startingForWindows: false,
    awaitingWindow: false,
    closing: null,
    borrowed: 0,
    borrowedHeadless: false,
    watcher: null,
    orphanUrls: [],
    orphanWaiters: [],
    onEmpty,
  };
}

const MARKER = "about:blank#velmora-window-";

// The browser starts with one app window (no tabs, no address bar) on a blank page of the program's
// title; the first program window takes it. Further windows are opened from an existing page as app
// popups, which the browser lets be as small as the program's windows are.
const spareAddress = (title: string) => `data:text/html,${encodeURIComponent(`<title>${title}</title>`)}`;

/** How long a browser started ahead waits for its first window before it gives up. */
const AHEAD_WINDOW_LIMIT_MS = 45_000;

async function launch(instance: Instance, headless: boolean, windowless = false): Promise<BrowserContext> {
  const { config } = instance;
  const chromium = await driver();
  const context = await chromium.launchPersistentContext(config.userDataDir, {
    executablePath: config.executablePath,
    headless,
    chromiumSandbox: config.sandbox,
    // Without a window the start completes only when the first window comes (openAheadWindow).
    args: [...config.args(), windowless ? "--no-startup-window" : `--app=${spareAddress(config.title)}`],
    ...(windowless ? { timeout: AHEAD_WINDOW_LIMIT_MS } : {}),
    // The driver's own start page would open an ordinary window beside the app window.
    ignoreDefaultArgs: ["about:blank", ...(config.ignoreDefaultArgs ?? [])],
    viewport: null,
    permissions: config.permissions,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    acceptDownloads: false,
  });
  instance.context = context;
  instance.borrowedHeadless = headless && !config.headless;
  // The browser-wide session and the request routing are readied at once.
  const session = context.browser()?.newBrowserCDPSession() ?? Promise.resolve(null);
  instance.spare = context.pages()[0] ?? null;
  const own = new Set<Page>();
  const isOwnPage = (page: Page) =>
    page === instance.spare || [...instance.windows].some((w) => w.page === page) || own.has(page);
  context.on("page", (page) => {
    if (page.url().startsWith(MARKER)) {
      own.add(page);
      return;
    }
    void adoptOrphan(instance, page);
  });
  context.on("close", () => onContextClosed(instance, context));
  const [browserSession] = await Promise.all([session, config.prepare?.(context, isOwnPage)]);
  // A browser that went away meanwhile leaves no session behind.
  if (instance.context === context) instance.session = browserSession;
  return context;
}

function onContextClosed(instance: Instance, context: BrowserContext): void {
  if (instance.context !== context) return;
  instance.context = null;
  instance.session = null;
  instance.spare = null;
  for (const window of [...instance.windows]) window.gone();
}

/** Pauses before the browser is tried again after a failed start; after the last, no window is shown. */
export const BROWSER_RETRY_PAUSES_MS = [500, 1000, 2000];

/** The browser could not be started at all: no window can be shown until one is asked for again. */
export class NoWindowError extends Error {}

/** Why a browser start failed, in one line: the browser's own last words and how it ended. */
export function launchFailureReason(error: unknown): string {
  const message = stripVTControlCharacters(error instanceof Error ? error.message : String(error));
  const said = [...message.matchAll(/\[pid=\d+\]\[err\] (.*)/g)]
    .map((match) => match[1].replace(/^\[[^\]]*\]\s*/, "").trim())
    .filter(Boolean)
    .slice(-2);
  const exit = /<process did exit: exitCode=(\w+), signal=(\w+)>/.exec(message);
  const parts: string[] = [];
  if (exit) parts.push(exit[2] !== "null" ? `it was ended by ${exit[2]}` : `it exited with code ${exit[1]}`);
  if (said.length > 0) parts.push(`(${said.join("; ")})`);
  return parts.length > 0 ? parts.join(" ") : message.split("\n")[0];
}

// A browser that cannot start (no display, a broken installation) is tried a few times, not for ever.
async function launchForWindows(instance: Instance): Promise<BrowserContext> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await launch(instance, instance.config.headless);
    } catch (error) {
      const reason = launchFailureReason(error);
      const pause = BROWSER_RETRY_PAUSES_MS[attempt];
      if (pause === undefined) {
        const text = `no window can be shown: the browser did not start after ${attempt + 1} tries; ${reason}`;
        log(text);
        throw new NoWindowError(text);
      }
      log(`the browser did not start: ${reason}; trying again in ${pause} ms`);
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

/**
 * Starts the instance's browser ahead of its first window, so that the window opens sooner when it
 * is asked for. A headed browser starts without any window: nothing shows until then.
 */
export function startAhead(instance: Instance): void {
  if (instance.context || instance.starting || instance.closing) return;
  const windowless = !instance.config.headless;
  instance.awaitingWindow = windowless;
  instance.starting = launch(instance, instance.config.headless, windowless).finally(() => {
    instance.starting = null;
    instance.awaitingWindow = false;
  });
  // A start ahead that failed leaves the first window to start the browser itself.
  instance.starting.catch((error: unknown) =>
    log("the browser did not start ahead:", launchFailureReason(error)),
  );
}

/** The first window of a browser started ahead: a second start hands the running one its address. */
function openAheadWindow(instance: Instance): void {
  instance.awaitingWindow = false;
  const { config } = instance;
  const args = [`--user-data-dir=${config.userDataDir}`, `--app=${spareAddress(config.title)}`];
  if (!config.sandbox) args.push("--no-sandbox");
  const opener = spawn(config.executablePath, args, { stdio: "ignore" });
  opener.on("error", (error) => log("the browser's first window was not asked for:", error.message));
  opener.on("exit", (code) => {
    if (code) log(`the browser's first window was not asked for: the second start ended with ${code}`);
  });
}

/** The running instance for a window, started (headed unless the shell is headless) when needed. */
export async function ensureInstance(instance: Instance): Promise<BrowserContext> {
  for (;;) {
    if (instance.awaitingWindow) openAheadWindow(instance);
    if (instance.closing) await instance.closing.catch(() => {});
    if (instance.starting) {
      // A start for windows that gave up fails every window waiting for it; a start for session
      // data that failed leaves this one to try its own.
      if (instance.startingForWindows) await instance.starting;
      else await instance.starting.catch(() => {});
    }
    if (instance.context && !instance.borrowedHeadless) return instance.context;
    if (instance.context && instance.borrowedHeadless) {
      // A headless start for reading session data; a window needs the real one.
      if (instance.borrowed > 0) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        continue;
      }
      await shutDown(instance);
      continue;
    }
    if (!instance.starting) {
      instance.startingForWindows = true;
      instance.starting = launchForWindows(instance).finally(() => {
        instance.starting = null;
        instance.startingForWindows = false;
      });
    }
  }
}

/**
 * Runs `work` with the instance's session data. When no browser runs, one is started without a
 * window for it and shut down afterwards.
 */
export async function withSession<T>(
  instance: Instance,
  work: (context: BrowserContext) => Promise<T>,
): Promise<T> {
  if (instance.closing) await instance.closing.catch(() => {});
  if (instance.starting) await instance.starting.catch(() => {});
  instance.borrowed++;
  try {
    if (!instance.context) {
      instance.starting ??= launch(instance, true).finally(() => {
        instance.starting = null;
      });
      await instance.starting;
    }
    return await work(instance.context as unknown as BrowserContext);
  } finally {
    instance.borrowed--;
    if (instance.borrowed === 0 && instance.windows.size === 0 && instance.context) void shutDown(instance);
  }
}

export function shutDown(instance: Instance): Promise<void> {
  const context = instance.context;
  if (!context) return instance.closing ?? Promise.resolve();
  instance.context = null;
  instance.session = null;
  instance.spare = null;
  if (instance.watcher) clearInterval(instance.watcher);
  instance.watcher = null;
  instance.closing = context
    .close()
    .catch((error: unknown) => log("browser did not close cleanly:", error))
    .finally(() => {
      instance.closing = null;
    });
  return instance.closing;
}

/** Called by the instance's request routing for a navigation that no program window made. */
export function reportOrphanNavigation(instance: Instance, url: string): void {
  const waiter = instance.orphanWaiters.shift();
  if (waiter) waiter(url);
  else instance.orphanUrls.push({ url, at: Date.now() });
}

function nextOrphanUrl(instance: Instance, timeoutMs: number): Promise<string | null> {
  const now = Date.now();
  instance.orphanUrls = instance.orphanUrls.filter((entry) => now - entry.at < 5000);
  const queued = instance.orphanUrls.shift();
  if (queued) return Promise.resolve(queued.url);
  return new Promise((resolve) => {
    const waiter = (url: string | null) => {
      clearTimeout(timer);
      resolve(url);
    };
    const timer = setTimeout(() => {
      instance.orphanWaiters = instance.orphanWaiters.filter((w) => w !== waiter);
      resolve(null);
    }, timeoutMs);
    instance.orphanWaiters.push(waiter);
  });
}

/** The address a new page loads: known once its first navigation has begun. */
async function addressOf(page: Page, timeoutMs: number): Promise<string | null> {
  const known = () => {
    const url = page.url();
    return url === "" || url === "about:blank" ? null : url;
  };
  if (known()) return known();
  const request = await page
    .waitForEvent("request", { predicate: (r) => r.isNavigationRequest(), timeout: timeoutMs })
    .catch(() => null);
  return request?.url() ?? known();
}

// A page opened by a page (window.open, a link with a target): the browser's own window is closed
// before it loads anything, and the window that asked gets the new-window notice with the address.
async function adoptOrphan(instance: Instance, page: Page): Promise<void> {
  const opener = await page.opener().catch(() => null);
  const url =
    instance.config.orphanAddress === "page"
      ? await addressOf(page, 2000)
      : await nextOrphanUrl(instance, 2000);
  // A window this shell opened, whose address was not yet set when the browser announced it.
  if (page.url().startsWith(MARKER)) return;
  await page.close().catch(() => {});
  if (!url) return;
  const windows = [...instance.windows];
  const owner =
    windows.find((w) => w.page === opener && !w.isDestroyed()) ?? windows.find((w) => w.wantsNewWindows());
  owner?.requestNewWindow(url);
}

async function newWindowPage(
  instance: Instance,
  context: BrowserContext,
  marker: string,
  { width, height }: WindowOptions,
): Promise<Page> {
  const features = `popup,noopener,width=${Math.round(width)},height=${Math.round(height)}`;
  const expression = `void window.open(${JSON.stringify(marker)}, "_blank", ${JSON.stringify(features)})`;
  const openers = [instance.spare, ...[...instance.windows].map((w) => w.page)].filter(
    (candidate): candidate is Page => !!candidate && !candidate.isClosed(),
  );
  let opened = false;
  for (const opener of openers) {
    try {
      // In a world of its own, so that nothing a page has done to window.open gets in the way.
      const session = await context.newCDPSession(opener);
      const { frameTree } = (await session.send("Page.getFrameTree")) as {
        frameTree: { frame: { id: string } };
      };
      const { executionContextId } = (await session.send("Page.createIsolatedWorld", {
        frameId: frameTree.frame.id,
        worldName: "velmora-shell",
      })) as { executionContextId: number };
      // As a user's click would: the web instance keeps its popup blocker.
      await session.send("Runtime.evaluate", {
        expression,
        contextId: executionContextId,
        userGesture: true,
      });
      await session.detach().catch(() => {});
      opened = true;
      break;
    } catch {
      // That page is going away; try the next one.
    }
  }
  if (!opened) await instance.session?.send("Target.createTarget", { url: marker, newWindow: true });
  const deadline = Date.now() + 30_000;
  for (;;) {
    const found = context.pages().find((candidate) => candidate.url() === marker);
    if (found) return found;
    if (Date.now() > deadline) throw new Error("the browser opened no window");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The routing step shared by both instances: navigations of pages that no window owns are stopped. */
export async function stopOrphanNavigation(
  instance: Instance,
  route: Route,
  isOwnPage: (page: Page) => boolean,
): Promise<boolean> {
  const request = route.request();
  if (!request.isNavigationRequest()) return false;
  let page: Page | null = null;
  try {
    page = request.frame().page();
  } catch {
    // A new window's first request comes before its frame exists.
  }
  if (page && isOwnPage(page)) return false;
  reportOrphanNavigation(instance, request.url());
  await route.abort("blockedbyclient").catch(() => {});
  return true;
}

export interface WindowHooks {
  /** Readies the page before the window's first load (the main window's bridge). */
  setUp?: (page: Page, window: ChromiumWindow) => Promise<void>;
  /** Runs before every load (the in-app windows' cookie copy). */
  beforeLoad?: (url: string) => Promise<void>;
  /** Refuses an address; the load then fails with this reason. */
  refuse?: (url: string) => string | null;
  deliver?: (page: Page, items: unknown[]) => Promise<void>;
  onGone?: (window: ChromiumWindow) => void;
}

export interface ChromiumWindow extends ShellWindow {
  readonly page: Page | null;
  readonly options: WindowOptions;
  /** Resolves once the window's page exists and is set up (null when that failed). */
  readonly ready: Promise<Page | null>;
  /** The window's page has gone: notices fire, the instance forgets the window. */
  gone(): void;
  wantsNewWindows(): boolean;
  requestNewWindow(url: string): void;
  /** Sends a delivery to the page, in order with the messages. */
  push(item: unknown): void;
  /** Keeps the size of a fixed window and reports a restore; the instance's watcher polls it. */
  watch(): Promise<void>;
}

const WATCH_PERIOD_MS = 500;

export function openWindow(
  instance: Instance,
  id: number,
  options: WindowOptions,
  hooks: WindowHooks,
): ChromiumWindow {
  const notices = createNotices<WindowNotice>();
  const { emit } = notices;
  const newWindowHandlers: ((url: string) => void)[] = [];
  let page: Page | null = null;
  let pageSession: CDPSession | null = null;
  let windowId: number | null = null;
  let destroyed = false;
  let finished = false;
  let resizable = options.resizable ?? true;
  let fullscreenable = options.fullscreenable ?? true;
  let frame = { width: 0, height: 0 };
  let lastState = "normal";
  let outbox: unknown[] = [];
  let flushing = false;
  let queue: Promise<unknown> = Promise.resolve();
  let ready: Promise<Page | null> = Promise.resolve(null);

  const bounds = async (value: Record<string, unknown>) => {
    if (windowId === null || !instance.session) return;
    await instance.session.send("Browser.setWindowBounds", { windowId, bounds: value });
  };
  const windowState = async (): Promise<string> => {
    if (windowId === null || !instance.session) return "normal";
    const { bounds: now } = (await instance.session.send("Browser.getWindowBounds", { windowId })) as {
      bounds: { windowState?: string };
    };
    return now.windowState ?? "normal";
  };
  const measure = (current: Page) =>
    current.evaluate(() => {
      const view = globalThis as unknown as Record<
        "innerWidth" | "innerHeight" | "outerWidth" | "outerHeight",
        number
      >;
      return [view.innerWidth, view.innerHeight, view.outerWidth, view.outerHeight];
    });
  const applySize = async () => {
    await bounds({ windowState: "normal" });
    await bounds({ width: options.width, height: options.height });
    if (!page) return;
    // The window manager applies a new size a moment later; measure once the page has it.
    let [innerWidth, innerHeight, outerWidth, outerHeight] = await measure(page);
    for (
      let tries = 0;
      tries < 50 && (outerWidth !== options.width || outerHeight !== options.height);
      tries++
    ) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      [innerWidth, innerHeight, outerWidth, outerHeight] = await measure(page);
    }
    // The size asked for is the page's area; the browser's frame, where it draws one, comes on top.
    frame = { width: Math.max(0, outerWidth - innerWidth), height: Math.max(0, outerHeight - innerHeight) };
    if (frame.width || frame.height)
      await bounds({ width: options.width + frame.width, height: options.height + frame.height });
  };

  const attach = async (): Promise<Page | null> => {
    try {
      const context = await ensureInstance(instance);
      if (instance.spare && !instance.spare.isClosed()) {
        page = instance.spare;
        instance.spare = null;
      } else {
        page = await newWindowPage(instance, context, `${MARKER}${id}`, options);
      }
      const own = page;
      own.on("close", () => window.gone());
      // The page's set-up does not depend on the window's size: both run at once.
      const sized = (async () => {
        pageSession = await context.newCDPSession(own);
        windowId = ((await pageSession.send("Browser.getWindowForTarget")) as { windowId: number }).windowId;
        await applySize();
      })();
      await Promise.all([sized, hooks.setUp?.(own, window)]);
      startWatcher(instance);
      if (destroyed) await own.close().catch(() => {});
      return own;
    } catch (error) {
      // The browser's tries have been told already.
      if (!destroyed && !(error instanceof NoWindowError)) log("window could not be opened:", error);
      window.gone();
      return null;
    }
  };

  // Operations run in order once the page exists; those of a closed window are skipped.
  const run = <T>(operation: (page: Page) => Promise<T>): Promise<T | undefined> => {
    const next = queue.then(async () => {
      const current = await ready;
      if (!current || finished) return undefined;
      return operation(current);
    });
    queue = next.catch(() => {});
    return next;
  };
  const quietly = (what: string, operation: (page: Page) => Promise<unknown>) => {
    run(operation).catch((error: unknown) => {
      if (!finished) log(`window ${what} failed:`, error);
    });
  };

  const flush = async () => {
    if (flushing || !hooks.deliver) return;
    flushing = true;
    try {
      const current = await ready;
      while (outbox.length > 0 && current && !finished) {
        const items = outbox;
        outbox = [];
        await hooks.deliver(current, items).catch(() => {});
      }
    } finally {
      flushing = false;
    }
  };

  const window: ChromiumWindow = {
    id,
    options,
    get page() {
      return page;
    },
    get ready() {
      return ready;
    },
    loadURL(url) {
      const reason = hooks.refuse?.(url);
      if (reason) return Promise.reject(new Error(reason));
      return run(async (current) => {
        await hooks.beforeLoad?.(url);
        await current.goto(url, { waitUntil: "load", timeout: 60_000 });
      }).then(() => undefined);
    },
    reload: () =>
      run((current) => current.reload({ waitUntil: "load", timeout: 60_000 })).then(() => undefined),
    show() {
      quietly("show", async (current) => {
        const state = await windowState();
        await bounds({ windowState: "normal" });
        await current.bringToFront();
        if (state === "minimized") {
          lastState = "normal";
          emit("restore");
        }
      });
    },
    hide() {
      // A browser window cannot be hidden; minimised is the nearest thing.
      quietly("hide", () => bounds({ windowState: "minimized" }));
    },
    minimize() {
      quietly("minimize", () => bounds({ windowState: "minimized" }));
    },
    close() {
      if (destroyed) return;
      destroyed = true;
      void ready.then((current) => current?.close().catch(() => {}));
    },
    isDestroyed: () => destroyed,
    setResizable(flag) {
      resizable = flag;
    },
    setFullScreenable(flag) {
      fullscreenable = flag;
    },
    // Program windows are app windows: the browser shows no menu bar in them.
    setMenuBarVisibility() {},
    on: notices.on,
    onNewWindow: (handler) => void newWindowHandlers.push(handler),
    send(channel, message) {
      if (destroyed) throw new Error("the window has been closed");
      window.push({ kind: "message", channel, message });
    },
    push(item) {
      if (finished) return;
      outbox.push(item);
      if (outbox.length === 1) queueMicrotask(() => void flush());
    },
    gone() {
      if (finished) return;
      finished = true;
      destroyed = true;
      outbox = [];
      instance.windows.delete(window);
      emit("close");
      emit("closed");
      hooks.onGone?.(window);
      if (instance.windows.size === 0 && instance.borrowed === 0) {
        void shutDown(instance).then(() => instance.onEmpty());
      }
    },
    async watch() {
      if (windowId === null || !instance.session || finished) return;
      const { bounds: now } = (await instance.session.send("Browser.getWindowBounds", { windowId })) as {
        bounds: { width?: number; height?: number; windowState?: string };
      };
      const state = now.windowState ?? "normal";
      if (lastState === "minimized" && state !== "minimized") emit("restore");
      lastState = state;
      if ((state === "fullscreen" && !fullscreenable) || (state === "maximized" && !resizable)) {
        await bounds({ windowState: "normal" });
        return;
      }
      const width = options.width + frame.width;
      const height = options.height + frame.height;
      if (state === "normal" && !resizable && (now.width !== width || now.height !== height))
        await bounds({ width, height });
    },
    wantsNewWindows: () => newWindowHandlers.length > 0,
    requestNewWindow(url) {
      for (const handler of newWindowHandlers) handler(url);
    },
  };

  instance.windows.add(window);
  ready = attach();
  return window;
}

function startWatcher(instance: Instance): void {
  if (instance.watcher) return;
  instance.watcher = setInterval(() => {
    for (const window of instance.windows) {
      window.watch().catch(() => {});
    }
  }, WATCH_PERIOD_MS);
  instance.watcher.unref();
}
