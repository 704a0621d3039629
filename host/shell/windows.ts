// Browser instances and the program's windows on them. Each instance is one Chromium process with a
// persistent user-data folder; each program window is one browser window holding one page. An
// instance is started when a window needs it and shut down when its last window has closed.
import type { Protocol } from "devtools-protocol";
import { log } from "../log.js";
import { browserSwitches } from "./browser.js";
import { BrowserStartError, type Page, type RunningBrowser, startBrowser } from "./cdp-browser.js";
import { spawnBound } from "./lifeline.js";
import { createNotices } from "./notices.js";
import type { ShellWindow, WindowNotice, WindowOptions } from "./types.js";

export interface InstanceConfig {
  kind: "main" | "web";
  /** The title of the browser's first, still empty window; the windows are grouped under it too. */
  title: string;
  userDataDir: string;
  executablePath: string;
  headless: boolean;
  sandbox: boolean;
  /** The instance's own switches and the host's engine switches, computed at each start. */
  args: () => string[];
  /** Permissions every page of the instance has, by their protocol names. */
  permissions?: Protocol.Browser.PermissionType[];
}

/** Why a browser was started: what its first window is, and whether it shows windows at all. */
export type StartKind =
  /**
   * Ahead of its first window, while the host starts. Headed it opens no window, so nothing shows
   * before the window is asked for; its first window is then asked of it by a second start.
   */
  | "ahead"
  /** For a window, tried a few times; it opens its first window by itself. */
  | "window"
  /** Headless, only to read or wipe the session's data; a headed window needs a start of its own. */
  | "session";

/** The first window of a running browser, which the first program window takes. */
export type FirstWindow =
  /** Started without one: asked of the browser when a program window wants it. */
  | { state: "unasked" }
  /** The browser opens it; the program window that wants it waits here. */
  | { state: "coming"; waiter: ((page: Page | null) => void) | null }
  /** Shown: `page` until a program window takes it. */
  | { state: "shown"; page: Page | null };

/** An instance's life: one value, read at a glance. */
export type InstanceLife =
  | { state: "idle" }
  /** `closeAsked`: shut down while it started; the browser is closed as soon as its start ends. */
  | { state: "starting"; kind: StartKind; browser: Promise<RunningBrowser>; closeAsked: boolean }
  | { state: "running"; kind: StartKind; browser: RunningBrowser; first: FirstWindow }
  | { state: "closing"; closed: Promise<void> };

export interface Instance {
  readonly config: InstanceConfig;
  life: InstanceLife;
  windows: Set<ChromiumWindow>;
  /** Windows waiting for the page the browser opens for them, by their marker address. */
  markers: Map<string, (page: Page) => void>;
  /** Session work under way on the browser; it is not shut down while any runs. */
  sessionWork: number;
  watcher: NodeJS.Timeout | null;
  /** Called after the instance's last window has gone and the browser has been shut down. */
  onEmpty: () => void;
}

export function createInstance(config: InstanceConfig, onEmpty: () => void): Instance {
  return {
    config,
    life: { state: "idle" },
    windows: new Set(),
    markers: new Map(),
    sessionWork: 0,
    watcher: null,
    onEmpty,
  };
}

/** The instance's browser while it runs. */
export function runningBrowser(instance: Instance): RunningBrowser | null {
  return instance.life.state === "running" ? instance.life.browser : null;
}

const MARKER = "about:blank#velmora-window-";

// The browser starts with one app window (no tabs, no address bar) on a blank page of the program's
// title; the first program window takes it. Further windows are opened from an existing page as app
// popups, which the browser lets be as small as the program's windows are.
const spareAddress = (title: string) => `data:text/html,${encodeURIComponent(`<title>${title}</title>`)}`;

/** How long a browser waits for its first window (one started ahead: for the window's asking). */
const FIRST_WINDOW_LIMIT_MS = 45_000;
/** How long a page that no program window asked for may take to say where it goes. */
const ORPHAN_ADDRESS_LIMIT_MS = 2000;

