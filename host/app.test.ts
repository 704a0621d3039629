// The top level against the fake shell. Seeding, the core and the platform's proxy command are
// replaced by recorders: what is tested here is the order, the failure paths and the handlers.
import { afterEach, describe, expect, it, vi } from "vitest";
import { REQUEST_CHANNEL } from "../shared/messages.js";
import type { FakeShellOptions } from "./testing/fake-shell.js";
import { loadWindowModules } from "./testing/window-fixture.js";

/**
 * vi.mock factories are moved above the imports, so the object they use has to be hoisted too. The
 * mocks look up h's functions at each call, which lets a test swap one after the modules have
 * loaded.
 */
const h = vi.hoisted(() => {
  const state = {
    calls: [] as string[],
    settings: {} as Record<string, unknown>,
    seed: async () => {},
    spawn: async () => {},
    proxy: (_on: boolean, _save: boolean): unknown => undefined,
    // A fresh copy for each read: the code under test cannot change the test's settings, while a
    // change the test makes shows at the next read.
    readSettings: (): Record<string, unknown> => ({ ...state.settings }),
  };
  return state;
});

vi.mock("./settings.js", () => ({
  initialConfigsIfNeeded: vi.fn(async () => {
    // Recorded before the replaceable step runs, so a step that throws still appears in h.calls.
    // The proxy and spawn recorders keep the same order.
    h.calls.push("seed");
    await h.seed();
  }),
  getCurrentConfig: vi.fn(() => h.readSettings()),
}));
vi.mock("./system.js", () => ({
  setAsSystemProxy: vi.fn((on: boolean, save = true) => {
    // The suffix tells the two callers apart: start-up passes (false, true) and gives "proxy off
    // saved", quitting passes (false, false) and gives "proxy off".
    h.calls.push(`proxy ${on ? "on" : "off"}${save ? " saved" : ""}`);
    return h.proxy(on, save);
  }),
  _setSystemProxyForWindows: vi.fn(async (on: boolean) => {
    // The keeper's call has its own wording, so it can be counted apart from the switches at start
    // and quit.
    h.calls.push(`windows proxy ${on ? "on" : "off"}`);
  }),
}));
vi.mock("./core-process.js", () => ({
  spawnClash: vi.fn(async () => {
    h.calls.push("spawn");
    await h.spawn();
  }),
  killClash: vi.fn(() => {
    h.calls.push("kill");
  }),
  onCoreFailure: vi.fn(),
}));
vi.mock("./bridge.js", () => ({
  dispatchBridgeMessage: vi.fn((...args: unknown[]) => {
    h.calls.push(`bridge ${JSON.stringify(args)}`);
  }),
}));

/** Lets every pending completion of the start-up run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Stops short of the ready notice: handlers are registered, but onStartUp has not run. A test can
 * thus replace h.spawn or h.proxy in between. It must do so after this call, because the defaults
 * are put back here.
 */
async function start(options: Partial<FakeShellOptions> = {}, settings: Record<string, unknown> = {}) {
  h.calls = [];
  h.settings = { launchMinimized: false, systemProxy: false, holdProxy: false, ...settings };
  h.seed = async () => {};
  h.spawn = async () => {};
  h.proxy = () => undefined;
  h.readSettings = () => ({ ...h.settings });
  const modules = await loadWindowModules(options);
  await modules.app.startProgram();
  return modules;
}

/**
 * After an undisturbed start-up h.calls holds exactly three entries, "seed", "proxy off saved" and
 * "spawn"; tests that look at later steps cut them off with slice(3).
 */
async function startReady(options: Partial<FakeShellOptions> = {}, settings: Record<string, unknown> = {}) {
  const modules = await start(options, settings);
  modules.fake.ready();
  await settle();
  return modules;
}

afterEach(() => {
  vi.useRealTimers();
  // Puts the real console.log back whether or not the test had replaced it.
  vi.spyOn(console, "log").mockRestore();
});

