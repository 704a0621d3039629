// Measures the desktop shell side by side in one run: the bridge's round trip against a bare
// DevTools evaluate, the main window's first paint against a cold browser start to a blank page,
// and the host's memory with and without the main window. One line per figure.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type Page } from "playwright-core";
import { publishedValues } from "../host/published.js";
import { findBrowser } from "../host/shell/browser.js";
import { createChromiumShell } from "../host/shell/chromium.js";
import { makeTestProgram } from "../host/shell/test-support/fixtures.js";
import type { ChromiumWindow } from "../host/shell/windows.js";

// The functions handed to page.evaluate run in the page, where this is its own global.
// biome-ignore lint/suspicious/noExplicitAny: a global of the page, not of this process
declare const window: any;

const REQUESTS = 1000;
const ROUNDS = 5;
const root = fileURLToPath(new URL("../..", import.meta.url));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const epochNow = () => performance.timeOrigin + performance.now();
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function rssOf(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, "utf8").match(/^VmRSS:\s+(\d+) kB/m);
    return line ? Number(line[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The process and all its descendants, from /proc. */
function treeRss(pid: number): number {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {}
  }
  let total = 0;
  const visit = (id: number) => {
    total += rssOf(id);
    for (const child of children.get(id) ?? []) visit(child);
  };
  visit(pid);
  return total;
}

// Written as page text: the paint entries are the page's, not this process's.
const FIRST_PAINT = `new Promise((resolve) => {
  const done = (entries) => {
    const paint = entries.find((entry) => entry.name === "first-paint" || entry.name === "first-contentful-paint");
    if (paint) resolve(performance.timeOrigin + paint.startTime);
    return !!paint;
  };
  if (done(performance.getEntriesByType("paint"))) return;
  new PerformanceObserver((list) => void done(list.getEntries())).observe({ type: "paint", buffered: true });
})`;

async function firstPaintEpoch(page: Page): Promise<number> {
  return (await page.evaluate(FIRST_PAINT)) as number;
}

async function coldBlankStart(executablePath: string): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), "velmora-bench-blank-"));
  const started = epochNow();
  const context = await chromium.launchPersistentContext(folder, {
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: null,
    args: ["--no-first-run", "--app=about:blank"],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto("data:text/html,<!doctype html><body>blank</body>");
  const painted = await firstPaintEpoch(page);
  await context.close();
  rmSync(folder, { recursive: true, force: true });
  return painted - started;
}

function startCore(): ChildProcess | null {
  const core = join(root, "dist", "core", "main.js");
  if (!existsSync(core)) return null;
  const data = mkdtempSync(join(tmpdir(), "velmora-bench-core-"));
  return spawn(
    process.execPath,
    [core, "-d", join(data, "clash-configs"), "--from-host", "--program-dir", join(root, "resources")],
    { stdio: "ignore" },
  );
}

// A host of its own, so that the figures hold nothing of this script's own work.
const MEMORY_PROGRAM = (shellModule: string, dashboardUrl: string, dataPath: string) => `
import { createChromiumShell } from ${JSON.stringify(shellModule)};
const published = { read: () => undefined, snapshot: () => ({}), subscribe: () => () => {} };
const shell = createChromiumShell({ appPath: ${JSON.stringify(dataPath)}, dataPath: ${JSON.stringify(dataPath)},
  dashboardUrl: ${JSON.stringify(dashboardUrl)}, published, appName: "Velmora", headless: true, exit: () => {} });
shell.keepRunningWithoutWindows();
const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));
const report = (name) => process.send({ name });
await shell.requestSingleInstanceLock();
await shell.whenReady();
await settle();
globalThis.gc?.();
report("idle");
await new Promise((resolve) => process.once("message", resolve));
const window = shell.createWindow({ width: 800, height: 580, main: true });
await window.loadURL(${JSON.stringify(dashboardUrl)});
await settle();
report("withWindow");
await new Promise((resolve) => process.once("message", resolve));
window.close();
await settle();
globalThis.gc?.();
report("afterClose");
await new Promise((resolve) => process.once("message", resolve));
process.exit(0);
`;

async function measureMemory(dashboardUrl: string) {
  const folder = mkdtempSync(join(tmpdir(), "velmora-bench-memory-"));
  const script = join(folder, "host.mjs");
  const shellModule = new URL("../host/shell/chromium.js", import.meta.url).href;
  writeFileSync(script, MEMORY_PROGRAM(shellModule, dashboardUrl, join(folder, "data")));
  const host = spawn(process.execPath, ["--expose-gc", script], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const next = () =>
    new Promise<string>((resolve) =>
      host.once("message", (message: { name: string }) => resolve(message.name)),
    );
  const pid = host.pid ?? 0;
  await next();
  const idle = rssOf(pid);
  const core = startCore();
  let coreRss: number | null = null;
  if (core?.pid) {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    coreRss = rssOf(core.pid);
    core.kill();
  }
  host.send("go");
  await next();
  const withWindow = treeRss(pid);
  host.send("go");
  await next();
  const afterClose = rssOf(pid);
  host.send("go");
  await new Promise((resolve) => host.on("exit", resolve));
  rmSync(folder, { recursive: true, force: true });
  return { idle, core: coreRss, withWindow, afterClose };
}

async function main(): Promise<void> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error("no Chromium-family browser installed");
  const builtDashboard = join(root, "dist", "dashboard", "index.html");
  const program = makeTestProgram();
  const dashboardUrl = existsSync(builtDashboard) ? pathToFileURL(builtDashboard).href : program.dashboardUrl;

  // Cold start of the browser to a blank page, then the host's own start to the main window's paint.
  const blank = median([
    await coldBlankStart(executablePath),
    await coldBlankStart(executablePath),
    await coldBlankStart(executablePath),
  ]);
  const hostStarted = epochNow();
  const exits: number[] = [];
  const shell = createChromiumShell({
    appPath: program.appPath,
    dataPath: program.dataPath,
    dashboardUrl,
    published: publishedValues,
    appName: "Velmora",
    headless: true,
    handleSignals: false,
    exit: (code) => void exits.push(code),
  });
  shell.keepRunningWithoutWindows();
  await shell.whenReady();
  const mainWindow = shell.createWindow({
    width: 800,
    height: 580,
    main: true,
    resizable: false,
    fullscreenable: false,
  });
  void mainWindow.loadURL(dashboardUrl).catch(() => {});
  const page = await (mainWindow as ChromiumWindow).ready;
  if (!page) throw new Error("the main window did not open");
  await page.waitForURL(dashboardUrl);
  const firstPaint = (await firstPaintEpoch(page)) - hostStarted;

  // The bridge: the page sends every request at once, the host answers each, the page counts.
  shell.onBridgeMessage("IPC_MESSAGE_QUEUE", (request) =>
    mainWindow.send("IPC_MESSAGE_QUEUE", { __callbackId: request.__callbackId, event: request, value: null }),
  );
  await page.evaluate(() => {
    const page = window as unknown as {
      __benchListening?: boolean;
      __benchReply?: (id: string) => void;
      __velmora: { messenger: { on(c: string, l: (e: unknown, m: { __callbackId: string }) => void): void } };
    };
    if (page.__benchListening) return;
    page.__benchListening = true;
    page.__velmora.messenger.on("IPC_MESSAGE_QUEUE", (_event, message) =>
      page.__benchReply?.(message.__callbackId),
    );
  });
  const bridgeRound = () =>
    page.evaluate((count) => {
      const page = window as unknown as {
        __benchReply?: (id: string) => void;
        __velmora: { messenger: { send(c: string, m: unknown): void } };
      };
      return new Promise<number>((resolve) => {
        const pending = new Set<string>();
        const started = performance.now();
        page.__benchReply = (id) => {
          pending.delete(id);
          if (pending.size === 0) resolve(performance.now() - started);
        };
        for (let i = 0; i < count; i++) {
          const id = String(Math.random());
          pending.add(id);
          page.__velmora.messenger.send("IPC_MESSAGE_QUEUE", { __name: "BRG_MSG_INIT", __callbackId: id });
        }
      });
    }, REQUESTS);
  const session = await page.context().newCDPSession(page);
  const bareRound = async () => {
    const started = performance.now();
    await Promise.all(
      Array.from({ length: REQUESTS }, () => session.send("Runtime.evaluate", { expression: "1" })),
    );
    return performance.now() - started;
  };
  const bridgeTimes: number[] = [];
  const bareTimes: number[] = [];
  await bridgeRound();
  await bareRound();
  for (let round = 0; round < ROUNDS; round++) {
    bridgeTimes.push(await bridgeRound());
    bareTimes.push(await bareRound());
  }
  await session.detach();
  const bridge = median(bridgeTimes);
  const bare = median(bareTimes);

  mainWindow.close();
  const memory = await measureMemory(dashboardUrl);

  console.log(
    `bridge round trip, ${REQUESTS} requests in flight: ${bridge.toFixed(1)} ms vs bare DevTools evaluate ${bare.toFixed(1)} ms = ${(bridge / bare).toFixed(2)}x (goal within 2x)`,
  );
  console.log(
    `main window first paint from host start: ${firstPaint.toFixed(0)} ms vs cold browser start to a blank page ${blank.toFixed(0)} ms = ${(firstPaint / blank).toFixed(2)}x (goal within 1.5x; headless)`,
  );
  console.log(
    memory.core === null
      ? `memory, host, no window open: ${mb(memory.idle)} (goal under 120 MB with the core; no built core to add)`
      : `memory, host plus core, no window open: ${mb(memory.idle + memory.core)} (host ${mb(memory.idle)}, core ${mb(memory.core)}) (goal under 120 MB)`,
  );
  console.log(
    `memory, host with the main window open, browser processes included: ${mb(memory.withWindow)} (goal none)`,
  );
  console.log(`memory, host after the main window has closed: ${mb(memory.afterClose)} (goal none)`);

  shell.quit();
  const deadline = Date.now() + 10_000;
  while (exits.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  rmSync(program.root, { recursive: true, force: true });
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