/**
 * The instance's switches for one start, the same on every way a browser of it is started (the
 * start itself and the second start that asks a running one for its first window).
 */
function switchesOf(instance: Instance, headless: boolean, firstWindow: boolean): string[] {
  const { config } = instance;
  return browserSwitches({
    userDataDir: config.userDataDir,
    windowClass: config.title,
    headless,
    sandbox: config.sandbox,
    instance: config.args(),
    firstWindow: firstWindow ? spareAddress(config.title) : null,
  });
}

/** A headed instance's browser started headless (for its session's data) shows no window. */
const showsWindows = (instance: Instance, kind: StartKind) => kind !== "session" || instance.config.headless;

/** One try at starting the browser; the instance's life is not touched. */
function startOnce(instance: Instance, headless: boolean, firstWindow: boolean): Promise<RunningBrowser> {
  return startBrowser({
    executablePath: instance.config.executablePath,
    args: switchesOf(instance, headless, firstWindow),
  });
}

/** Starts the instance's browser by `start`; the instance is starting until then, then running. */
function begin(
  instance: Instance,
  kind: StartKind,
  start: () => Promise<RunningBrowser>,
): Promise<RunningBrowser> {
  let starting: Promise<RunningBrowser> | null = null;
  starting = (async () => {
    const browser = await start();
    const life = instance.life;
    if (life.state === "starting" && life.browser === starting && life.closeAsked) {
      closeBrowser(instance, browser);
      return browser;
    }
    // Headed and started ahead, it opens its first window only when asked.
    const windowless = kind === "ahead" && !instance.config.headless;
    instance.life = {
      state: "running",
      kind,
      browser,
      first: windowless ? { state: "unasked" } : { state: "coming", waiter: null },
    };
    browser.onPage((page) => adopt(instance, browser, page));
    browser.onClose(() => onBrowserClosed(instance, browser));
    const { permissions } = instance.config;
    await Promise.all([
      permissions?.length
        ? browser.send("Browser.grantPermissions", { permissions }).catch((error) => {
            log("permissions not granted:", error);
          })
        : null,
      // A program window saves nothing to the user's disk behind their back.
      browser.send("Browser.setDownloadBehavior", { behavior: "deny" }).catch((error) => {
        log("downloads not refused:", error);
      }),
    ]);
    return browser;
  })();
  instance.life = { state: "starting", kind, browser: starting, closeAsked: false };
  starting.catch(() => {
    if (instance.life.state === "starting" && instance.life.browser === starting)
      instance.life = { state: "idle" };
  });
  return starting;
}

/** The first window's waiter, if any, is told that no first window comes from this browser. */
function dropFirstWindow(life: InstanceLife): void {
  if (life.state === "running" && life.first.state === "coming") life.first.waiter?.(null);
}

function onBrowserClosed(instance: Instance, browser: RunningBrowser): void {
  const life = instance.life;
  if (life.state !== "running" || life.browser !== browser) return;
  instance.life = { state: "idle" };
  dropFirstWindow(life);
  for (const window of [...instance.windows]) window.gone();
}

