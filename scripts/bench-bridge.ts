// Measures the desktop shell side by side in one run, each figure against the true floor of what it
// does:
// - the bridge through the host's real dispatcher: one request at a time against one bare evaluate
//   through the shell's own DevTools client (what a screen waits for at the least), and 1,000
//   requests sent in one turn, which the page's bridge carries in one binding call, against 1,000
//   separate bare evaluates (what batching saves);
// - the real program (host, core, browsers) against the local service: from the program's process
//   start to the sign-in screen drawn, against a cold start of a blank app window with the
//   program's own browser switches to its first paint; both headed where a display exists (an
//   Xvfb of the benchmark's own when none is set and Xvfb is installed);
// - the memory of the real program's whole process tree (PSS, so pages the browser's processes
//   share count once, with the anonymous part beside it): signed in with the main window open,
//   against that blank app window, and in the tray 30 s after the window has closed.
// One line per figure.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { makeDataFolder, makeProgramFolder } from "../e2e/harness.js";
import { HOST_NODE_FLAGS } from "../host/node-flags.js";
import { browserSwitches, engineArguments, sandboxWanted } from "../host/shell/browser.js";
import { type RunningBrowser, type Page as ShellPage, startBrowser } from "../host/shell/cdp-browser.js";
import { startService } from "../service/service.js";
import { REQUEST_CHANNEL } from "../shared/messages.js";
import { freePort } from "../testkit/free-port.js";
import { endOnInterrupt } from "../testkit/interrupt.js";
import { median } from "./bench-figures.js";
import { breakdown, commandOf, mb, processTable, type TreeMemory, treeMemory } from "./bench-memory.js";

const SERIAL_REQUESTS = 300;
const BURST_REQUESTS = 1000;
const ROUNDS = 5;
const PROGRAM_ROUNDS = 3;
const TRAY_WAIT_MS = 30_000;
const root = fileURLToPath(new URL("../..", import.meta.url));
const dashboardPage = join(root, "dist", "dashboard", "index.html");

const epochNow = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch {}
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(20);
  }
}

// --- memory and display ------------------------------------------------------------------------

/** Browser processes (not their helpers) whose command line names the folder. */
function browsersOf(folder: string): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => {
      const command = commandOf(pid);
      return command.includes(folder) && !command.includes("--type=");
    });
}

/**
 * A display for headed windows: the session's own, or an Xvfb of the benchmark's (ended with it).
 * Null where there is none to have: the browsers then run headless.
 */