describe("program start", () => {
  it("prepares the shell, then seeds, switches the proxy off, waits for the core and only then shows itself", async () => {
    let coreReady!: () => void;
    const { fake, published } = await start();
    // The executor runs when spawnClash is called, so coreReady has a value only after the ready
    // notice and settle below.
    h.spawn = () => new Promise<void>((resolve) => (coreReady = resolve));
    expect(published.readPublished("PLATFORM")).toBe("linux");
    expect(fake.engineSwitches).toEqual([{ name: "disable-features", value: "HardwareMediaKeyHandling" }]);
    expect(fake.keepsRunningWithoutWindows).toBe(true);
    expect(h.calls).toEqual([]);
    // The file scheme is registered through whenReady as well, so it is still missing here.
    expect(fake.fileProtocols.size).toBe(0);

    fake.ready();
    await settle();
    // "spawn" is recorded although its promise is still open; everything past this await in
    // onStartUp is held back.
    expect(h.calls).toEqual(["seed", "proxy off saved", "spawn"]);
    // The window's browser starts while the core does; the window itself waits for the verdict.
    expect(fake.events).toContain("prepare main window");
    expect(fake.windows).toHaveLength(0);
    expect(fake.trays).toHaveLength(0);
    expect([...fake.fileProtocols.keys()]).toEqual(["file"]);

    coreReady();
    await settle();
    expect(fake.openWindows().map((w) => w.options.main)).toEqual([true]);
    expect(fake.windows[0].loads).toEqual([fake.dashboardUrl()]);
    expect(fake.trays).toHaveLength(1);
    // Linux: the main window removes the menu and the start-up installs none.
    expect(fake.applicationMenus).toEqual([null]);
  });

  it.each([
    ["failure (stage 3)", 3, "bad"],
    ["ready (stage 4)", 4, "http://127.0.0.1:4790"],
  ])("opens the window and the tray after the core's %s", async (_, stage, verdict) => {
    const { fake, published } = await start();
    // spawnClash resolves in both rows, so onStartUp takes the same path whichever verdict was
    // published.
    h.spawn = async () => {
      published.publish("startupStage", stage);
      published.publish("initialization", verdict);
    };
    fake.ready();
    await settle();
    expect(fake.openWindows()).toHaveLength(1);
    expect(fake.trays).toHaveLength(1);
  });

  it("installs the application menu on macOS only", async () => {
    const { fake } = await startReady({ platform: "darwin" });
    expect(fake.applicationMenus).toHaveLength(1);
    // An entry can be null, which stands for a removed menu, hence the fallback before taking it
    // apart.
    const [appMenu, editMenu] = fake.applicationMenus[0] ?? [];
    expect(appMenu.title).toBe("Velmora");
    expect(appMenu.entries.map((e) => (e.kind === "role" ? e.role : e.kind))).toEqual([
      "about",
      "separator",
      "services",
      "separator",
      "hide",
      "hideOthers",
      "unhide",
      "separator",
      "quit",
    ]);
    expect(editMenu.entries).toHaveLength(3);
    // Here the list stays empty, without even the null that the main window sets on Linux.
    const windows = await startReady({ platform: "win32" });
    expect(windows.fake.applicationMenus).toEqual([]);
  });

  it("hands every request on the bridge channel to the dispatcher, alone", async () => {
    const { fake } = await startReady();
    const request = { __name: "BRG_MSG_INIT", __callbackId: "7" };
    fake.sendFromPage(REQUEST_CHANNEL, request);
    // The recorder writes down the whole argument list, so the one-item array shows that the
    // dispatcher got nothing besides the request.
    expect(h.calls).toContain(`bridge ${JSON.stringify([request])}`);
  });
});

