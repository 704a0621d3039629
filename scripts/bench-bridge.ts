// Measures the desktop shell side by side in one run, as the program runs it (the browser driver in
// its own process): the bridge's round trip against a bare DevTools evaluate, the main window's
// first paint against a cold browser start to a blank page, and the memory of the host with and
// without the main window. One line per figure.
import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { findBrowser } from "../host/shell/browser.js";
import { type ChromiumShell, createChromiumShell } from "../host/shell/chromium.js";
import { makePublished, makeTestProgram } from "../host/shell/test-support/fixtures.js";
import type { ShellWindow } from "../host/shell/types.js";

const REQUESTS = 1000;
const ROUNDS = 5;
const root = fileURLToPath(new URL("../..", import.meta.url));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const epochNow = () => performance.timeOrigin + performance.now();
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Runs in the bench's copy of the dashboard before the dashboard's own code: it reports the first
// paint, and on request sends a burst of bridge requests and reports how long their answers took.
const REPORTER = `(() => {
  const { messenger } = window.__velmora;
  const report = (result) => messenger.send("bench-result", result);
  const paint = (entries) => {
    const found = entries.find((entry) => entry.name === "first-paint" || entry.name === "first-contentful-paint");
    if (found) report({ kind: "paint", at: performance.timeOrigin + found.startTime });
    return !!found;
  };
  if (!paint(performance.getEntriesByType("paint")))
    new PerformanceObserver((list, observer) => paint(list.getEntries()) && observer.disconnect()).observe({ type: "paint", buffered: true });
  const pending = new Set();
  let started = 0;
  messenger.on("IPC_MESSAGE_QUEUE", (event, reply) => {
    if (!pending.delete(reply.__callbackId) || pending.size > 0) return;
    report({ kind: "bridge", ms: performance.now() - started });
  });
  messenger.on("bench", (event, count) => {
    started = performance.now();
    for (let i = 0; i < count; i++) {
      const id = "bench-" + Math.random();
      pending.add(id);
      messenger.send("IPC_MESSAGE_QUEUE", { __name: "BRG_MSG_INIT", __callbackId: id });
    }
  });
})();`;

/** The built dashboard (or a small page where none is built) with the reporter in front. */
function benchProgram() {
  const program = makeTestProgram("window.benchPage = true;");
  const dashboard = fileURLToPath(new URL(".", program.dashboardUrl));
  const built = join(root, "dist", "dashboard");
  if (existsSync(join(built, "index.html"))) cpSync(built, dashboard, { recursive: true });
  writeFileSync(join(dashboard, "bench-reporter.js"), REPORTER);
  const index = join(dashboard, "index.html");
  writeFileSync(
    index,
    readFileSync(index, "utf8").replace("<head>", '<head><script src="./bench-reporter.js"></script>'),
  );
  return { ...program, real: existsSync(join(built, "index.html")) };
}

interface Results {
  next(kind: string): Promise<Record<string, number>>;
}

function startShell(
  program: ReturnType<typeof benchProgram>,
  exits: number[],
): { shell: ChromiumShell; results: Results } {
  const published = makePublished({
    PLATFORM: process.platform,
    initialization: "bad",
    state: { alert: false },
    custom: false,
  });
  const shell = createChromiumShell({
    appPath: program.appPath,
    dataPath: program.dataPath,
    dashboardUrl: program.dashboardUrl,
    published,
    appName: "Velmora",
    headless: true,
    handleSignals: false,
    exit: (code) => void exits.push(code),
  });
  shell.keepRunningWithoutWindows();
  shell.registerFileProtocol("file", (url) => decodeURI(url.slice(7)));
  const waiting = new Map<string, ((result: Record<string, number>) => void)[]>();
  shell.onBridgeMessage("bench-result", (message) => {
    const result = message as unknown as Record<string, number> & { kind: string };
    for (const resolve of waiting.get(result.kind)?.splice(0) ?? []) resolve(result);
  });
  return {
    shell,
    results: {
      next: (kind) =>
        new Promise((resolve) => {
          waiting.set(kind, [...(waiting.get(kind) ?? []), resolve]);
        }),
    },
  };
}