async function display(): Promise<{ name: string; stop(): void } | null> {
  if (process.env.DISPLAY) return { name: process.env.DISPLAY, stop() {} };
  const xvfb = ["/usr/bin/Xvfb", "/usr/local/bin/Xvfb"].find((path) => existsSync(path));
  if (!xvfb) return null;
  const server = spawn(xvfb, ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const [chunk] = (await Promise.race([
    once(server.stdio[3] as Readable, "data"),
    once(server, "exit").then(() => {
      throw new Error("Xvfb did not start");
    }),
  ])) as [Buffer];
  const name = `:${chunk.toString("utf8").trim()}`;
  process.env.DISPLAY = name;
  const forget = endOnInterrupt(() => server.kill("SIGTERM"));
  return {
    name,
    stop: () => {
      forget();
      server.kill("SIGTERM");
    },
  };
}

// --- the browser alone --------------------------------------------------------------------------

const FIRST_PAINT = `new Promise((resolve) => {
  const done = (entries) => {
    const paint = entries.find((entry) => entry.name === "first-contentful-paint");
    if (paint) resolve(performance.timeOrigin + paint.startTime);
    return !!paint;
  };
  if (done(performance.getEntriesByType("paint"))) return;
  new PerformanceObserver((list) => void done(list.getEntries())).observe({ type: "paint", buffered: true });
})`;

/** A browser started by the shell's own means, with the program's own switches, on one app page. */
async function shellBrowser(
  executablePath: string,
  headless: boolean,
): Promise<{ browser: RunningBrowser; page: ShellPage; folder: string; started: number }> {
  const folder = mkdtempSync(join(tmpdir(), "velmora-bench-blank-"));
  const started = epochNow();
  const browser = await startBrowser({
    executablePath,
    args: browserSwitches({
      userDataDir: folder,
      windowClass: "Velmora",
      headless,
      sandbox: sandboxWanted(),
      instance: engineArguments([]),
      firstWindow: "data:text/html,<!doctype html><title>blank</title><body>blank</body>",
    }),
  });
  const page = await new Promise<ShellPage>((resolve) => browser.onPage(resolve));
  await page.resume();
  return { browser, page, folder, started };
}

async function closeShellBrowser(browser: RunningBrowser, folder: string): Promise<void> {
  await browser.close();
  rmSync(folder, { recursive: true, force: true });
}

/** A cold start of a blank app window to its first paint; and its memory once settled. */
async function blankBrowser(
  executablePath: string,
  headless: boolean,
): Promise<{ paintMs: number; memory: TreeMemory }> {
  const { browser, page, folder, started } = await shellBrowser(executablePath, headless);
  const painted = await page.evaluate<number>(FIRST_PAINT);
  const paintMs = painted - started;
  await pause(5000);
  const memory = treeMemory(browsersOf(folder));
  await closeShellBrowser(browser, folder);
  return { paintMs, memory };
}

/** One bare evaluate at a time, and 1,000 at once, through the shell's own DevTools client. */
async function bareEvaluate(executablePath: string): Promise<{ serial: number; burst: number }> {
  // Headless, as the bridge's own measurement runs.
  const { browser, page, folder } = await shellBrowser(executablePath, true);
  const evaluate = () => page.send("Runtime.evaluate", { expression: "1" });
  const serialRound = async () => {
    const started = performance.now();
    for (let i = 0; i < SERIAL_REQUESTS; i++) await evaluate();
    return (performance.now() - started) / SERIAL_REQUESTS;
  };
  const burstRound = async () => {
    const started = performance.now();
    await Promise.all(Array.from({ length: BURST_REQUESTS }, evaluate));
    return performance.now() - started;
  };
  await serialRound();
  await burstRound();
  const serial: number[] = [];
  const burst: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    serial.push(await serialRound());
    burst.push(await burstRound());
  }
  await closeShellBrowser(browser, folder);
  return { serial: median(serial), burst: median(burst) };
}

// --- the bridge through the host's dispatcher ---------------------------------------------------

// Runs in the bench's copy of the dashboard before the dashboard's own code: on request it sends
// BRG_MSG_INIT requests, one at a time or all in one turn, and reports how long their answers took.
const REPORTER = `(() => {
  const { messenger } = window.__velmora;
  const report = (result) => messenger.send("bench-result", result);
  const pending = new Map();
  messenger.on("IPC_MESSAGE_QUEUE", (event, reply) => {
    const settle = pending.get(reply.__callbackId);
    if (settle) { pending.delete(reply.__callbackId); settle(); }
  });
  let next = 0;
  const ask = () => new Promise((settle) => {
    const id = "bench-" + next++;
    pending.set(id, settle);
    messenger.send("IPC_MESSAGE_QUEUE", { __name: "BRG_MSG_INIT", __callbackId: id });
  });
  messenger.on("bench", async (event, { kind, count }) => {
    const started = performance.now();
    if (kind === "serial") for (let i = 0; i < count; i++) await ask();
    else await Promise.all(Array.from({ length: count }, ask));
    report({ kind, ms: performance.now() - started });
  });
  report({ kind: "loaded", ms: 0 });
})();`;

