// The tray icon: the program's handle while no main window is open. It keeps its own reference to
// the main window, which the application unit replaces when it makes a window itself.
import { join } from "node:path";
import { shell } from "./shell/index.js";
import type { ShellTray, ShellWindow } from "./shell/types.js";
import { isWindows } from "./utils.js";

export const TRAY_TEXT = "Velmora";
export const SHOW_LABEL = "显示主界面";
export const QUIT_LABEL = "退出";

let trayIcon: ShellTray | null = null;
let trayWindow: ShellWindow | null = null;
let windowFactory: (() => ShellWindow) | null = null;

/** The tray icon's picture among the program's files. */
export function trayIconPath(): string {
  return join(shell().appPath(), "icons", "tray.png");
}

export function initializeTray(window: ShellWindow | null, factory: () => ShellWindow): void {
  trayWindow = window;
  windowFactory = factory;
  const icon = shell().createTray(trayIconPath());
  // This platform's shell makes no icon (it says so in its log): the program runs on without one.
  if (!icon) return;
  trayIcon = icon;
  icon.setToolTip(TRAY_TEXT);
  icon.setContextMenu([
    { kind: "item", label: SHOW_LABEL, click: showMainWindow },
    { kind: "item", label: QUIT_LABEL, click: quitFromTray },
  ]);
  icon.onClick(() => {
    if (isWindows()) showMainWindow();
  });
}

/** Whether the user can see the tray icon now, and so reach the program through it. */
export function trayIconShown(): boolean {
  return !!trayIcon && trayIcon.isShown();
}

export function setWindowInstance(window: ShellWindow): void {
  trayWindow = window;
}

export function showMainWindow(): void {
  const dock = shell().dock;
  if (!trayWindow || trayWindow.isDestroyed()) {
    if (!windowFactory) return;
    trayWindow = windowFactory();
  } else {
    trayWindow.show();
  }
  dock?.show();
}

/** Ends the program; the shell's quit runs the will-quit clean-up. */
export function quitFromTray(): void {
  if (trayWindow && !trayWindow.isDestroyed()) {
    // The operation named like the notice on which the window hides itself (see HIDE_NOTICE).
    trayWindow.close();
  }
  shell().quit();
}

export function destroyTrayIcon(): void {
  if (trayIcon && !trayIcon.isDestroyed()) trayIcon.destroy();
}