async function endShell(shell: ChromiumShell, exits: number[]): Promise<void> {
  shell.quit();
  const deadline = Date.now() + 10_000;
  while (exits.length === 0 && Date.now() < deadline) await pause(50);
}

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

const FIRST_PAINT = `new Promise((resolve) => {
  const done = (entries) => {
    const paint = entries.find((entry) => entry.name === "first-paint" || entry.name === "first-contentful-paint");
    if (paint) resolve(performance.timeOrigin + paint.startTime);
    return !!paint;
  };
  if (done(performance.getEntriesByType("paint"))) return;
  new PerformanceObserver((list) => void done(list.getEntries())).observe({ type: "paint", buffered: true });
})`;

async function coldBlankStart(executablePath: string): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), "velmora-bench-blank-"));
  const started = epochNow();
  const context = await chromium.launchPersistentContext(folder, {
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: null,
    args: ["--no-first-run", "--app=data:text/html,"],
    ignoreDefaultArgs: ["about:blank"],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto("data:text/html,<!doctype html><body>blank</body>");
  const painted = (await page.evaluate(FIRST_PAINT)) as number;
  await context.close();
  rmSync(folder, { recursive: true, force: true });
  return painted - started;
}

async function bareEvaluate(executablePath: string): Promise<number> {
  const browser = await chromium.launch({ executablePath, headless: true });
  const page: Page = await browser.newPage();
  const session = await page.context().newCDPSession(page);
  const round = async () => {
    const started = performance.now();
    await Promise.all(
      Array.from({ length: REQUESTS }, () => session.send("Runtime.evaluate", { expression: "1" })),
    );
    return performance.now() - started;
  };
  await round();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) times.push(await round());
  await browser.close();
  return median(times);
}

/** The core on a controller port of its own, from a copy of the program folder that names it. */
async function startCore(): Promise<ChildProcess | null> {
  const core = join(root, "dist", "core", "main.js");
  if (!existsSync(core)) return null;
  const folder = mkdtempSync(join(tmpdir(), "velmora-bench-core-"));
  const programFolder = join(folder, "program");
  cpSync(join(root, "resources"), programFolder, { recursive: true });
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port: free } = probe.address() as AddressInfo;
      probe.close(() => resolve(free));
    });
  });
  const deploymentFile = join(programFolder, "deployment.json");
  writeFileSync(
    deploymentFile,
    JSON.stringify({ ...JSON.parse(readFileSync(deploymentFile, "utf8")), controllerPort: port }),
  );
  return spawn(
    process.execPath,
    [core, "-d", join(folder, "clash-configs"), "--from-host", "--program-dir", programFolder],
    // Its standard input is the lifeline a host holds.
    { stdio: ["pipe", "ignore", "ignore"] },
  );
}