/** What a page the browser announces is: the first window, a program window's, or one nobody asked for. */
function adopt(instance: Instance, browser: RunningBrowser, page: Page): void {
  const life = instance.life;
  if (life.state !== "running" || life.browser !== browser) return;
  // The first window of a start, the one the browser opens by itself (or was asked for).
  if (!page.openerId && life.first.state !== "shown") {
    const waiter = life.first.state === "coming" ? life.first.waiter : null;
    life.first = { state: "shown", page: waiter ? null : page };
    waiter?.(page);
    void page.intercept(null).catch(() => {});
    void page.resume().catch(() => {});
    return;
  }
  const claim = () => {
    const waiter = instance.markers.get(page.url());
    if (!waiter) return false;
    instance.markers.delete(page.url());
    settled = true;
    clearTimeout(timer);
    // A program window's page loads what its window's set-up lets it, nothing in between.
    page.onRequest(null);
    void page.intercept(null).catch(() => {});
    waiter(page);
    return true;
  };
  let settled = false;
  const leave = (url: string | null) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    void closeOrphan(instance, page, url);
  };
  const timer = setTimeout(() => leave(null), ORPHAN_ADDRESS_LIMIT_MS);
  if (claim()) return;
  const known = page.url();
  if (known && known !== "about:blank" && !known.startsWith(MARKER)) {
    leave(known);
    return;
  }
  // Until it is known, the page loads nothing: its first document request tells where it goes.
  page.onRequest(async (request) => {
    if (request.resourceType !== "Document") {
      await page.continueRequest(request);
      return;
    }
    await page.fail(request, "BlockedByClient").catch(() => {});
    if (!settled) leave(request.url);
  });
  page.on("info", () => {
    if (settled || claim()) return;
    // Addresses that make no request of the network (a data or blob page, say).
    const url = page.url();
    if (url && url !== "about:blank") leave(url);
  });
  page.on("close", () => {
    settled = true;
    clearTimeout(timer);
  });
  // The interception asked for at the page's attachment holds its first navigation.
  void page.resume().catch(() => {});
}

// A page opened by a page (window.open, a link with a target): the browser's own window is closed
// before it loads anything, and the window that asked gets the new-window notice with the address.
async function closeOrphan(instance: Instance, page: Page, url: string | null): Promise<void> {
  await page.close();
  // A window the browser opened by itself (the user's own new window, say) is nobody's request.
  if (!url || !page.openerId) return;
  const windows = [...instance.windows];
  const owner =
    windows.find((w) => w.page?.targetId === page.openerId && !w.isDestroyed()) ??
    windows.find((w) => w.wantsNewWindows());
  owner?.requestNewWindow(url);
}

/** Pauses before the browser is tried again after a failed start; after the last, no window is shown. */
export const BROWSER_RETRY_PAUSES_MS = [500, 1000, 2000];

/** The browser could not be started at all: no window can be shown until one is asked for again. */
export class NoWindowError extends Error {}

const reasonOf = (error: unknown) =>
  error instanceof BrowserStartError ? error.reason : error instanceof Error ? error.message : String(error);

// A browser that cannot start (no display, a broken installation) is tried a few times, not for ever.
async function startForWindows(instance: Instance): Promise<RunningBrowser> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await startOnce(instance, instance.config.headless, true);
    } catch (error) {
      const reason = reasonOf(error);
      const pause = BROWSER_RETRY_PAUSES_MS[attempt];
      // Shut down meanwhile: no further try.
      if (instance.life.state === "starting" && instance.life.closeAsked) throw error;
      if (pause === undefined) {
        const text = `no window can be shown: the browser did not start after ${attempt + 1} tries; ${reason}`;
        log(text);
        throw new NoWindowError(text);
      }
      log(`the browser did not start: ${reason}; trying again in ${pause} ms`);
      await new Promise((resolve) => setTimeout(resolve, pause));
      if (instance.life.state === "starting" && instance.life.closeAsked) throw error;
    }
  }
}

/**
 * Starts the instance's browser ahead of its first window, so that the window opens sooner when it
 * is asked for. A headed browser starts without any window: nothing shows until then.
 */
export function startAhead(instance: Instance): void {
  if (instance.life.state !== "idle") return;
  const { headless } = instance.config;
  // A start ahead that failed leaves the first window to start the browser itself.
  begin(instance, "ahead", () => startOnce(instance, headless, headless)).catch((error: unknown) => {
    log("the browser did not start ahead:", reasonOf(error));
  });
}

