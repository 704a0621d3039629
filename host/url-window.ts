// The in-app browser window for web pages (the service's pages, the core's log page, links) and the
// popups its pages open. These are ordinary web pages: the shell gives them no bridge and no
// published values. One window is reused; popups are not tracked.
import { log } from "./log.js";
import { HIDE_NOTICE } from "./main-window.js";
import { readPublished } from "./published.js";
import { DEFAULT_BROWSER_SIZE } from "./settings.js";
import { shell } from "./shell/index.js";
import { isWebAddress } from "./shell/links.js";
import type { ShellWindow } from "./shell/types.js";
import { getUrlWindow, setUrlWindow } from "./windows-state.js";

/** The size `bro` holds at this moment; a window that exists keeps the size it was made with. */
function browserSize(): { width: number; height: number } {
  const bro = readPublished("bro");
  return {
    width: usable(bro?.width) ? bro.width : DEFAULT_BROWSER_SIZE.width,
    height: usable(bro?.height) ? bro.height : DEFAULT_BROWSER_SIZE.height,
  };
}

function usable(size: unknown): size is number {
  return typeof size === "number" && Number.isFinite(size) && size > 0;
}

function placeOf(url: string): string {
  try {
    const { origin, pathname } = new URL(url);
    return `${origin}${pathname}`;
  } catch {
    return "(no address)";
  }
}

function load(window: ShellWindow, url: string): void {
  // The address may carry the controller's secret (the core's log page): only its place is logged.
  window
    .loadURL(url)
    .catch((error: unknown) => log("browser window: could not load", placeOf(url), String(error)));
}

function createBrowserWindow(): ShellWindow {
  return shell().createWindow({ ...browserSize(), frame: true, resizable: false, fullscreenable: false });
}

function watchWindow(window: ShellWindow, onClosed: () => void): void {
  window.on(HIDE_NOTICE, () => window.hide());
  window.onNewWindow((url) => {
    openPopupWindow(url);
  });
  window.on("closed", onClosed);
}

/** Shows a web page; any other address is refused (and answers null). */
export function openUrlWindow(url: string): ShellWindow | null {
  if (!isWebAddress(url)) {
    log("browser window: only http and https addresses are shown");
    return null;
  }
  const current = getUrlWindow();
  if (current && !current.isDestroyed()) {
    load(current, url);
    current.show();
    return current;
  }
  const window = createBrowserWindow();
  setUrlWindow(window);
  window.setResizable(false);
  window.setFullScreenable(false);
  window.setMenuBarVisibility(false);
  watchWindow(window, () => {
    // A later window may already have taken the place.
    if (getUrlWindow() === window) setUrlWindow(null);
  });
  load(window, url);
  return window;
}

export function openPopupWindow(url: string): ShellWindow {
  const popup = createBrowserWindow();
  popup.setFullScreenable(false);
  popup.setResizable(false);
  popup.setMenuBarVisibility(false);
  watchWindow(popup, () => {});
  load(popup, url);
  return popup;
}
