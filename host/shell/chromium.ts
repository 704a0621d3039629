// The desktop shell on an installed Chromium-family browser, driven over the DevTools protocol.
// The main window runs in a privileged browser instance of its own (web security off, the bridge,
// the published values, the file scheme); in-app windows and their popups run in a second,
// ordinary instance. The browsers are driven from this process over their DevTools pipes; each one
// ends with its last window, and the program itself runs on with its tray icon.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type dbus from "dbus-next";
import type { BridgeRequest } from "../../shared/messages.js";
import { log } from "../log.js";
import { keepNewFilesPrivate } from "../private-files.js";
import { engineArguments, findBrowser, NO_BROWSER_MESSAGE, sandboxWanted } from "./browser.js";
import type { Page } from "./cdp-browser.js";
import { openCredentialStore } from "./credentials.js";
import {
  createDriver,
  type Driver,
  type DriverConfig,
  type DriverHost,
  type WindowEvent,
  type WindowOperation,
} from "./driver.js";
import { acquireInstanceLock, type InstanceLock, lockAddress } from "./instance-lock.js";
import { isOpenableLink } from "./links.js";
import { readLoginItem, writeLoginItem, xdgConfigHome } from "./login-item-linux.js";
import { HIDDEN_START_ARGUMENT, readOtherLoginItem, writeOtherLoginItem } from "./login-item-other.js";
import { dashboardFolderOf } from "./main-page.js";
import { callEach, createNotices } from "./notices.js";
import { openerCommand, runOpener } from "./openers.js";
import { connectSessionBus, createLinuxTray, trayHostPresent } from "./tray-linux.js";
import type {
  AppMenu,
  CredentialStore,
  PublishedValues,
  Shell,
  ShellTray,
  ShellWindow,
  WindowNotice,
  WindowOptions,
} from "./types.js";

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

/** The shell with what tests use beyond the interface. */
export interface ChromiumShell extends Shell {
  /** The page of a window, once it has one. */
  pageOf(window: ShellWindow): Promise<Page | null>;
}

/** The account under which the page's remembered password is kept in the credential store. */
export const REMEMBERED_PASSWORD_ACCOUNT = "remembered-password";

const QUIT_GRACE_MS = 5000;

/** Set by a launcher that starts a relaunched instance itself, asked on the process's channel. */
export const RELAUNCH_THROUGH_LAUNCHER = "VELMORA_RELAUNCH_THROUGH_LAUNCHER";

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

