// The two window references the application unit, the bridge and the two window modules share.
// They live here, below all four, so that none of those modules has to import another for them.
import type { ShellWindow } from "./shell/types.js";

// The main window, or one of its two empty states: only "closed" lets re-activation make a new one.
const NOT_YET_CREATED = "not-yet-created";
const CLOSED = "closed";
let mainWindow: ShellWindow | typeof NOT_YET_CREATED | typeof CLOSED = NOT_YET_CREATED;
// The in-app browser window (owned by url-window.ts), or null.
let urlWindow: ShellWindow | null = null;

/** The main window, or null while none exists (not yet created, or closed). */
export function getMainWindow(): ShellWindow | null {
  return typeof mainWindow === "string" ? null : mainWindow;
}

export function setMainWindow(window: ShellWindow): void {
  mainWindow = window;
}

/** A main window has closed; a late notice of a window already replaced changes nothing. */
export function markMainWindowClosed(window: ShellWindow): void {
  if (mainWindow === window) mainWindow = CLOSED;
}

/** True once a main window has closed and none has replaced it; false before the first one. */
export function isMainWindowClosed(): boolean {
  return mainWindow === CLOSED;
}

export function getUrlWindow(): ShellWindow | null {
  return urlWindow;
}

export function setUrlWindow(window: ShellWindow | null): void {
  urlWindow = window;
}
