// Measures the desktop shell side by side in one run, as the program runs it (headless):
// - the bridge through the host's real dispatcher: one request at a time against one bare DevTools
//   evaluate (what a screen waits for), and 1,000 requests sent in one turn, which the page's bridge
//   carries in one binding call, against 1,000 separate evaluates (what batching saves);
// - the real program (host, core, driver, browsers) against the local service: the sign-in screen's
//   first paint, from the host's start and from the moment the host asks for the main window,
//   against a cold browser start to a blank page;
// - the memory of the real program's whole process tree (PSS, so pages the browser's processes
//   share count once): signed in with the main window open, against a blank app window of the same
//   browser, and in the tray 30 s after the window has closed.
// One line per figure.
import { type ChildProcess, spawn } from "node:child_process";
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
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { makeDataFolder, makeProgramFolder } from "../e2e/harness.js";
import { HOST_NODE_FLAGS } from "../host/node-flags.js";
import { startService } from "../service/service.js";
import { REQUEST_CHANNEL } from "../shared/messages.js";
import { freePort } from "../testkit/free-port.js";

const SERIAL_REQUESTS = 300;
const BURST_REQUESTS = 1000;
const ROUNDS = 5;
const TRAY_WAIT_MS = 30_000;
const root = fileURLToPath(new URL("../..", import.meta.url));
const dashboardPage = join(root, "dist", "dashboard", "index.html");

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const epochNow = () => performance.timeOrigin + performance.now();
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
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

// --- memory -------------------------------------------------------------------------------------

function pssOf(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8").match(/^Pss:\s+(\d+) kB/m);
    return line ? Number(line[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The processes and their parents, from /proc. */
function processTable(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {}
  }
  return children;
}

interface TreeMemory {
  bytes: number;
  processes: number;
  /** PSS by kind of process: host, core, driver, browser, renderer, gpu, utility and the like. */
  kinds: Record<string, number>;
}

function kindOf(pid: number, rootPid: number): string {
  if (pid === rootPid) return "host";
  let command = "";
  try {
    command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {}
  if (command.includes("core/main.js")) return "core";
  const type = /--type=([a-z-]+)/.exec(command)?.[1];
  if (type) return type === "gpu-process" ? "gpu" : type;
  return /chrom|chrome|msedge/.test(command) ? "browser" : "other";
}

/** PSS summed over the processes and all their descendants, and how many processes that is. */
function treePss(pids: number[]): TreeMemory {
  const children = processTable();
  let bytes = 0;
  let processes = 0;
  const kinds: Record<string, number> = {};
  const visit = (id: number, rootPid: number) => {
    const pss = pssOf(id);
    bytes += pss;
    processes++;
    const kind = kindOf(id, rootPid);
    kinds[kind] = (kinds[kind] ?? 0) + pss;
    for (const child of children.get(id) ?? []) visit(child, rootPid);
  };
  for (const pid of pids) visit(pid, pid);
  return { bytes, processes, kinds };
}

const breakdown = (memory: TreeMemory) =>
  Object.entries(memory.kinds)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, bytes]) => `${kind} ${mb(bytes)}`)
    .join(", ");

/** Browser processes (not their helpers) whose command line names the folder. */
function browsersOf(folder: string): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => {
      try {
        const command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
        return command.includes(folder) && !command.includes("--type=");
      } catch {
        return false;
      }
    });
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