function plainCopy(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

/** The values as the page's snapshot carries them; one that cannot be carried is left out, not all. */
function plainValues(values: Record<string, unknown>): Record<string, unknown> {
  const plain: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(values)) {
    try {
      plain[name] = plainCopy(value);
    } catch (error) {
      log(`published value ${name} cannot reach the page:`, (error as Error).message);
    }
  }
  return plain;
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  // Before the lock, the driver and the browsers make anything in the data folder.
  keepNewFilesPrivate();
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const headless = options.headless ?? false;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const startedHidden = process.argv.slice(2).includes(HIDDEN_START_ARGUMENT);
  // A relaunch opens the window again, whatever the login item asked of this start.
  const launchCommand = options.launchCommand ?? [
    process.execPath,
    ...process.execArgv,
    ...process.argv.slice(1).filter((part) => part !== HIDDEN_START_ARGUMENT),
  ];
  const bridgeScriptPath = options.bridgeScriptPath ?? findBridgeScript(options.dashboardUrl);
  const dashboardFolder = dashboardFolderOf(options.dashboardUrl);

  const handlers = {
    secondInstance: [] as (() => void)[],
    activate: [] as (() => void)[],
    willQuit: [] as (() => unknown)[],
    power: [] as ((event: { preventDefault(): void }) => void)[],
  };
  const bridgeHandlers = new Map<string, ((request: BridgeRequest) => void)[]>();
  const fileProtocols = new Map<string, (url: string) => string>();
  const engineSwitches: { name: string; value?: string }[] = [];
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
  const proxies = new Map<number, WindowProxy>();

  const browserExecutable = (): string => {
    executablePath ??= findBrowser({ setting: options.browserPath, platform, env });
    if (!executablePath) throw new Error(NO_BROWSER_MESSAGE);
    return executablePath;
  };

  // The browsers' driver, made when a window or the session's data is first needed.
  let driver: Driver | null = null;
  const driverHost: DriverHost = {
    bridge(items) {
      for (const [channel, message] of items)
        callEach(bridgeHandlers.get(channel) ?? [], "bridge", message as BridgeRequest);
    },
    async resolveFile(url) {
      const handler = fileProtocols.get(url.slice(0, Math.max(0, url.indexOf(":"))));
      if (!handler) throw new Error("no handler for this scheme");
      return handler(url);
    },
    async call(operation, argument) {
      const store = shellObject.credentials;
      switch (operation) {
        case "openExternal":
          if (typeof argument === "string") shellObject.openExternal(argument);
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
    },
    windowEvent: (id, event) => proxies.get(id)?.event(event),
    newWindow: (id, url) => proxies.get(id)?.newWindow(url),
    empty() {
      if (proxies.size > 0) return;
      if (!quitting && !keepRunning) shellObject.quit();
    },
  };

  const driverConfig = (): DriverConfig => ({
    dataPath: options.dataPath,
    dashboardFolder,
    bridgeScriptPath,
    headless,
    executablePath: browserExecutable(),
    appName: options.appName,
    sandbox: sandboxWanted(),
    engineArgs: engineArguments(engineSwitches),
    published: { version: publishedVersion, values: plainValues(options.published.snapshot()) },
    fileSchemes: [...fileProtocols.keys()],
  });

  const startDriver = (): Driver => {
    driver ??= createDriver(driverConfig(), driverHost);
    return driver;
  };

  /** Runs work on the driver, made when needed; what it throws comes back as a rejection. */
  const withDriver = <T>(work: (running: Driver) => T | Promise<T>): Promise<T> => {
    try {
      return Promise.resolve(work(startDriver()));
    } catch (error) {
      return Promise.reject(error);
    }
  };

  // A program window as the host sees it; the browser window itself lives in the driver.
  interface WindowProxy extends ShellWindow {
    event(event: WindowEvent): void;
    newWindow(url: string): void;
    page(): Promise<Page | null>;
  }

  const openProxy = (windowOptions: WindowOptions): WindowProxy => {
    const id = nextWindowId++;
    const notices = createNotices<WindowNotice>();
    const { emit } = notices;
    const newWindowHandlers: ((url: string) => void)[] = [];
    let destroyed = false;
    let finished = false;
    const operate = (operation: WindowOperation, argument?: unknown) =>
      withDriver((running) => (finished ? undefined : running.operate(id, operation, argument)));
    const quietly = (operation: WindowOperation, argument?: unknown) =>
      void operate(operation, argument).catch((error: unknown) => {
        if (!finished) log(`window ${operation} failed:`, error);
      });
    const proxy: WindowProxy = {
      id,
      loadURL: (url) => operate("load", url),
      reload: () => operate("reload"),
      show: () => quietly("show"),
      hide: () => quietly("hide"),
      minimize: () => quietly("minimize"),
      close() {
        if (destroyed) return;
        destroyed = true;
        quietly("close");
      },
      isDestroyed: () => destroyed,
      setResizable: (flag) => quietly("setResizable", flag),
      setFullScreenable: (flag) => quietly("setFullScreenable", flag),
      // Program windows are app windows: the browser shows no menu bar in them.
      setMenuBarVisibility() {},
      on: notices.on,
      onNewWindow: (handler) => void newWindowHandlers.push(handler),
      send(channel, message) {
        if (destroyed) throw new Error("the window has been closed");
        // Straight to a running driver, so that answers keep their order with published changes.
        if (driver) driver.send(id, channel, message);
        else void withDriver((running) => running.send(id, channel, message));
      },
      event(event) {
        if (finished) return;
        if (event !== "closed") {
          emit(event);
          return;
        }
        finished = true;
        destroyed = true;
        proxies.delete(id);
        emit("closed");
      },
      newWindow(url) {
        for (const handler of newWindowHandlers) handler(url);
      },
      page: () => withDriver(async (running) => (await running.page(id)?.ready) ?? null),
    };
    proxies.set(id, proxy);
    void withDriver((running) => {
      running.createWindow(id, windowOptions);
    }).catch((error: unknown) => {
      log("window could not be opened:", error);
      proxy.event("close");
      proxy.event("closed");
    });
    return proxy;
  };

  options.published.subscribe((name, value) => {
    let copy: unknown;
    try {
      copy = plainCopy(value);
    } catch (error) {
      log(`published value ${name} cannot reach the page:`, (error as Error).message);
      return;
    }
    publishedVersion++;
    const version = publishedVersion;
    // A driver made later reads the values as they are when it is made.
    driver?.publish(version, name, copy);
  });

  /** The will-quit handlers, each run once; what they started is settled when the promise is. */
  const runWillQuit = (): Promise<unknown> => {
    const work: Promise<unknown>[] = [];
    for (const handler of handlers.willQuit) {
      try {
        work.push(Promise.resolve(handler()).catch((error: unknown) => log("will-quit work failed:", error)));
      } catch (error) {
        log("will-quit handler failed:", error);
      }
    }
    return Promise.all(work);
  };

  const finishQuit = async (cleanUp: Promise<unknown>) => {
    // The quit goes on whatever the browsers do while they close.
    const closing = (driver?.shutdown() ?? Promise.resolve()).catch((error) =>
      log("the browsers did not end cleanly:", error),
    );
    // The clean-up (the system proxy off, the core ended) finishes before the process ends.
    await Promise.race([
      Promise.all([closing, cleanUp]),
      new Promise((resolve) => setTimeout(resolve, QUIT_GRACE_MS).unref()),
    ]);
    for (const tray of trays) tray.destroy();
    try {
      bus?.disconnect();
    } catch {}
    await lock?.release().catch(() => {});
    lock = null;
    // The lock is released: the new instance takes it instead of knocking on this one.
    if (relaunchRequested && !(await relaunchThroughLauncher())) {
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

  // A launcher that keeps its instances together (`npm start`: their output, the demo service,
  // Ctrl-C) starts the new instance itself when asked over its channel.
  const relaunchThroughLauncher = (): Promise<boolean> => {
    const send = process.send?.bind(process);
    if (!send || env[RELAUNCH_THROUGH_LAUNCHER] !== "1") return Promise.resolve(false);
    return new Promise((resolve) => {
      try {
        send({ kind: "relaunch" }, (error: Error | null) => resolve(!error));
      } catch {
        resolve(false);
      }
    });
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
    callEach(handlers.power, "shutdown", event);
    if (!prevented) shellObject.quit();
  };
  if (options.handleSignals !== false) {
    for (const signal of ["SIGTERM", "SIGHUP", "SIGINT"] as const) process.on(signal, onSignal);
  }

  const shellObject: ChromiumShell = {
    platform,
    arch: process.arch,
    appName: options.appName,
    startedHidden,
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
      // Starting the program again is how a Linux desktop re-activates a program (and this shell has
      // no dock icon to click): the second-instance notice is followed by the re-activation notice,
      // which makes a closed main window anew.
      lock = await acquireInstanceLock(lockAddress(options.dataPath, platform, env), () => {
        callEach(handlers.secondInstance, "second-instance");
        callEach(handlers.activate, "activate");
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
      void finishQuit(runWillQuit());
    },
    relaunch() {
      relaunchRequested = true;
    },
    appendEngineSwitch(name, value) {
      engineSwitches.push({ name, value });
    },
    // Browser windows carry no application menu of the program's own.
    setApplicationMenu(_menus: AppMenu[] | null) {},

    createWindow: (windowOptions) => openProxy(windowOptions),
    prepareMainWindow() {
      // The main window's browser starts while the host starts the core; the window comes later.
      void withDriver((running) => running.startMainAhead()).catch((error: unknown) =>
        log("the main window's browser was not started ahead:", error),
      );
    },
    onBridgeMessage(channel, handler) {
      const list = bridgeHandlers.get(channel) ?? [];
      list.push(handler);
      bridgeHandlers.set(channel, list);
    },
    registerFileProtocol(scheme, handler) {
      fileProtocols.set(scheme, handler);
      driver?.setFileSchemes([...fileProtocols.keys()]);
    },

    createTray(iconPath) {
      if (platform !== "linux" || !bus) {
        if (!trayWarned) log("no tray icon on this desktop; the program runs on without one");
        trayWarned = true;
        return null;
      }
      if (!trayHost && !trayWarned) log("no tray host answers; the tray icon is shown when one starts");
      trayWarned = true;
      const tray = createLinuxTray(bus, { iconPath, appName: options.appName, hostPresent: trayHost });
      trays.push(tray);
      return tray;
    },

    getCookies: (url) => withDriver((running) => running.getCookies(url)),
    clearSessionData: () => withDriver((running) => running.clearSessionData()),

    getLoginItemSettings() {
      return platform === "linux" ? readLoginItem(env) : readOtherLoginItem(platform, options.appName, env);
    },
    setLoginItemSettings(settings) {
      if (platform === "linux") writeLoginItem(settings, options.appName, launchCommand, env);
      else writeOtherLoginItem(platform, settings, options.appName, launchCommand, env);
    },
    openExternal(link) {
      // The page reaches this too, not only the host's own check.
      if (!isOpenableLink(link)) {
        log("link not opened: only http, https and mailto links go to the system's opener");
        return;
      }
      runOpener(openerCommand(link, "link", platform, options.openerPath));
    },
    openPath(folder) {
      runOpener(openerCommand(folder, "folder", platform, options.openerPath));
    },
    pageOf: (window) =>
      (proxies.get(window.id) ?? (window as Partial<WindowProxy>)).page?.() ?? Promise.resolve(null),
    get credentials() {
      if (credentialStore === undefined) credentialStore = openCredentialStore(options.appName);
      return credentialStore;
    },
  };
  return shellObject;
}
