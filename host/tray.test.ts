/*
 * Plays the user at the tray icon of an in-memory shell, choosing menu entries by their exact
 * label or clicking the icon, and reads the outcome from the shell's windows and event log. Each
 * test loads its modules afresh, so no tray or window carries over and window ids start at 1
 * again. Most tests go through trayWith; those about a missing or destroyed icon call the tray
 * module directly.
 */
import { describe, expect, it, vi } from "vitest";
import type { FakeShell } from "./testing/fake-shell.js";
import { loadWindowModules } from "./testing/window-fixture.js";

async function trayWith(platform: string, withWindow: boolean) {
  const modules = await loadWindowModules({ platform });
  const window = withWindow ? modules.mainWindow.createMainWindow() : null;
  // The first window is made before this spy exists, so the spy counts only the windows that the
  // tray asks for.
  const factory = vi.fn(modules.mainWindow.createMainWindow);
  modules.tray.initializeTray(window, factory);
  return { ...modules, factory, icon: modules.fake.trays[0] };
}

const openWindows = (fake: FakeShell) => fake.openWindows().map((w) => w.id);

describe("tray", () => {
  it("shows the icon from the program's files with its text and two-entry menu", async () => {
    const { icon } = await trayWith("linux", true);
    expect(icon.iconPath).toBe("/opt/velmora/icons/tray.png");
    expect(icon.toolTip).toBe("Velmora");
    // An entry of another kind would give false here, so the check also rules out separators.
    expect(icon.menu.map((entry) => entry.kind === "item" && entry.label)).toEqual(["显示主界面", "退出"]);
  });

  it("after a start in the tray, shows a new window, then that same window", async () => {
    const { fake, factory, icon } = await trayWith("darwin", false);
    // The fake dock starts visible; without this the later check of dockVisible would prove
    // nothing.
    fake.dock?.hide();
    icon.choose("显示主界面");
    expect(factory).toHaveBeenCalledTimes(1);
    expect(openWindows(fake)).toEqual([1]);
    expect(fake.dockVisible).toBe(true);
    // Hidden, not closed: the tray must show the window it kept, so the factory's count stays at
    // 1.
    fake.windows[0].hide();
    icon.choose("显示主界面");
    expect(factory).toHaveBeenCalledTimes(1);
    expect(fake.windows[0].visible).toBe(true);
  });

  it("makes a new window with a fresh page once the known one has closed", async () => {
    const { fake, factory, icon } = await trayWith("linux", true);
    fake.windows[0].close();
    icon.choose("显示主界面");
    expect(factory).toHaveBeenCalledTimes(1);
    expect(openWindows(fake)).toEqual([2]);
    expect(fake.windows[1].loads).toEqual([fake.dashboardUrl()]);
  });

  it("acts on the window handed over by setWindowInstance", async () => {
    const { fake, factory, icon, mainWindow, tray } = await trayWith("linux", true);
    fake.windows[0].close();
    // Made directly and not through the spy, so the factory must still have no calls at the end.
    const replacement = mainWindow.createMainWindow();
    tray.setWindowInstance(replacement);
    fake.windows[1].hide();
    icon.choose("显示主界面");
    expect(factory).not.toHaveBeenCalled();
    expect(fake.windows[1].visible).toBe(true);
  });

  it.each([
    ["an open window", "open", ["window1:closed", "quit"]],
    ["no window", "none", ["quit"]],
    ["a destroyed window", "closed", ["window1:closed", "quit"]],
  ])("quits with %s, closing only a live one first", async (_, state, events) => {
    const { fake } = await trayWith("linux", state !== "none");
    if (state === "closed") fake.windows[0].close();
    fake.trays[0].choose("退出");
    // The whole log is compared, which fixes the order of close before quit. In the third case the
    // closed entry comes from the test's own close.
    expect(fake.events).toEqual(events);
    expect(fake.quitRequested).toBe(1);
  });

  it.each([
    ["win32", true],
    ["linux", false],
    ["darwin", false],
  ])("on %s a click on the icon shows the window: %s", async (platform, shows) => {
    const { fake, icon } = await trayWith(platform, true);
    // Hidden first, so that visible tells whether the click did anything.
    fake.windows[0].hide();
    icon.click();
    expect(fake.windows[0].visible).toBe(shows);
  });

  it("destroys the icon once, and does nothing without one", async () => {
    const { tray, fake } = await loadWindowModules();
    // Called before initializeTray, while the module holds no icon.
    expect(() => tray.destroyTrayIcon()).not.toThrow();
    tray.initializeTray(null, () => fake.createWindow({ width: 1, height: 1 }));
    tray.destroyTrayIcon();
    tray.destroyTrayIcon();
    expect(fake.trays[0].isDestroyed()).toBe(true);
  });

  it("runs on without an icon where no tray host answers", async () => {
    const { tray, fake } = await loadWindowModules({ noTray: true });
    // The factory is only stored here; it would run on showing the main window.
    tray.initializeTray(null, () => fake.createWindow({ width: 1, height: 1 }));
    expect(fake.trays).toEqual([]);
    expect(() => tray.destroyTrayIcon()).not.toThrow();
  });
});