describe("second start", () => {
  it("ends at once, seeding nothing, starting no core, opening nothing and leaving the proxy alone", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // With the lock refused, startProgram asks to quit and does not chain onStartUp to the ready
    // notice.
    const { fake } = await start({ lockHeld: true });
    expect(fake.quitRequested).toBe(1);
    // The notices are sent all the same. No shutdown handler exists, since onStartUp would have
    // registered it, and onWillQuit returns early without the lock; a refused start would
    // otherwise switch off the proxy of the running instance.
    fake.ready();
    await settle();
    fake.quit();
    fake.powerShutdown();
    expect(h.calls).toEqual([]);
    expect(fake.windows).toHaveLength(0);
    expect(fake.trays).toHaveLength(0);
  });

  it("brings the running instance's window forward and shows the dock icon", async () => {
    const { fake } = await startReady({ platform: "darwin" });
    // Window and dock icon are both hidden first, so that each of the two show calls in
    // onSecondInstance has a visible effect.
    fake.windows[0].hide();
    fake.dock?.hide();
    fake.secondInstance();
    expect(fake.windows[0].visible).toBe(true);
    expect(fake.dockVisible).toBe(true);
    expect(fake.windows).toHaveLength(1);
  });

  // In both rows getMainWindow has no window to offer, so onSecondInstance is left with showing
  // the dock icon.
  it.each([
    ["started in the tray", { launchMinimized: true }, false],
    ["whose window has closed", {}, true],
  ])("creates no window in a running instance %s", async (_, settings, closeFirst) => {
    const { fake } = await startReady({ platform: "darwin" }, settings);
    if (closeFirst) fake.windows[0].close();
    fake.secondInstance();
    expect(fake.openWindows()).toHaveLength(0);
    expect(fake.dockVisible).toBe(true);
  });
});

describe("start in the tray", () => {
  // The second row has launchMinimized false: startsInTray checks startedHidden first and then
  // does not read the settings.
  it.each([
    ["the settings ask for it", {}, { launchMinimized: true }],
    ["a login item opened hidden started it", { startedHidden: true }, { launchMinimized: false }],
  ])(
    "when %s opens no window and hides the dock icon; re-activation makes none, the tray's entry does",
    async (_, options, settings) => {
      const { fake, windows } = await startReady({ platform: "darwin", ...options }, settings);
      expect(fake.windows).toHaveLength(0);
      expect(fake.events).not.toContain("prepare main window");
      expect(fake.dockVisible).toBe(false);
      expect(fake.trays).toHaveLength(1);
      // onActivate acts on a main window that has closed. Here none was ever made, which does not
      // count as closed.
      fake.activate();
      expect(fake.windows).toHaveLength(0);
      // The tray was given createMainWindow together with an empty window, so its entry can make
      // the first one.
      fake.trays[0].choose("显示主界面");
      expect(fake.openWindows()).toHaveLength(1);
      expect(fake.dockVisible).toBe(true);
      expect(windows.getMainWindow()).toBe(fake.windows[0]);
    },
  );

  it.each([
    ["this platform's shell makes no icon", { noTray: true }],
    ["no tray host shows the icon", { noTrayHost: true }],
  ])("opens the main window instead, with one log line, when %s", async (_, options) => {
    const logged = vi.spyOn(console, "log").mockImplementation(() => {});
    const { fake, windows } = await startReady({ platform: "darwin", ...options }, { launchMinimized: true });
    expect(fake.openWindows()).toHaveLength(1);
    expect(windows.getMainWindow()).toBe(fake.windows[0]);
    // onStartUp hid the dock icon before it learned that no tray icon can be shown, so it has to
    // bring it back.
    expect(fake.dockVisible).toBe(true);
    expect(logged.mock.calls.filter(([line]) => String(line).startsWith("start in the tray"))).toHaveLength(
      1,
    );
    // The tray knows that window: its entry shows it rather than making another.
    if (fake.trays[0]) {
      fake.trays[0].choose("显示主界面");
      expect(fake.windows).toHaveLength(1);
    }
  });

  // A missing flag counts as false through Boolean(), so undefined opens the window just as false
  // does.
  it.each([[true], [false], [undefined]])("with the start-hidden flag %j", async (flag) => {
    const { fake } = await startReady({}, { launchMinimized: flag });
    expect(fake.windows).toHaveLength(flag ? 0 : 1);
    expect(fake.trays).toHaveLength(1);
  });
});

describe("re-activation", () => {
  it("makes a new window only after the main window has closed, and hands it to the tray", async () => {
    const { fake, windows } = await startReady();
    fake.activate();
    expect(fake.windows).toHaveLength(1);
    // Closing is what makes isMainWindowClosed true; the activation before it found the window
    // open and did nothing.
    fake.windows[0].close();
    expect(windows.getMainWindow()).toBe(null);
    fake.activate();
    expect(fake.openWindows().map((w) => w.id)).toEqual([2]);
    // The new window has ended the closed state, so another activation adds nothing.
    fake.activate();
    expect(fake.windows).toHaveLength(2);
    // The tray acts on the new window instead of making a third.
    fake.windows[1].hide();
    fake.trays[0].choose("显示主界面");
    expect(fake.windows).toHaveLength(2);
    expect(fake.windows[1].visible).toBe(true);
  });
});