/** The first window of a browser started ahead: a second start hands the running one its address. */
function askFirstWindow(instance: Instance): void {
  const { child: opener } = spawnBound(instance.config.executablePath, switchesOf(instance, false, true), [
    "ignore",
    "ignore",
    "ignore",
  ]);
  opener.on("error", (error) => log("the browser's first window was not asked for:", error.message));
  opener.on("exit", (code) => {
    if (code) log(`the browser's first window was not asked for: the second start ended with ${code}`);
  });
}

/** The running instance for a window, started (headed unless the shell is headless) when needed. */
export async function ensureInstance(instance: Instance): Promise<RunningBrowser> {
  for (;;) {
    const life = instance.life;
    switch (life.state) {
      case "closing":
        await life.closed.catch(() => {});
        break;
      case "starting": {
        // A start for windows that gave up fails every window waiting for it; another start that
        // failed, or one called off by a shut-down, leaves this one to try its own.
        const failed = await life.browser.then(
          () => null,
          (error: unknown) => error ?? new Error("the browser did not start"),
        );
        if (failed && life.kind === "window" && !life.closeAsked) throw failed;
        break;
      }
      case "running":
        if (showsWindows(instance, life.kind)) return life.browser;
        // Started headless for its session's data: a window needs the real one, once that work is done.
        if (instance.sessionWork > 0) await new Promise((resolve) => setTimeout(resolve, 20));
        else await shutDown(instance);
        break;
      case "idle":
        begin(instance, "window", () => startForWindows(instance)).catch(() => {});
        break;
    }
  }
}

/**
 * Runs `work` with the instance's session data. When no browser runs, one is started without a
 * window for it and shut down afterwards.
 */
export async function withSession<T>(
  instance: Instance,
  work: (browser: RunningBrowser) => Promise<T>,
): Promise<T> {
  // A browser that is closing or starting is waited for: the work runs on one that runs, or on its own.
  for (;;) {
    const life = instance.life;
    if (life.state === "closing") await life.closed.catch(() => {});
    else if (life.state === "starting") await life.browser.catch(() => {});
    else break;
  }
  instance.sessionWork++;
  try {
    const browser =
      runningBrowser(instance) ?? (await begin(instance, "session", () => startOnce(instance, true, true)));
    return await work(browser);
  } finally {
    instance.sessionWork--;
    if (instance.sessionWork === 0 && instance.windows.size === 0 && instance.life.state === "running")
      void shutDown(instance);
  }
}

export function shutDown(instance: Instance): Promise<void> {
  const life = instance.life;
  if (life.state === "closing") return life.closed;
  if (life.state === "starting") {
    // A browser cannot be stopped halfway through its start; it is closed when the start ends (a
    // start that fails leaves nothing to close).
    life.closeAsked = true;
    return life.browser
      .catch(() => {})
      .then(() => (instance.life.state === "closing" ? instance.life.closed : undefined));
  }
  if (life.state !== "running") return Promise.resolve();
  dropFirstWindow(life);
  return closeBrowser(instance, life.browser);
}

/** The instance is closing until `browser` has ended, then idle. */
function closeBrowser(instance: Instance, browser: RunningBrowser): Promise<void> {
  if (instance.watcher) clearInterval(instance.watcher);
  instance.watcher = null;
  const closed: Promise<void> = browser
    .close()
    .catch((error: unknown) => log("browser did not close cleanly:", error))
    .finally(() => {
      if (instance.life.state === "closing" && instance.life.closed === closed)
        instance.life = { state: "idle" };
    });
  instance.life = { state: "closing", closed };
  return closed;
}

/** The browser's first window, once it has shown it; null when this window is to open its own. */
function firstWindow(instance: Instance): Promise<Page | null> {
  const life = instance.life;
  if (life.state !== "running") return Promise.resolve(null);
  if (life.first.state === "shown") {
    const page = life.first.page;
    life.first = { state: "shown", page: null };
    return Promise.resolve(page && !page.isClosed() ? page : null);
  }
  if (life.first.state === "unasked") {
    life.first = { state: "coming", waiter: null };
    askFirstWindow(instance);
  }
  const first = life.first;
  // One window takes the browser's first; any other asked meanwhile opens one of its own.
  if (first.waiter) return Promise.resolve(null);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      if (first.waiter === waiter) first.waiter = null;
      resolve(null);
    }, FIRST_WINDOW_LIMIT_MS);
    const waiter = (page: Page | null) => {
      clearTimeout(timer);
      resolve(page);
    };
    first.waiter = waiter;
  });
}