/** The built dashboard with the reporter in front, in a program folder of its own. */
function bridgeProgram(): { root: string; appPath: string; dataPath: string; dashboardUrl: string } {
  const folder = mkdtempSync(join(tmpdir(), "velmora-bench-bridge-"));
  const dashboard = join(folder, "dist", "dashboard");
  cpSync(join(root, "dist", "dashboard"), dashboard, { recursive: true });
  cpSync(join(root, "dist", "native-support"), join(folder, "dist", "native-support"), { recursive: true });
  writeFileSync(join(dashboard, "bench-reporter.js"), REPORTER);
  const index = join(dashboard, "index.html");
  writeFileSync(
    index,
    readFileSync(index, "utf8").replace("<head>", '<head><script src="./bench-reporter.js"></script>'),
  );
  const appPath = join(folder, "program");
  mkdirSync(appPath);
  return { root: folder, appPath, dataPath: join(folder, "data"), dashboardUrl: `file://${index}` };
}

/** The bridge's round trips through the host's dispatcher, in ms per request and per burst. */
async function bridgeRoundTrips(): Promise<{ serial: number; burst: number }> {
  const { createChromiumShell } = await import("../host/shell/chromium.js");
  const { setShell } = await import("../host/shell/index.js");
  const { publish, publishedValues } = await import("../host/published.js");
  const { dispatchBridgeMessage } = await import("../host/bridge.js");
  const { createMainWindow } = await import("../host/main-window.js");
  const program = bridgeProgram();
  let exited = false;
  const shell = createChromiumShell({
    appPath: program.appPath,
    dataPath: program.dataPath,
    dashboardUrl: program.dashboardUrl,
    published: publishedValues,
    appName: "Velmora benchmark",
    headless: true,
    handleSignals: false,
    exit: () => {
      exited = true;
    },
  });
  setShell(shell);
  // A start whose core failed: the page shows its failure page and sends nothing of its own.
  publish("PLATFORM", process.platform);
  publish("state", { alert: false });
  publish("startupStage", 3);
  publish("initialization", "bad");
  publish("custom", false);
  shell.keepRunningWithoutWindows();
  shell.onBridgeMessage(REQUEST_CHANNEL, (request) => dispatchBridgeMessage(request));
  const waiting: ((ms: number) => void)[] = [];
  shell.onBridgeMessage("bench-result", (result) =>
    waiting.shift()?.((result as unknown as { ms: number }).ms),
  );
  const loaded = new Promise<number>((resolve) => waiting.push(resolve));
  await shell.whenReady();
  const window = createMainWindow();
  await loaded;
  await pause(1000);
  const round = (kind: "serial" | "burst", count: number) =>
    new Promise<number>((resolve) => {
      waiting.push(resolve);
      window.send("bench", { kind, count });
    });
  await round("serial", SERIAL_REQUESTS);
  await round("burst", BURST_REQUESTS);
  const serial: number[] = [];
  const burst: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    serial.push((await round("serial", SERIAL_REQUESTS)) / SERIAL_REQUESTS);
    burst.push(await round("burst", BURST_REQUESTS));
  }
  shell.quit();
  await until("the shell's end", async () => (exited ? true : undefined), 15_000);
  rmSync(program.root, { recursive: true, force: true });
  return { serial: median(serial), burst: median(burst) };
}

// --- the real program ---------------------------------------------------------------------------

interface ProgramRun {
  /** From the host's start to the sign-in screen's first paint, in ms. */
  startToSignIn: number;
  readinessMs: number;
  /** From the host asking for the main window to the dashboard page's start, and to its first paint. */
  askedToBrowser: number;
  askedToSignIn: number;
  /** From the dashboard page's start to its scripts run (DOMContentLoaded). */
  pageScripts: number;
  signedInPss: TreeMemory;
  trayPss: TreeMemory | null;
}