/** A cold browser start to a blank app window, to its first paint; and its memory. */
async function blankBrowser(executablePath: string): Promise<{ paintMs: number; pss: number }> {
  const folder = mkdtempSync(join(tmpdir(), "velmora-bench-blank-"));
  const started = epochNow();
  const context = await chromium.launchPersistentContext(folder, {
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: null,
    args: ["--no-first-run", "--app=data:text/html,<!doctype html><body>blank</body>"],
    ignoreDefaultArgs: ["about:blank"],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const painted = (await page.evaluate(FIRST_PAINT)) as number;
  const paintMs = painted - started;
  await pause(1500);
  const { bytes } = treePss(browsersOf(folder));
  await context.close();
  rmSync(folder, { recursive: true, force: true });
  return { paintMs, pss: bytes };
}

/** One bare DevTools evaluate at a time, and 1,000 at once, in ms per request and per burst. */
async function bareEvaluate(executablePath: string): Promise<{ serial: number; burst: number }> {
  const browser = await chromium.launch({ executablePath, headless: true });
  const page: Page = await browser.newPage();
  const session = await page.context().newCDPSession(page);
  const serialRound = async () => {
    const started = performance.now();
    for (let i = 0; i < SERIAL_REQUESTS; i++) await session.send("Runtime.evaluate", { expression: "1" });
    return (performance.now() - started) / SERIAL_REQUESTS;
  };
  const burstRound = async () => {
    const started = performance.now();
    await Promise.all(
      Array.from({ length: BURST_REQUESTS }, () => session.send("Runtime.evaluate", { expression: "1" })),
    );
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
  await browser.close();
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
  signedInPss: TreeMemory;
  trayPss: TreeMemory;
}

async function runProgram(): Promise<ProgramRun> {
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
    ],
    { env, stdio: ["ignore", "pipe", "pipe"] },
  );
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
    const { paint, origin } = (await page.evaluate(
      `${FIRST_PAINT}.then((paint) => ({ paint, origin: performance.timeOrigin }))`,
    )) as { paint: number; origin: number };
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
    const signedInPss = treePss([host.pid ?? 0]);

    // The window closes as the window manager closes it; the program runs on in the tray.
    await page.close({ runBeforeUnload: false });
    await browser.close().catch(() => {});
    browser = null;
    await pause(TRAY_WAIT_MS);
    const trayPss = treePss([host.pid ?? 0]);
    return {
      startToSignIn: paint - started,
      readinessMs,
      askedToBrowser: origin - asked,
      askedToSignIn: paint - asked,
      signedInPss,
      trayPss,
    };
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

  const blanks = [];
  for (let i = 0; i < 3; i++) blanks.push(await blankBrowser(executablePath));
  const blankPaint = median(blanks.map((blank) => blank.paintMs));
  const blankPss = median(blanks.map((blank) => blank.pss));
  const run = await runProgram();
  const bridge = await bridgeRoundTrips();
  const bare = await bareEvaluate(executablePath);

  const x = (value: number, base: number) => `${(value / base).toFixed(2)}x`;
  console.log(
    `bridge round trip, one request at a time through the host's dispatcher: ${bridge.serial.toFixed(2)} ms vs one bare DevTools evaluate ${bare.serial.toFixed(2)} ms = ${x(bridge.serial, bare.serial)} (goal ≤ 2x)`,
  );
  console.log(
    `bridge batching, ${BURST_REQUESTS} requests of one turn in one binding call vs ${BURST_REQUESTS} separate evaluates: ${bridge.burst.toFixed(1)} ms vs ${bare.burst.toFixed(1)} ms = ${x(bridge.burst, bare.burst)} (goal ≤ 2x)`,
  );
  const fromStart = run.startToSignIn - run.readinessMs;
  console.log(
    `sign-in screen first paint from host start, readiness wait (${run.readinessMs.toFixed(0)} ms) subtracted: ${fromStart.toFixed(0)} ms vs cold browser start to a blank page ${blankPaint.toFixed(0)} ms = ${x(fromStart, blankPaint)} (goal none; ${run.startToSignIn.toFixed(0)} ms in all, headless)`,
  );
  console.log(
    `sign-in screen first paint from the main window asked: ${run.askedToSignIn.toFixed(0)} ms vs cold browser start to a blank page ${blankPaint.toFixed(0)} ms = ${x(run.askedToSignIn, blankPaint)} (goal ≤ 1.5x; browser up after ${run.askedToBrowser.toFixed(0)} ms, headless)`,
  );
  console.log(
    `memory, signed in with the main window open, PSS of host, core and browsers (${run.signedInPss.processes} processes): ${mb(run.signedInPss.bytes)} vs a blank app window ${mb(blankPss)} = ${x(run.signedInPss.bytes, blankPss)} (goal ≤ 400 MB and ≤ 1.4x; ${breakdown(run.signedInPss)})`,
  );
  console.log(
    `memory, tray only ${TRAY_WAIT_MS / 1000} s after the main window closed, PSS (${run.trayPss.processes} processes): ${mb(run.trayPss.bytes)} (goal ≤ 60 MB; ${breakdown(run.trayPss)})`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
