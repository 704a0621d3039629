// The main window as a user meets it on a desktop: headed on an X display, as an ordinary user
// (the browser's sandbox on) and as root. However it opens (the first window of a start, the
// tray's 显示主界面, a second start, a relaunch) its page area is 800×580 and so is the frameless
// window itself: no bar of the browser's own (about its command-line switches) above the page.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../service/service.js";
import { sleep, startWorld, until, type World } from "./harness.js";
import { type Panel, type SessionBus, showPanel, startSessionBus } from "./tray-panel.js";
import { signInForm } from "./user.js";

const ORDINARY_USER = "velmora-e2e";
const SIZE = { width: 800, height: 580 };
/** A bar of the browser's comes a moment after its window: the size is read once that has passed. */
const SETTLE_MS = 1500;

/** An X server of the test's own; its display number is the one it found free. */
async function startDisplay(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    server.once("error", (error) =>
      reject(new Error(`Xvfb is needed for the headed windows: ${error.message}`)),
    );
    server.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
    server.stdio[3]?.once("data", (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
  });
  return { display, server };
}

/** An ordinary account for the program; made once on this machine. */
function ordinaryUser(): { uid: number; gid: number } {
  const id = (flag: string) => Number(execFileSync("id", [flag, ORDINARY_USER], { encoding: "utf8" }).trim());
  try {
    return { uid: id("-u"), gid: id("-g") };
  } catch {
    execFileSync("useradd", ["--system", "--no-create-home", "--shell", "/usr/sbin/nologin", ORDINARY_USER]);
    return { uid: id("-u"), gid: id("-g") };
  }
}

/** The main window's page area, its outer size, and the window's bounds as the browser keeps them. */
async function measure(page: Page) {
  await sleep(SETTLE_MS);
  const [innerWidth, innerHeight, outerWidth, outerHeight] = await page.evaluate<number[]>(
    "[innerWidth, innerHeight, outerWidth, outerHeight]",
  );
  const session = await page.context().newCDPSession(page);
  const { bounds } = (await session.send("Browser.getWindowForTarget")) as {
    bounds: { width: number; height: number };
  };
  await session.detach();
  return {
    page: { width: innerWidth, height: innerHeight },
    outer: { width: outerWidth, height: outerHeight },
    window: { width: bounds.width, height: bounds.height },
  };
}

const expected = { page: SIZE, outer: SIZE, window: SIZE };

/** The main window's browser processes, by its user-data folder, with their account and switches. */
function mainBrowserProcesses(world: World): { uid: number; command: string[] }[] {
  const found: { uid: number; command: string[] }[] = [];
  for (const entry of readdirSync("/proc")) {
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (!command.some((arg) => arg.includes(world.dataPath) && arg.includes("browser-main"))) continue;
      const uid = Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${entry}/status`, "utf8"))?.[1]);
      found.push({ uid, command });
    } catch {}
  }
  return found;
}

const mainBrowserRuns = (world: World) => mainBrowserProcesses(world).length > 0;

/** The browser process itself: no helper, no crash handler, not the shell that started it. */
function mainBrowser(world: World): { uid: number; command: string[] } {
  const [browser] = mainBrowserProcesses(world).filter(
    // The browser may join its arguments into one.
    ({ command }) =>
      /chrom/.test(command[0]) && !/crashpad/.test(command[0]) && !/ --type=/.test(command.join(" ")),
  );
  if (!browser) throw new Error("the main window's browser does not run");
  return browser;
}

async function closeMainWindow(world: World): Promise<void> {
  await world.page().close();
  await until("the main window's browser to end", async () => (mainBrowserRuns(world) ? undefined : true));
}

let service: RunningService;
let display: { display: string; server: ChildProcess };
beforeAll(async () => {
  service = await startService({ port: 0, timePort: 0, linePorts: "auto", log: () => {} });
  display = await startDisplay();
});
afterAll(async () => {
  await service?.close();
  display?.server.kill();
});

const isRoot = process.getuid?.() === 0;

describe.each([
  // Run by root, the test hands the program to an ordinary account; run by one, it is that account.
  { who: "an ordinary user", user: () => (isRoot ? ordinaryUser() : undefined), skip: false },
  { who: "root", user: () => undefined, skip: !isRoot },
])("the main window headed, as $who", ({ who, user, skip }) => {
  let world: World | null = null;
  let bus: SessionBus | null = null;
  let panel: Panel | null = null;
  afterEach(async (context) => {
    await world?.shotIfFailed(context);
  });
  afterAll(async () => {
    await world?.stop();
    panel?.disconnect();
    bus?.stop();
  });

  it.skipIf(skip)(
    "is 800×580 without a bar at the start, from the tray, after a second start and after a relaunch",
    async () => {
      const account = user();
      bus = await startSessionBus(mkdtempSync(join(tmpdir(), "velmora-bus-")), true);
      world = await startWorld({
        service,
        label: `window-size-${who.replace(/\W+/g, "-")}`,
        display: display.display,
        busAddress: bus.address,
        user: account,
      });
      const current = world;
      await signInForm(current.page()).waitFor({ timeout: 30_000 });
      // The browser runs as the account, its sandbox on for an ordinary user.
      const browser = mainBrowser(current);
      expect(browser.uid).toBe(account?.uid ?? process.getuid?.());
      expect(/ --no-sandbox\b/.test(browser.command.join(" "))).toBe(browser.uid === 0);
      expect(await measure(current.page()), "the first window").toEqual(expected);

      panel = await showPanel(bus.address);
      await closeMainWindow(current);
      await panel.choose("显示主界面");
      const fromTray = await current.reconnect();
      await signInForm(fromTray).waitFor({ timeout: 30_000 });
      expect(await measure(fromTray), "the window from the tray").toEqual(expected);

      await closeMainWindow(current);
      expect(await current.startAgain()).toBe(0);
      const again = await current.reconnect();
      await signInForm(again).waitFor({ timeout: 30_000 });
      expect(await measure(again), "the window after a second start").toEqual(expected);

      const starts = current.hostPids().length;
      await again.evaluate(
        `window.__velmora.messenger.send("IPC_MESSAGE_QUEUE", { __name: "BRG_MSG_REBOOT_APP", __callbackId: "0.5" })`,
      );
      await until(
        "the relaunched program",
        async () => (current.hostPids().length > starts ? true : undefined),
        30_000,
      );
      const relaunched = await current.reconnect();
      await signInForm(relaunched).waitFor({ timeout: 30_000 });
      expect(await measure(relaunched), "the window after a relaunch").toEqual(expected);
    },
    180_000,
  );
});
