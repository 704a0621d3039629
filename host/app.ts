// The program's top level: one instance, the notices it reacts to for its whole run, the start-up
// sequence and the clean-up at its end. The user sees nothing (no window, no tray icon) until the
// core's readiness wait has ended, so the dashboard's first page load already reads the verdict.
import { REQUEST_CHANNEL } from "../shared/messages.js";
import { dispatchBridgeMessage } from "./bridge.js";
import { ClashBinary, utils } from "./index.js";
import { log } from "./log.js";
import { createMainWindow } from "./main-window.js";
import { publish } from "./published.js";
import { publishFailure } from "./readiness.js";
import { getCurrentConfig, initialConfigsIfNeeded } from "./settings.js";
import { shell } from "./shell/index.js";
import type { AppMenu } from "./shell/types.js";
import { _setSystemProxyForWindows, setAsSystemProxy } from "./system.js";
import { destroyTrayIcon, initializeTray, setWindowInstance, trayIconShown } from "./tray.js";
import { getMainWindow, isMainWindowClosed } from "./windows-state.js";

/** Switched off in the browser engine: media keys belong to the user's player, not to our pages. */
export const DISABLED_ENGINE_FEATURE = "HardwareMediaKeyHandling";
/**
 * The program's file scheme. The dashboard shows local pictures as "file://" + path, so the handler
 * drops exactly those 7 characters and decodes the rest.
 */
export const FILE_SCHEME = "file";
export const KEEPER_PERIOD_MS = 5000;

// The core process manager and the utilities, as the host's index exposes them to this unit.
const { killClash, onCoreFailure, spawnClash } = ClashBinary;
const { isWindows } = utils;

// Only the instance that holds the lock cleans up; a refused second start must leave the proxy alone.
let holdsLock = false;
let keeper: ReturnType<typeof setInterval> | null = null;

/** The program's start. Resolves once every handler is registered; `onStartUp` runs on its own. */
export async function startProgram(): Promise<void> {
  const desktop = shell();
  publish("PLATFORM", desktop.platform);
  desktop.appendEngineSwitch("disable-features", DISABLED_ENGINE_FEATURE);

  holdsLock = await desktop.requestSingleInstanceLock();
  if (holdsLock) {
    desktop.onSecondInstance(onSecondInstance);
    desktop
      .whenReady()
      .then(onStartUp)
      .catch((error: unknown) => log("start-up failed:", error));
  } else {
    // The running instance gets the second-instance notice from the shell and shows itself.
    desktop.quit();
  }

  desktop.keepRunningWithoutWindows();
  desktop
    .whenReady()
    .then(() => desktop.registerFileProtocol(FILE_SCHEME, fileSchemePath))
    .catch((error: unknown) => log("file scheme not registered:", error));
  desktop.onActivate(onActivate);
  desktop.onWillQuit(onWillQuit);
  desktop.onBridgeMessage(REQUEST_CHANNEL, (request) => dispatchBridgeMessage(request));
}

export async function onStartUp(): Promise<void> {
  const desktop = shell();
  desktop.onPowerShutdown((event) => {
    event.preventDefault();
    desktop.quit();
  });

  // A core that died for good: the page loads again and reads the failure verdict.
  onCoreFailure(() => {
    getMainWindow()
      ?.reload()
      .catch((error: unknown) => log("reload main window:", String(error)));
  });
  // Read once the settings are sure to exist; read later where that step failed.
  let launchMinimized: boolean | undefined;
  try {
    await initialConfigsIfNeeded();
    launchMinimized = startsInTray();
    // The main window's browser starts while the core does; nothing shows before the verdict.
    if (!launchMinimized) desktop.prepareMainWindow();
    // The platform command runs by itself; a later failure of it is only logged.
    Promise.resolve(setAsSystemProxy(false, true)).catch((error: unknown) =>
      log("start-up: could not switch the system proxy off:", error),
    );
    await spawnClash();
  } catch (error) {
    // Whatever failed, the user gets the failure page and the tray icon, never a silent process
    // that holds the instance lock.
    log(`start-up failed: ${error instanceof Error ? error.message : String(error)}`);
    publishFailure();
  }

  try {
    launchMinimized ??= startsInTray();
    if (launchMinimized) desktop.dock?.hide();
    else createMainWindow();
    if (desktop.platform === "darwin") desktop.setApplicationMenu(applicationMenu());
    initializeTray(getMainWindow(), createMainWindow);
    if (launchMinimized && !trayIconShown()) {
      // Neither window nor icon would leave the user nothing to reach the program by.
      log("start in the tray: no tray icon can be shown, so the main window opens instead");
      desktop.dock?.show();
      setWindowInstance(createMainWindow());
    }
    if (isWindows()) startProxyKeeper();
  } catch (error) {
    log("start-up failed:", error);
  }
}

