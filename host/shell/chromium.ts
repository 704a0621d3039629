// The desktop shell on an installed Chromium-family browser, driven over the DevTools protocol.
// The main window runs in a privileged browser instance of its own (web security off, the bridge,
// the published values, the file scheme); in-app windows and their popups run in a second,
// ordinary instance. Either instance is started when a window needs it and shut down when its last
// window has closed; the program itself runs on with its tray icon.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type dbus from "dbus-next";
import type { BridgeRequest } from "../../shared/messages.js";
import { log } from "../log.js";
import { engineArguments, findBrowser, NO_BROWSER_MESSAGE, sandboxWanted } from "./browser.js";
import { openCredentialStore } from "./credentials.js";
import { acquireInstanceLock, type InstanceLock, lockAddress } from "./instance-lock.js";
import { readLoginItem, writeLoginItem, xdgConfigHome } from "./login-item-linux.js";
import { readOtherLoginItem, writeOtherLoginItem } from "./login-item-other.js";
import {
  dashboardFolderOf,
  deliverToMainPage,
  isDashboardAddress,
  type MainPageHost,
  setUpMainPage,
} from "./main-page.js";
import { openerCommand, runOpener } from "./openers.js";
import { connectSessionBus, createLinuxTray, trayHostPresent } from "./tray-linux.js";
import type { AppMenu, CredentialStore, PublishedValues, Shell, ShellTray } from "./types.js";
import {
  type ChromiumWindow,
  createInstance,
  type Instance,
  openWindow,
  shutDown,
  stopOrphanNavigation,
  withSession,
} from "./windows.js";

