// The one window the dashboard runs in: small, fixed in size, without a frame of its own (the
// dashboard draws its header). Closing it never ends the program; the tray keeps it alive.

import { log } from "./log.js";
import { shell } from "./shell/index.js";
import type { ShellWindow, WindowNotice } from "./shell/types.js";
import { markMainWindowClosed, setMainWindow } from "./windows-state.js";

export const MAIN_WINDOW_WIDTH = 800;
export const MAIN_WINDOW_HEIGHT = 580;

/**
 * The notice on which program windows hide themselves (and, for the main window, the dock icon).
 * The tray's quit applies the window operation of the same name, close, to the main window.
 */
export const HIDE_NOTICE: WindowNotice = "close";

export function createMainWindow(): ShellWindow {
  const desktop = shell();
  // Linux gets no application menu, also when the window is made again.
  if (desktop.platform === "linux") desktop.setApplicationMenu(null);

  const window = desktop.createWindow({
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    main: true,
    frame: false,
    resizable: false,
    fullscreenable: false,
  });
  window.setFullScreenable(false);
  window.setResizable(false);
  window.setMenuBarVisibility(false);

  window.on("restore", () => desktop.dock?.show());
  window.on(HIDE_NOTICE, () => {
    desktop.dock?.hide();
    window.hide();
  });
  window.on("closed", () => markMainWindowClosed(window));
  setMainWindow(window);

  window
    .loadURL(desktop.dashboardUrl())
    .catch((error: unknown) => log("main window: page did not load:", error));
  return window;
}