/**
 * The settings ask for a start in the tray, or a login item that opens the program hidden started
 * it; unreadable settings count as not.
 */
function startsInTray(): boolean {
  if (shell().startedHidden) return true;
  try {
    return Boolean(getCurrentConfig().launchMinimized);
  } catch (error) {
    log("start-up: settings unreadable:", String(error));
    return false;
  }
}

/** The application menu of the one platform that shows one (macOS). */
export function applicationMenu(): AppMenu[] {
  return [
    {
      title: shell().appName,
      entries: [
        { kind: "role", role: "about" },
        { kind: "separator" },
        { kind: "role", role: "services" },
        { kind: "separator" },
        { kind: "role", role: "hide" },
        { kind: "role", role: "hideOthers" },
        { kind: "role", role: "unhide" },
        { kind: "separator" },
        { kind: "role", role: "quit" },
      ],
    },
    {
      title: "编辑",
      entries: [
        { kind: "role", role: "cut" },
        { kind: "role", role: "copy" },
        { kind: "role", role: "paste" },
      ],
    },
  ];
}

/** Windows forgets or loses the proxy setting; while the user holds the proxy, point it at us again. */
function startProxyKeeper(): void {
  if (keeper) return;
  keeper = setInterval(() => {
    void keepProxy();
  }, KEEPER_PERIOD_MS);
}

async function keepProxy(): Promise<void> {
  try {
    const settings = await getCurrentConfig();
    // Exactly true: a text or a number that merely counts as true does not hold the proxy.
    if (settings.systemProxy === true && settings.holdProxy === true) await _setSystemProxyForWindows(true);
  } catch (error) {
    log("proxy keeper:", error);
  }
}

function onSecondInstance(): void {
  const window = getMainWindow();
  if (window && !window.isDestroyed()) window.show();
  shell().dock?.show();
}

function onActivate(): void {
  if (!isMainWindowClosed()) return;
  setWindowInstance(createMainWindow());
}

/** Settles once the three steps have run; the shell waits for that (up to its limit) before it ends. */
function onWillQuit(): Promise<unknown> | undefined {
  if (!holdsLock) return;
  // The three run side by side, and one failing must not keep the others from running.
  return Promise.all([
    attempt("switch the system proxy off", () => setAsSystemProxy(false, false)),
    attempt("remove the tray icon", destroyTrayIcon),
    attempt("stop the core", killClash),
  ]);
}

function attempt(what: string, step: () => unknown): Promise<void> {
  try {
    return Promise.resolve(step()).then(
      () => {},
      (error: unknown) => log(`quit: could not ${what}:`, error),
    );
  } catch (error) {
    log(`quit: could not ${what}:`, error);
    return Promise.resolve();
  }
}

/** "file:///home/u/a%20b.png" → "/home/u/a b.png"; escapes of reserved characters stay as they are. */
export function fileSchemePath(url: string): string {
  const rest = url.slice(7);
  try {
    return decodeURI(rest);
  } catch {
    // A malformed escape: serve the address as written rather than failing the request.
    return rest;
  }
}