describe("failed start-up", () => {
  // Throws at once when called directly, but gives a rejected promise inside an async function. As
  // h.proxy it therefore throws out of setAsSystemProxy itself, before Promise.resolve could wrap
  // it, and start-up stops short of the core. A rejection there is merely logged, as a later test
  // shows.
  const boom = () => {
    throw new Error("boom");
  };
  it.each([
    ["seeding fails", () => (h.seed = async () => boom()), ["seed"]],
    ["switching the proxy off throws", () => (h.proxy = boom), ["seed", "proxy off saved"]],
    [
      "the core cannot be launched",
      () => (h.spawn = async () => boom()),
      ["seed", "proxy off saved", "spawn"],
    ],
  ])(
    "when %s: one log line, the failure verdict, the window, the tray and the keeper; the clean-up runs",
    async (_, fail, calls) => {
      // Just the interval functions are faked; settle needs a real setTimeout and would otherwise
      // hang.
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      const logged = vi.spyOn(console, "log").mockImplementation(() => {});
      const { fake, published } = await start({ platform: "win32" }, { systemProxy: true, holdProxy: true });
      // Set after start, which resets the recorders, and before the ready notice, which runs them.
      fail();
      fake.ready();
      await settle();
      expect(h.calls).toEqual(calls);
      expect(logged.mock.calls).toEqual([["start-up failed: boom"]]);
      expect(published.readPublished("startupStage")).toBe(3);
      expect(published.readPublished("initialization")).toBe("bad");
      expect(fake.openWindows()).toHaveLength(1);
      expect(fake.windows[0].loads).toEqual([fake.dashboardUrl()]);
      expect(fake.trays).toHaveLength(1);
      // Exactly one keeper period, so one tick; the keeper is started even though the start-up
      // steps before it failed.
      vi.advanceTimersByTime(5_000);
      await settle();
      // The start-up's own records are cut off first, one to three of them depending on the row.
      expect(h.calls.slice(calls.length)).toEqual(["windows proxy on"]);
      fake.quit();
      // The extra 1 skips the keeper's record. In the row where h.proxy throws it throws here
      // again, yet "kill" follows, because each clean-up step catches its own error.
      expect(h.calls.slice(calls.length + 1)).toEqual(["proxy off", "kill"]);
    },
  );

  it("shows the window and the tray when the settings cannot be read after the core's start", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { fake } = await start();
    // startsInTray catches this error and answers false, so the sequence neither stops before the
    // core nor hides the window.
    h.readSettings = boom;
    fake.ready();
    await settle();
    expect(h.calls).toEqual(["seed", "proxy off saved", "spawn"]);
    expect(fake.openWindows()).toHaveLength(1);
    expect(fake.trays).toHaveLength(1);
  });

  it("logs a proxy command that fails later and goes on", async () => {
    const logged = vi.spyOn(console, "log").mockImplementation(() => {});
    const { fake } = await start();
    // onStartUp does not wait for this promise. Its rejection goes to a catch of its own and does
    // not lead to the failure verdict.
    h.proxy = () => Promise.reject(new Error("no tool"));
    fake.ready();
    await settle();
    expect(fake.openWindows()).toHaveLength(1);
    // The text and the error reach console.log as two separate arguments, unlike the single joined
    // line of a failed start-up.
    expect(logged).toHaveBeenCalledWith(
      "start-up: could not switch the system proxy off:",
      expect.any(Error),
    );
  });
});

