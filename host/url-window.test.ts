/*
 * Opens addresses through the window module on an in-memory shell, then checks which windows were
 * made, with which options, and what each was told to load. The shell's list keeps closed windows,
 * so index 0 is the first one made and later indexes are replacements or popups. getUrlWindow
 * tells which window the host holds as current, and the published value "bro" supplies the size.
 */
import { describe, expect, it } from "vitest";
import { loadWindowModules } from "./testing/window-fixture.js";

/**
 * Nothing has to listen at these addresses: the fake window only records what it is asked to load.
 */
const shop = "http://127.0.0.1:4790/shop";
const centre = "http://127.0.0.1:4790/user";

describe("in-app browser window", () => {
  it("reuses one window for the next address and brings it to view", async () => {
    const { fake, urlWindow, windows } = await loadWindowModules();
    const first = urlWindow.openUrlWindow(shop);
    // Hidden so that the later check of visible shows that the second call brought the window
    // back.
    fake.windows[0].hide();
    const second = urlWindow.openUrlWindow(centre);
    expect(second).toBe(first);
    expect(fake.windows).toHaveLength(1);
    expect(fake.windows[0].loads).toEqual([shop, centre]);
    expect(fake.windows[0].visible).toBe(true);
    expect(windows.getUrlWindow()).toBe(first);
  });

  it("is an ordinary framed page window of 400 by 600 until the bootstrap record says otherwise", async () => {
    const { fake, urlWindow } = await loadWindowModules();
    urlWindow.openUrlWindow(shop);
    const made = fake.windows[0];
    expect(made.options).toMatchObject({ width: 400, height: 600, frame: true });
    // Accepts both a missing main option and false.
    expect(made.options.main).toBeFalsy();
    expect(made).toMatchObject({ resizable: false, fullscreenable: false, menuBarVisible: false });
  });

  it("after it has closed, makes a new window with the size bro holds then", async () => {
    const { fake, urlWindow, windows, published } = await loadWindowModules();
    published.publish("bro", { width: 400, height: 600 });
    urlWindow.openUrlWindow(shop);
    published.publish("bro", { width: 520, height: 720 });
    // The first window is still open and is reused, so it keeps its 400 by 600 although bro
    // already says 520 by 720. The new size counts only for the window made after the close.
    urlWindow.openUrlWindow(centre);
    expect(fake.windows[0].options).toMatchObject({ width: 400, height: 600 });
    fake.windows[0].close();
    expect(windows.getUrlWindow()).toBe(null);
    urlWindow.openUrlWindow(centre);
    expect(fake.windows[1].options).toMatchObject({ width: 520, height: 720 });
    expect(fake.windows[1].loads).toEqual([centre]);
  });

  it("opens popups of the same size, and popups of popups, leaving the window's page alone", async () => {
    const { fake, urlWindow, windows, published } = await loadWindowModules();
    published.publish("bro", { width: 480, height: 640 });
    urlWindow.openUrlWindow(shop);
    fake.windows[0].requestNewWindow("http://127.0.0.1:4790/pay");
    // Requests are handled synchronously, so the first popup is already at index 1. This passes
    // only if popups get a new-window handler of their own.
    fake.windows[1].requestNewWindow("http://127.0.0.1:4790/receipt");
    expect(fake.windows.map((w) => w.loads)).toEqual([
      [shop],
      ["http://127.0.0.1:4790/pay"],
      ["http://127.0.0.1:4790/receipt"],
    ]);
    for (const popup of fake.windows.slice(1)) {
      expect(popup.options).toMatchObject({ width: 480, height: 640, frame: true });
      expect(popup).toMatchObject({ resizable: false, fullscreenable: false, menuBarVisible: false });
    }
    fake.windows[0].close();
    // Closing the opener must leave its popups open.
    expect(fake.openWindows().map((w) => w.id)).toEqual([2, 3]);
    fake.windows[1].close();
    // The second popup is still open here, yet it must not be taken for the current window.
    expect(windows.getUrlWindow()).toBe(null);
  });

  it("hides the window and its popups on the close notice", async () => {
    const { fake, urlWindow } = await loadWindowModules();
    urlWindow.openUrlWindow(shop);
    fake.windows[0].requestNewWindow(centre);
    // The fake's emit only runs listeners and does not touch visible, so a hidden window here is
    // the work of the host's own listener.
    for (const window of fake.windows) window.emit("close");
    expect(fake.windows.map((w) => w.visible)).toEqual([false, false]);
  });
});

describe("in-app browser window addresses", () => {
  it.each([
    "file:///etc/passwd",
    "javascript:alert(1)",
    "data:text/html,<p>x</p>",
    "velmora-file://x",
    " http://127.0.0.1:4790/shop",
    "-a",
  ])("refuses %j: no window, nothing loaded", async (address) => {
    const { fake, urlWindow } = await loadWindowModules();
    // The case with a leading blank is the shop address itself, so the blank alone is enough for a
    // refusal.
    expect(urlWindow.openUrlWindow(address)).toBe(null);
    expect(fake.windows).toEqual([]);
  });

  it("keeps a window that is open when a refused address comes", async () => {
    const { fake, urlWindow } = await loadWindowModules();
    urlWindow.openUrlWindow(shop);
    urlWindow.openUrlWindow("file:///etc/passwd");
    // A single load shows that the refused address did not reach the open window.
    expect(fake.windows[0].loads).toEqual([shop]);
  });
});