export interface ChromiumShellOptions {
  /** The program folder (resources). */
  appPath: string;
  dataPath: string;
  /** The dashboard's start page among the program's files, as a file address. */
  dashboardUrl: string;
  published: PublishedValues;
  appName: string;
  /** Windows are drawn off screen; for tests only. */
  headless?: boolean;
  /** The browser from the settings; otherwise it is looked for on the search path. */
  browserPath?: string;
  /** The window's bridge script; found beside the dashboard's files by default. */
  bridgeScriptPath?: string;
  /** A program that opens links and folders in place of the platform's opener. */
  openerPath?: string;
  /** The program's own command line, for the login item and a relaunch. */
  launchCommand?: string[];
  /** Ends the process; tests replace it. */
  exit?: (code: number) => void;
  /** Whether SIGTERM, SIGHUP and SIGINT end the program through the power monitor (default true). */
  handleSignals?: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** The account under which the page's remembered password is kept in the credential store. */
export const REMEMBERED_PASSWORD_ACCOUNT = "remembered-password";

const QUIT_GRACE_MS = 5000;
/** How long a session cookie is kept once its browser has been shut down (the browser's own limit). */
const SESSION_COOKIE_KEEP_S = 400 * 24 * 3600;

/** The per-user data folder of the program on this platform. */
export function defaultDataPath(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const home = env.HOME || homedir();
  if (platform === "win32")
    return join(env.APPDATA || join(env.USERPROFILE || home, "AppData", "Roaming"), "Velmora");
  if (platform === "darwin") return join(home, "Library", "Application Support", "Velmora");
  return join(xdgConfigHome(env), "Velmora");
}

function findBridgeScript(dashboardUrl: string): string {
  const candidates = [
    join(dirname(fileURLToPath(dashboardUrl)), "..", "native-support", "bridge.js"),
    fileURLToPath(new URL("../../native-support/bridge.js", import.meta.url)),
    fileURLToPath(new URL("../../dist/native-support/bridge.js", import.meta.url)),
  ];
  return candidates.find((candidate) => existsSync(candidate)) ?? candidates[0];
}

function originOf(address: unknown): string | null {
  if (typeof address !== "string" || !/^https?:/i.test(address.trim())) return null;
  try {
    return new URL(address.trim()).origin;
  } catch {
    return null;
  }
}

/** Switches of every program window: grouped under the program's name, no warning bar of the browser. */
function windowSwitches(appName: string): string[] {
  // --test-type keeps the browser from showing its bar about the switches this shell needs.
  return [`--class=${appName}`, "--test-type"];
}

function plainCopy(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

export function createChromiumShell(options: ChromiumShellOptions): Shell {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const headless = options.headless ?? false;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const launchCommand = options.launchCommand ?? [
    process.execPath,
    ...process.execArgv,
    ...process.argv.slice(1),
  ];
  const bridgeScriptPath = options.bridgeScriptPath ?? findBridgeScript(options.dashboardUrl);
  const dashboardFolder = dashboardFolderOf(options.dashboardUrl);

  const handlers = {
    secondInstance: [] as (() => void)[],
    activate: [] as (() => void)[],
    willQuit: [] as (() => void)[],
    power: [] as ((event: { preventDefault(): void }) => void)[],
  };
  const bridgeHandlers = new Map<string, ((request: BridgeRequest) => void)[]>();
  const fileProtocols = new Map<string, (url: string) => string>();
  const engineSwitches: { name: string; value?: string }[] = [];
  const mainWindows = new Set<ChromiumWindow>();
  const trays: ShellTray[] = [];
  let executablePath: string | null = null;
  let ready: Promise<void> | null = null;
  let lock: InstanceLock | null = null;
  let bus: dbus.MessageBus | null = null;
  let trayHost = false;
  let trayWarned = false;
  let quitting = false;
  let relaunchRequested = false;
  let keepRunning = false;
  let nextWindowId = 1;
  let publishedVersion = 0;
  let credentialStore: CredentialStore | null | undefined;

  const browserExecutable = (): string => {
    executablePath ??= findBrowser({ setting: options.browserPath, platform, env });
    if (!executablePath) throw new Error(NO_BROWSER_MESSAGE);
    return executablePath;
  };

  // The service's addresses come from the values the host publishes at start-up.
  const serviceOrigins = (withTimeService: boolean): string[] => {
    const read = options.published.read;
    const addresses = [read("ERR"), read("configServiceUrl"), read("sessionCookieUrl")];
    if (withTimeService)
      addresses.push((read("deployment") as { timeServiceUrl?: unknown } | undefined)?.timeServiceUrl);
    return [...new Set(addresses.map(originOf).filter((origin): origin is string => !!origin))];
  };

  const onInstanceEmpty = () => {
    if (quitting || keepRunning) return;
    if (main.windows.size === 0 && web.windows.size === 0) shellObject.quit();
  };

  const main: Instance = createInstance(
    {
      kind: "main",
      title: options.appName,
      userDataDir: join(options.dataPath, "browser-main"),
      get executablePath() {
        return browserExecutable();
      },
      headless,
      sandbox: sandboxWanted(),
      args: () => [
        ...windowSwitches(options.appName),
        ...engineArguments(engineSwitches),
        "--disable-web-security",
        "--allow-file-access-from-files",
      ],
      permissions: ["clipboard-read", "clipboard-write"],
      // Pages of this instance that are not the main window's (a page's own popup) load nothing.
      prepare: (context, isOwnPage) =>
        context.route("**/*", async (route) => {
          if (!(await stopOrphanNavigation(main, route, isOwnPage))) await route.abort("blockedbyclient");
        }),
    },
    onInstanceEmpty,
  );

  const web: Instance = createInstance(
    {
      kind: "web",
      title: options.appName,
      userDataDir: join(options.dataPath, "browser-web"),
      get executablePath() {
        return browserExecutable();
      },
      headless,
      sandbox: sandboxWanted(),
      args: () => [...windowSwitches(options.appName), ...engineArguments(engineSwitches)],
      prepare: (context, isOwnPage) =>
        context.route("**/*", async (route) => {
          // Ordinary web pages: no local files, no schemes of the program.
          if (!/^(https?|data|blob):/i.test(route.request().url())) {
            await route.abort("accessdenied");
            return;
          }
          if (!(await stopOrphanNavigation(web, route, isOwnPage))) await route.continue();
        }),
    },
    onInstanceEmpty,
  );

  const copyServiceCookies = async () => {
    const urls = serviceOrigins(false);
    const context = web.context;
    if (urls.length === 0 || !context) return;
    const cookies = await withSession(main, (session) => session.cookies(urls));
    for (const stale of await context.cookies(urls))
      await context.clearCookies({ name: stale.name, domain: stale.domain, path: stale.path });
    if (cookies.length > 0) await context.addCookies(cookies);
  };

  const clearInstanceStorage = async (instance: Instance, origins: string[]) => {
    for (const origin of origins)
      await instance.session
        ?.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" })
        .catch((error: unknown) => log("storage not wiped for", origin, error));
  };

  const pageCall = async (operation: string, argument: unknown): Promise<unknown> => {
    const store = shellObject.credentials;
    switch (operation) {
      case "openExternal":
        if (typeof argument === "string") shellObject.openExternal(argument);
        return null;
      case "clearStorage":
        await shellObject.clearSessionData();
        return null;
      case "credentials.get":
        return store?.get(REMEMBERED_PASSWORD_ACCOUNT) ?? null;
      case "credentials.set":
        if (typeof argument === "string") store?.set(REMEMBERED_PASSWORD_ACCOUNT, argument);
        return null;
      case "credentials.delete":
        store?.delete(REMEMBERED_PASSWORD_ACCOUNT);
        return null;
      default:
        throw new Error(`unknown operation ${operation}`);
    }
  };

  const mainPageHost: MainPageHost = {
    dashboardFolder,
    bridgeScriptPath,
    snapshot: () => JSON.stringify({ version: publishedVersion, values: options.published.snapshot() }),
    fileProtocols,
    bridgeHandlers,
    isServiceUrl: (url) => {
      const origin = originOf(url);
      return !!origin && serviceOrigins(true).includes(origin);
    },
    call: pageCall,
    // The browser forgets cookies without an expiry when it ends (and it ends with its last window),
    // but the window session keeps the service's sign-in across windows and restarts: such cookies
    // are stored again with an expiry as soon as the service has set them.
    async afterServiceResponse(url) {
      const context = main.context;
      if (!context) return;
      const sessionCookies = (await context.cookies(url)).filter((cookie) => cookie.expires === -1);
      const expires = Math.floor(Date.now() / 1000) + SESSION_COOKIE_KEEP_S;
      if (sessionCookies.length > 0)
        await context.addCookies(sessionCookies.map((cookie) => ({ ...cookie, expires })));
    },
  };

  options.published.subscribe((name, value) => {
    publishedVersion++;
    const copy = plainCopy(value);
    for (const window of mainWindows)
      window.push({ kind: "published", version: publishedVersion, name, value: copy });
  });

  const finishQuit = async () => {
    const closing = Promise.allSettled([shutDown(main), shutDown(web)]);
    await Promise.race([closing, new Promise((resolve) => setTimeout(resolve, QUIT_GRACE_MS).unref())]);
    for (const tray of trays) tray.destroy();
    try {
      bus?.disconnect();
    } catch {}
    await lock?.release().catch(() => {});
    lock = null;
    if (relaunchRequested) {
      // The lock is released: the new instance takes it instead of knocking on this one.
      const [command, ...args] = launchCommand;
      try {
        spawn(command, args, {
          detached: true,
          stdio: "ignore",
          env: process.env,
          cwd: process.cwd(),
        }).unref();
      } catch (error) {
        log("relaunch failed:", error);
      }
    }
    exit(0);
  };

  const onSignal = () => {
    if (quitting) {
      // A second signal while the clean-up hangs ends the program at once.
      exit(1);
      return;
    }
    let prevented = false;
    const event = {
      preventDefault: () => {
        prevented = true;
      },
    };
    for (const handler of handlers.power) {
      try {
        handler(event);
      } catch (error) {
        log("shutdown handler failed:", error);
      }
    }
    if (!prevented) shellObject.quit();
  };
  if (options.handleSignals !== false) {
    for (const signal of ["SIGTERM", "SIGHUP", "SIGINT"] as const) process.on(signal, onSignal);
  }

  const shellObject: Shell = {
    platform,
    arch: process.arch,
    appName: options.appName,
    appPath: () => options.appPath,
    dataPath: () => options.dataPath,
    dashboardUrl: () => options.dashboardUrl,
    dock:
      platform === "darwin"
        ? {
            // The browser owns the dock icon; it cannot be hidden from here.
            show() {},
            hide() {},
          }
        : undefined,

    async requestSingleInstanceLock() {
      mkdirSync(options.dataPath, { recursive: true });
      lock = await acquireInstanceLock(lockAddress(options.dataPath, platform), () => {
        for (const handler of handlers.secondInstance) {
          try {
            handler();
          } catch (error) {
            log("second-instance handler failed:", error);
          }
        }
      });
      return lock !== null;
    },
    onSecondInstance: (handler) => void handlers.secondInstance.push(handler),
    whenReady() {
      ready ??= (async () => {
        try {
          browserExecutable();
        } catch {
          // Nothing has been changed yet, the system proxy included; the program just ends.
          log(NO_BROWSER_MESSAGE);
          console.error(NO_BROWSER_MESSAGE);
          exit(1);
          await new Promise(() => {});
        }
        if (platform === "linux") {
          bus = await connectSessionBus(env);
          trayHost = bus ? await trayHostPresent(bus) : false;
        }
      })();
      return ready;
    },
    onActivate: (handler) => void handlers.activate.push(handler),
    onWillQuit: (handler) => void handlers.willQuit.push(handler),
    onPowerShutdown: (handler) => void handlers.power.push(handler),
    keepRunningWithoutWindows() {
      keepRunning = true;
    },
    quit() {
      if (quitting) return;
      quitting = true;
      for (const handler of handlers.willQuit) {
        try {
          handler();
        } catch (error) {
          log("will-quit handler failed:", error);
        }
      }
      void finishQuit();
    },
    relaunch() {
      relaunchRequested = true;
    },
    appendEngineSwitch(name, value) {
      engineSwitches.push({ name, value });
    },
    // Browser windows carry no application menu of the program's own.
    setApplicationMenu(_menus: AppMenu[] | null) {},

    createWindow(windowOptions) {
      const id = nextWindowId++;
      if (windowOptions.main) {
        const window = openWindow(main, id, windowOptions, {
          setUp: (page) => setUpMainPage(page, mainPageHost),
          refuse: (url) =>
            isDashboardAddress(url, dashboardFolder)
              ? null
              : "the main window loads only the dashboard's files",
          deliver: deliverToMainPage,
          onGone: (gone) => mainWindows.delete(gone),
        });
        mainWindows.add(window);
        return window;
      }
      return openWindow(web, id, windowOptions, {
        beforeLoad: () => copyServiceCookies().catch((error: unknown) => log("cookies not copied:", error)),
        refuse: (url) =>
          /^(https?|data|about):/i.test(url.trim()) ? null : "in-app windows load web addresses only",
      });
    },
    onBridgeMessage(channel, handler) {
      const list = bridgeHandlers.get(channel) ?? [];
      list.push(handler);
      bridgeHandlers.set(channel, list);
    },
    registerFileProtocol(scheme, handler) {
      fileProtocols.set(scheme, handler);
    },

    createTray(iconPath) {
      if (platform !== "linux" || !bus || !trayHost) {
        if (!trayWarned) log("no tray host answers; the program runs on without a tray icon");
        trayWarned = true;
        return null;
      }
      const tray = createLinuxTray(bus, { iconPath, appName: options.appName });
      trays.push(tray);
      return tray;
    },

    async getCookies(url) {
      const cookies = await withSession(main, (context) => context.cookies(url));
      return cookies.map(({ name, value }) => ({ name, value }));
    },
    async clearSessionData() {
      await withSession(main, async (context) => {
        await context.clearCookies();
        await clearInstanceStorage(main, ["file://", ...serviceOrigins(true)]);
        const page = context.pages()[0];
        if (page) {
          const session = await context.newCDPSession(page);
          await session.send("Network.clearBrowserCache").catch(() => {});
          await session.detach().catch(() => {});
        }
      });
      if (web.context) {
        await web.context.clearCookies();
        await clearInstanceStorage(web, serviceOrigins(false));
      } else if (!web.starting) {
        rmSync(web.config.userDataDir, { recursive: true, force: true });
      }
    },

    getLoginItemSettings() {
      return platform === "linux" ? readLoginItem(env) : readOtherLoginItem(platform, options.appName);
    },
    setLoginItemSettings(settings) {
      if (platform === "linux") writeLoginItem(settings, options.appName, launchCommand, env);
      else writeOtherLoginItem(platform, settings, options.appName, launchCommand);
    },
    openExternal(link) {
      runOpener(openerCommand(link, "link", platform, options.openerPath));
    },
    openPath(folder) {
      runOpener(openerCommand(folder, "folder", platform, options.openerPath));
    },
    get credentials() {
      if (credentialStore === undefined) credentialStore = openCredentialStore(options.appName);
      return credentialStore;
    },
  };
  return shellObject;
}