async function runProgram(headed: boolean, tray: boolean): Promise<ProgramRun> {
  const folder = mkdtempSync(join(tmpdir(), "velmora-bench-program-"));
  const service = await startService({ port: 0, timePort: 0, linePorts: "auto", log: () => {} });
  const ports = {
    controller: await freePort(),
    http: await freePort(),
    socks: await freePort(),
    devtools: await freePort(),
  };
  // The program and data folders as the end-to-end tests make them.
  const program = await makeProgramFolder(folder, service, ports);
  const data = await makeDataFolder(folder, ports, ports.http);
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: join(folder, "config") };
  // No session bus: no tray host and no credential store of the machine's user answer.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  let output = "";
  const started = epochNow();
  // With the Node switches `npm start` gives the host.
  const host: ChildProcess = spawn(
    process.execPath,
    [
      ...HOST_NODE_FLAGS,
      join(root, "dist", "scripts", "bench-host.js"),
      "--program",
      program,
      "--data",
      data,
      "--dashboard",
      dashboardPage,
      "--devtools-port",
      String(ports.devtools),
      ...(headed ? ["--headed"] : []),
    ],
    { env, stdio: ["ignore", "pipe", "pipe"] },
  );
  // A SIGTERM of the benchmark alone would leave the host (and its core) running.
  const forgetHost = endOnInterrupt(() => host.kill("SIGTERM"));
  host.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  host.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  let browser: Browser | null = null;
  try {
    const endpoint = `http://127.0.0.1:${ports.devtools}`;
    browser = await until("the main window's browser", async () => {
      const response = await fetch(`${endpoint}/json/version`);
      return response.ok ? chromium.connectOverCDP(endpoint) : undefined;
    });
    const connected = browser;
    const page = await until("the main window's page", async () =>
      connected
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().includes("/dashboard/index.html")),
    );
    page.setDefaultTimeout(30_000);
    await page.getByPlaceholder("用户名 (邮箱)").waitFor();
    const { paint, origin, loaded } = (await page.evaluate(
      `${FIRST_PAINT}.then((paint) => ({ paint, origin: performance.timeOrigin, loaded: performance.getEntriesByType("navigation")[0].domContentLoadedEventEnd }))`,
    )) as { paint: number; origin: number; loaded: number };
    const asked = Number(/bench: main window asked at ([\d.]+)/.exec(output)?.[1]);
    const readinessMs = Number(/^a: ([\d.]+)ms$/m.exec(output)?.[1]);
    if (!asked || !readinessMs)
      throw new Error(`the host did not say when it asked for the window:\n${output}`);

    // Signed in, as a user is most of the time the window is open.
    await page.getByPlaceholder("用户名 (邮箱)").fill("member@velmora.test");
    await page.getByPlaceholder("密码").fill("member-demo");
    await page.getByRole("checkbox", { name: "记住密码" }).uncheck();
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await page.locator(".main-layout").waitFor();
    await page.getByText("线路更新成功！").first().waitFor();
    await pause(5000);
    const signedIn = {
      startToSignIn: paint - started,
      readinessMs,
      askedToBrowser: origin - asked,
      askedToSignIn: paint - asked,
      pageScripts: loaded,
      signedInPss: treeMemory([host.pid ?? 0]),
    };
    if (!tray) return { ...signedIn, trayPss: null };

    // The window closes as the window manager closes it; the program runs on in the tray.
    await page.close({ runBeforeUnload: false });
    await browser.close().catch(() => {});
    browser = null;
    await pause(TRAY_WAIT_MS);
    return { ...signedIn, trayPss: treeMemory([host.pid ?? 0]) };
  } catch (error) {
    console.error(output);
    throw error;
  } finally {
    await browser?.close().catch(() => {});
    const pids = [host.pid ?? 0, ...(processTable().get(host.pid ?? 0) ?? [])];
    host.kill("SIGTERM");
    await until(
      "the host's end",
      async () => (host.exitCode !== null || host.signalCode ? true : undefined),
      15_000,
    ).catch(() => {
      for (const pid of pids) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {}
      }
    });
    forgetHost();
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!existsSync(dashboardPage) || !existsSync(join(root, "dist", "scripts", "bench-host.js")))
    throw new Error("the program is not built: run node scripts/build.mjs first");
  const { findBrowser } = await import("../host/shell/browser.js");
  const executablePath = findBrowser();
  if (!executablePath) throw new Error("no Chromium-family browser installed");

  const screen = await display();
  const headed = screen !== null;
  const how = headed ? `headed on ${screen?.name}` : "headless, no display";
  const blanks: { paintMs: number; memory: TreeMemory }[] = [];
  const runs: ProgramRun[] = [];
  try {
    // Taken in turns, so that what else the machine does falls on both sides alike.
    for (let i = 0; i < PROGRAM_ROUNDS; i++) {
      blanks.push(await blankBrowser(executablePath, !headed));
      runs.push(await runProgram(headed, i === 0));
    }
  } finally {
    screen?.stop();
  }
  const bridge = await bridgeRoundTrips();
  const bare = await bareEvaluate(executablePath);

  const x = (value: number, base: number) => `${(value / base).toFixed(2)}x`;
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const load = loadavg()
    .map((value) => value.toFixed(2))
    .join(" ");
  console.log(
    `bridge round trip, one request at a time through the host's dispatcher: ${bridge.serial.toFixed(3)} ms vs one bare evaluate through the shell's own DevTools client ${bare.serial.toFixed(3)} ms = ${x(bridge.serial, bare.serial)} (goal ≤ 2x; medians of ${ROUNDS} rounds of ${SERIAL_REQUESTS}, headless, load ${load})`,
  );
  console.log(
    `bridge batching, ${BURST_REQUESTS} requests of one turn in one binding call vs ${BURST_REQUESTS} separate bare evaluates: ${bridge.burst.toFixed(1)} ms vs ${bare.burst.toFixed(1)} ms = ${x(bridge.burst, bare.burst)} (goal ≤ 2x)`,
  );
  const start = runs.map((run) => run.startToSignIn);
  const blankPaint = median(blanks.map((blank) => blank.paintMs));
  const worstBlank = Math.min(...blanks.map((blank) => blank.paintMs));
  console.log(
    `start → sign-in screen drawn, from the program's process start: ${ms(median(start))} vs a cold blank app window with the program's browser switches drawn ${ms(blankPaint)} = ${x(median(start), blankPaint)} median, worst ${x(Math.max(...start), worstBlank)} (goal ≤ 1.5x; ${how}, ${PROGRAM_ROUNDS} runs each; in it the core's readiness ${ms(median(runs.map((run) => run.readinessMs)))}, from the window asked to its page's start ${ms(median(runs.map((run) => run.askedToBrowser)))} and to its first paint ${ms(median(runs.map((run) => run.askedToSignIn)))}, of which the page's scripts to DOMContentLoaded ${ms(median(runs.map((run) => run.pageScripts)))})`,
  );
  const signedIn = runs.map((run) => run.signedInPss);
  const pick = (values: TreeMemory[], at: (memory: TreeMemory) => number) => median(values.map(at));
  const blankMemory = blanks.map((blank) => blank.memory);
  const pss = pick(signedIn, (memory) => memory.pss);
  const anon = pick(signedIn, (memory) => memory.anon);
  const blankPss = pick(blankMemory, (memory) => memory.pss);
  const blankAnon = pick(blankMemory, (memory) => memory.anon);
  console.log(
    `memory, signed in with the main window open, PSS of host, core and browsers (${signedIn[0].processes} processes): ${mb(pss)} vs a blank app window with the program's browser switches ${mb(blankPss)} (${blankMemory[0].processes} processes) = ${x(pss, blankPss)}, worst ${x(Math.max(...signedIn.map((memory) => memory.pss)), blankPss)} (goal ≤ 400 MB and ≤ 1.4x; anonymous ${mb(anon)} vs ${mb(blankAnon)} = ${x(anon, blankAnon)}; ${how}; ${breakdown(signedIn[0])}; blank: ${breakdown(blankMemory[0])})`,
  );
  const tray = runs[0].trayPss as TreeMemory;
  console.log(
    `memory, tray only ${TRAY_WAIT_MS / 1000} s after the main window closed, PSS (${tray.processes} processes): ${mb(tray.pss)} (goal ≤ 60 MB; anonymous ${mb(tray.anon)}; ${breakdown(tray)})`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