describe("quitting", () => {
  it("switches the proxy off without saving, then removes the tray icon, then stops the core", async () => {
    const { fake } = await startReady({}, { systemProxy: true });
    const trayAtEachStep: boolean[] = [];
    // Notes whether the icon still exists at the moment the proxy is switched. It is set after
    // start-up, so the list gets its one entry from the quit.
    h.proxy = () => void trayAtEachStep.push(fake.trays[0].isDestroyed());
    fake.windows[0].close();
    fake.trays[0].choose("退出");
    expect(h.calls.slice(3)).toEqual(["proxy off", "kill"]);
    expect(trayAtEachStep).toEqual([false]);
    expect(fake.trays[0].isDestroyed()).toBe(true);
  });

  it("cleans up with nothing to clean: no tray icon, no core", async () => {
    // The lock is held as soon as startProgram returns, so the clean-up runs although onStartUp
    // never did.
    const { fake } = await start();
    expect(() => fake.quit()).not.toThrow();
    expect(h.calls).toEqual(["proxy off", "kill"]);
  });

  it("runs every step even when one of them throws", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { fake } = await startReady();
    // Thrown directly instead of as a rejection: without the try in attempt it would leave
    // onWillQuit before the tray and core steps were called.
    h.proxy = () => {
      throw new Error("no tool");
    };
    fake.quit();
    expect(fake.trays[0].isDestroyed()).toBe(true);
    expect(h.calls.at(-1)).toBe("kill");
  });

  it("quits with the clean-up on the operating system's shutdown notice", async () => {
    const { fake } = await startReady();
    // The handler is registered in onStartUp, so the shell has to be ready first. It holds the
    // shutdown back and asks for a normal quit, which brings the usual clean-up.
    expect(fake.powerShutdown()).toEqual({ defaultPrevented: true });
    expect(fake.quitRequested).toBe(1);
    expect(h.calls.slice(3)).toEqual(["proxy off", "kill"]);
  });

  it("never ends the program when the main window closes", async () => {
    const { fake } = await startReady();
    fake.windows[0].close();
    expect(fake.quitRequested).toBe(0);
    expect(fake.trays[0].isDestroyed()).toBe(false);
  });
});

// The keeper ticks every 5 s, so 10 s give two ticks and at most two calls. Both settings must be
// exactly true: the text "true" and the number 1 give none. On linux and darwin no timer is
// started at all.
describe("Windows proxy keeper", () => {
  it.each([
    ["win32", true, true, 2],
    ["win32", true, false, 0],
    ["win32", false, true, 0],
    ["win32", "true", true, 0],
    ["win32", true, 1, 0],
    ["linux", true, true, 0],
    ["darwin", true, true, 0],
  ])(
    "on %s with systemProxy %j and holdProxy %j applies the proxy %i times in 10 s",
    async (platform, systemProxy, holdProxy, times) => {
      // The fake has to be in place before start-up, which is when the keeper calls setInterval.
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      await startReady({ platform }, { systemProxy, holdProxy });
      // The async form also lets promises run between ticks; keepProxy awaits the settings before
      // it applies the proxy.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(h.calls.filter((c) => c === "windows proxy on")).toHaveLength(times);
    },
  );

  it("reads the settings afresh on every tick and saves nothing", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await startReady({ platform: "win32" }, { systemProxy: true, holdProxy: false });
    await vi.advanceTimersByTimeAsync(5000);
    // The ticks fall at 5, 10 and 15 s. At 5 s holdProxy is false, at 10 s both are true, at 15 s
    // systemProxy is false, so one call remains.
    h.settings.holdProxy = true;
    await vi.advanceTimersByTimeAsync(5000);
    h.settings.systemProxy = false;
    await vi.advanceTimersByTimeAsync(5000);
    // A saving switch would show up here as a "proxy on saved" record.
    expect(h.calls.slice(3)).toEqual(["windows proxy on"]);
  });
});

describe("file scheme", () => {
  it.each([
    ["file:///home/u/splash.png", "/home/u/splash.png"],
    ["file:///home/u/my%20pictures/%E5%90%AF%E5%8A%A8.png", "/home/u/my pictures/启动.png"],
    [
      "file://C:/Users/u/AppData/Roaming/Velmora/vondra-configs/splash.png",
      "C:/Users/u/AppData/Roaming/Velmora/vondra-configs/splash.png",
    ],
    // Escapes of reserved characters stay, as a whole-address decoding leaves them.
    ["file:///tmp/a%23b%3Fc.png", "/tmp/a%23b%3Fc.png"],
    // A malformed escape is served as written instead of failing the request.
    ["file:///tmp/bad%E5.png", "/tmp/bad%E5.png"],
  ])("serves %s from %s", async (url, path) => {
    const { fake } = await startReady();
    expect(fake.fileProtocols.get("file")?.(url)).toBe(path);
  });
});
