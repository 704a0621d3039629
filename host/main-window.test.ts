/*
 * Runs createMainWindow against the fake desktop from loadWindowModules, which records windows,
 * page loads, menus and events for the assertions to read. Each test loads the modules for itself,
 * makes its windows, and then emits notices by hand to drive the handlers that createMainWindow
 * attached.
 */
import { describe, expect, it } from "vitest";
import { loadWindowModules } from "./testing/window-fixture.js";

describe("createMainWindow", () => {
  it("makes a fixed, frameless dashboard window and shows the start page", async () => {
    const { fake, windows, mainWindow } = await loadWindowModules();
    const window = mainWindow.createMainWindow();
    const made = fake.windows[0];
    expect(made).toBe(window);
    expect(made.options).toMatchObject({ width: 800, height: 580, main: true, frame: false });
    expect(made).toMatchObject({
      resizable: false,
      fullscreenable: false,
      menuBarVisible: false,
      visible: true,
    });
    expect(made.loads).toEqual([fake.dashboardUrl()]);
    expect(windows.getMainWindow()).toBe(window);
  });

  // The window is made twice, so Linux records one null per call; the other platforms never reach
  // setApplicationMenu.
  it.each([
    ["linux", [null, null]],
    ["darwin", []],
    ["win32", []],
  ])("on %s removes the application menu each time it makes a window: %j", async (platform, menus) => {
    const { fake, mainWindow } = await loadWindowModules({ platform });
    mainWindow.createMainWindow().close();
    mainWindow.createMainWindow();
    expect(fake.applicationMenus).toEqual(menus);
  });

  it("hides itself and the dock icon on the close notice, and shows the dock again on restore", async () => {
    const { fake, mainWindow } = await loadWindowModules({ platform: "darwin" });
    // Window ids count from 1 and the fake's list from 0, hence the id minus 1.
    const window = fake.windows[mainWindow.createMainWindow().id - 1];
    window.emit("close");
    expect(fake.events).toEqual(["dock:hide", `window${window.id}:hide`]);
    expect(fake.dockVisible).toBe(false);
    window.emit("restore");
    expect(fake.dockVisible).toBe(true);
  });

  it("leaves the main window empty when it closes, and a late notice of an old window changes nothing", async () => {
    const { fake, windows, mainWindow } = await loadWindowModules();
    const first = mainWindow.createMainWindow();
    first.close();
    expect(windows.getMainWindow()).toBe(null);
    const second = mainWindow.createMainWindow();
    // The first window's handler still runs here. It hands its own window to markMainWindowClosed,
    // so the second window must stay registered.
    fake.windows[first.id - 1].emit("closed");
    expect(windows.getMainWindow()).toBe(second);
  });
});