async function newWindowPage(
  instance: Instance,
  browser: RunningBrowser,
  marker: string,
  { width, height }: WindowOptions,
): Promise<Page> {
  const first = await firstWindow(instance);
  if (first) return first;
  const opened = new Promise<Page>((resolve, reject) => {
    const timer = setTimeout(() => {
      instance.markers.delete(marker);
      reject(new Error("the browser opened no window"));
    }, 30_000);
    instance.markers.set(marker, (page) => {
      clearTimeout(timer);
      resolve(page);
    });
  });
  const features = `popup,noopener,width=${Math.round(width)},height=${Math.round(height)}`;
  const expression = `void window.open(${JSON.stringify(marker)}, "_blank", ${JSON.stringify(features)})`;
  const openers = [...instance.windows]
    .map((w) => w.page)
    .filter((candidate): candidate is Page => !!candidate && !candidate.isClosed());
  let asked = false;
  for (const opener of openers) {
    try {
      // In a world of its own, so that nothing a page has done to window.open gets in the way.
      const { executionContextId } = await opener.send("Page.createIsolatedWorld", {
        frameId: opener.targetId,
        worldName: "velmora-shell",
      });
      // As a user's click would: the web instance keeps its popup blocker.
      await opener.send("Runtime.evaluate", { expression, contextId: executionContextId, userGesture: true });
      asked = true;
      break;
    } catch {
      // That page is going away; try the next one.
    }
  }
  if (!asked) await browser.send("Target.createTarget", { url: marker, newWindow: true });
  return opened;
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
const LOAD_LIMIT_MS = 60_000;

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
  let browser: RunningBrowser | null = null;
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

  const bounds = async (value: Protocol.Browser.Bounds) => {
    if (windowId === null || !browser || browser.closed) return;
    await browser.send("Browser.setWindowBounds", { windowId, bounds: value });
  };
  const windowState = async (): Promise<Protocol.Browser.WindowState> => {
    if (windowId === null || !browser || browser.closed) return "normal";
    const { bounds: now } = await browser.send("Browser.getWindowBounds", { windowId });
    return now.windowState ?? "normal";
  };
  const measure = (current: Page) =>
    current.evaluate<number[]>("[innerWidth, innerHeight, outerWidth, outerHeight]");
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
      const running = await ensureInstance(instance);
      browser = running;
      const own = await newWindowPage(instance, running, `${MARKER}${id}`, options);
      page = own;
      own.on("close", () => window.gone());
      // The page's set-up does not depend on the window's size: both run at once.
      const sized = (async () => {
        windowId = (await running.send("Browser.getWindowForTarget", { targetId: own.targetId })).windowId;
        await applySize();
      })();
      await Promise.all([sized, hooks.setUp?.(own, window)]);
      startWatcher(instance);
      if (destroyed) await own.close();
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
        await current.goto(url, LOAD_LIMIT_MS);
      }).then(() => undefined);
    },
    reload: () => run((current) => current.reload(LOAD_LIMIT_MS)).then(() => undefined),
    show() {
      quietly("show", async (current) => {
        const state = await windowState();
        await bounds({ windowState: "normal" });
        await current.send("Page.bringToFront");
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
      void ready.then((current) => current?.close());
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
      if (instance.windows.size === 0 && instance.sessionWork === 0) {
        void shutDown(instance).then(() => instance.onEmpty());
      }
    },
    async watch() {
      if (windowId === null || !browser || browser.closed || finished) return;
      const { bounds: now } = await browser.send("Browser.getWindowBounds", { windowId });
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