// A host of its own, so that the figures hold nothing of this script's own work.
const MEMORY_PROGRAM = (shellModule: string, dashboardUrl: string, dataPath: string) => `
import { createChromiumShell } from ${JSON.stringify(shellModule)};
const published = { read: () => undefined, snapshot: () => ({}), subscribe: () => () => {} };
const shell = createChromiumShell({ appPath: ${JSON.stringify(dataPath)}, dataPath: ${JSON.stringify(dataPath)},
  dashboardUrl: ${JSON.stringify(dashboardUrl)}, published, appName: "Velmora", headless: true, exit: () => {},
  driverIdleMs: 300 });
shell.keepRunningWithoutWindows();
// Waits until the idle driver's process has ended.
const settle = async () => {
  await new Promise((resolve) => setTimeout(resolve, 1000));
  for (let i = 0; i < 200 && shell.driverRunning(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  globalThis.gc?.();
};
const report = (name) => process.send({ name });
await shell.requestSingleInstanceLock();
await shell.whenReady();
await settle();
report("idle");
await new Promise((resolve) => process.once("message", resolve));
const window = shell.createWindow({ width: 800, height: 580, main: true });
await window.loadURL(${JSON.stringify(dashboardUrl)});
await new Promise((resolve) => setTimeout(resolve, 1500));
report("withWindow");
await new Promise((resolve) => process.once("message", resolve));
window.close();
await settle();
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
  const idle = treeRss(pid);
  const core = await startCore();
  let coreRss: number | null = null;
  if (core?.pid) {
    await pause(1500);
    coreRss = rssOf(core.pid);
    core.kill();
  }
  host.send("go");
  await next();
  const withWindow = treeRss(pid);
  host.send("go");
  await next();
  const afterClose = treeRss(pid);
  host.send("go");
  await new Promise((resolve) => host.on("exit", resolve));
  rmSync(folder, { recursive: true, force: true });
  return { idle, core: coreRss, withWindow, afterClose };
}

async function openMain(shell: ChromiumShell, program: { dashboardUrl: string }): Promise<ShellWindow> {
  const window = shell.createWindow({
    width: 800,
    height: 580,
    main: true,
    resizable: false,
    fullscreenable: false,
  });
  await window.loadURL(program.dashboardUrl);
  return window;
}

async function main(): Promise<void> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error("no Chromium-family browser installed");
  const program = benchProgram();

  const blank = median([
    await coldBlankStart(executablePath),
    await coldBlankStart(executablePath),
    await coldBlankStart(executablePath),
  ]);

  // Cold: the window is asked for at once, so the driver's process starts with it.
  const coldExits: number[] = [];
  const coldStarted = epochNow();
  const cold = startShell(program, coldExits);
  await cold.shell.whenReady();
  const coldPaint = cold.results.next("paint");
  await openMain(cold.shell, program);
  const coldFirstPaint = (await coldPaint).at - coldStarted;
  await endShell(cold.shell, coldExits);

  // As at a real start: the driver loads while the host starts the core, whose wait is not counted.
  const exits: number[] = [];
  const warm = startShell(program, exits);
  await warm.shell.whenReady();
  await warm.shell.warmUp();
  const warmStarted = epochNow();
  const warmPaint = warm.results.next("paint");
  const mainWindow = await openMain(warm.shell, program);
  const firstPaint = (await warmPaint).at - warmStarted;

  // The bridge: the page sends every request at once, the host answers each, the page counts.
  warm.shell.onBridgeMessage("IPC_MESSAGE_QUEUE", (request) =>
    mainWindow.send("IPC_MESSAGE_QUEUE", { __callbackId: request.__callbackId, event: request, value: null }),
  );
  const bridgeRound = async () => {
    const result = warm.results.next("bridge");
    mainWindow.send("bench", REQUESTS);
    return (await result).ms;
  };
  await bridgeRound();
  const bridgeTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) bridgeTimes.push(await bridgeRound());
  const bridge = median(bridgeTimes);
  await endShell(warm.shell, exits);
  const bare = await bareEvaluate(executablePath);

  const memory = await measureMemory(program.dashboardUrl);
  const page = program.real ? "the built dashboard" : "a test page (no dashboard built)";

  console.log(
    `bridge round trip, ${REQUESTS} requests in flight: ${bridge.toFixed(1)} ms vs bare DevTools evaluate ${bare.toFixed(1)} ms = ${(bridge / bare).toFixed(2)}x (goal within 2x)`,
  );
  console.log(
    `main window first paint from host start, driver loaded during the core's start: ${firstPaint.toFixed(0)} ms vs cold browser start to a blank page ${blank.toFixed(0)} ms = ${(firstPaint / blank).toFixed(2)}x (goal within 1.5x; ${page}, headless)`,
  );
  console.log(
    `main window first paint from host start, driver started with the window: ${coldFirstPaint.toFixed(0)} ms vs cold browser start to a blank page ${blank.toFixed(0)} ms = ${(coldFirstPaint / blank).toFixed(2)}x (goal within 1.5x; ${page}, headless)`,
  );
  console.log(
    memory.core === null
      ? `memory, host, no window open: ${mb(memory.idle)} (goal under 120 MB with the core; no built core to add)`
      : `memory, host plus core, no window open: ${mb(memory.idle + memory.core)} (host ${mb(memory.idle)}, core ${mb(memory.core)}) (goal under 120 MB)`,
  );
  console.log(
    `memory, host with the main window open, driver and browser processes included: ${mb(memory.withWindow)} (goal none)`,
  );
  console.log(
    `memory, host after the main window has closed: ${mb(memory.afterClose)} (goal as with no window)`,
  );
  rmSync(program.root, { recursive: true, force: true });
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
