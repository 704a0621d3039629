// One run of the whole program for an end-to-end test: the local service on free loopback ports, a
// temporary program folder (the repository's resources with a deployment file and a default
// profile that name the test's ports), a fresh data folder, the real host with the real shell in a
// headless browser, and a DevTools connection through which the test acts on the main window.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { type RunningService, type ServiceOptions, startService } from "../service/service.js";
import { freePort } from "../testkit/free-port.js";
import { endOnInterrupt } from "../testkit/interrupt.js";

// Found upwards, so that a benchmark that runs the harness compiled under dist/ finds it too.
export const repository = (() => {
  let folder = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(folder, "package.json")) && dirname(folder) !== folder) folder = dirname(folder);
  return folder;
})();
export const screenshotFolder = join(repository, "e2e", "screenshots");
export const dashboardPage = join(repository, "dist", "dashboard", "index.html");
const launcherSource = join(repository, "e2e", "run-host.ts");
export const launcherBuilt = join(repository, "dist", "e2e", "run-host.js");

/**
 * Opens the folders on the way to `folder` that other accounts cannot pass through (a checkout in a
 * private folder, as CI's is) to passing through only, not to reading, while another account's
 * program runs from it; answers the routine that puts their modes back.
 */
function openWayTo(folder: string): () => void {
  const opened: { path: string; mode: number }[] = [];
  for (let path = folder; ; path = dirname(path)) {
    const mode = statSync(path).mode & 0o7777;
    if ((mode & 0o001) === 0) {
      opened.push({ path, mode });
      execFileSync("chmod", ["o+x", path]);
    }
    if (dirname(path) === path) break;
  }
  return () => {
    for (const { path, mode } of opened) execFileSync("chmod", [mode.toString(8), path]);
  };
}

const CONNECT_TIMEOUT_MS = 30_000;
const QUIT_TIMEOUT_MS = 10_000;

export { freePort };

/** Holds a loopback port, as another program on the machine would. */
export async function holdPort(port: number): Promise<Server> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ port, host: "127.0.0.1", exclusive: true }, resolve);
  });
  return server;
}

export function releasePort(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A GET through the core's HTTP port, as a browser set to use the system proxy sends it. */
export function getThroughProxy(proxyPort: number, url: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: proxyPort, method: "GET", path: url, headers: { host: new URL(url).host } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.setTimeout(20_000, () => req.destroy(new Error("no answer through the proxy")));
    req.end();
  });
}

/** Thrown by a probe of `until` when waiting on is pointless. */
export class GaveUp extends Error {}

/**
 * Repeats `probe` until it returns something other than undefined, or fails after `timeoutMs`; a
 * probe that throws is tried again, unless it throws GaveUp.
 */
export async function until<T>(
  what: string,
  probe: () => Promise<T | undefined>,
  timeoutMs = 15_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      if (error instanceof GaveUp) throw error;
      last = error;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ""}`);
    await sleep(100);
  }
}

let launcherReady: Promise<void> | null = null;

/** The launcher is TypeScript beside the tests; it runs as plain JavaScript beside the built host. */
export function buildLauncher(): Promise<void> {
  launcherReady ??= (async () => {
    if (!existsSync(join(repository, "dist", "host", "app.js")) || !existsSync(dashboardPage)) {
      throw new Error("the program is not built: run node scripts/build.mjs first");
    }
    const { transformWithOxc } = await import("vite");
    const result = await transformWithOxc(await readFile(launcherSource, "utf8"), launcherSource, {
      lang: "ts",
      sourcemap: false,
    });
    await mkdir(dirname(launcherBuilt), { recursive: true });
    await writeFile(launcherBuilt, result.code);
  })();
  return launcherReady;
}

export interface Ports {
  controller: number;
  http: number;
  socks: number;
  devtools: number;
}

export interface WorldOptions {
  /** Options of this run's own local service; without them the run uses `service`. */
  serviceOptions?: ServiceOptions;
  /** A service that runs for several worlds (one per test file, say). */
  service?: RunningService;
  /** Port of the core's start-up profile; the test may hold it to make the core fail. */
  startHttpPort?: number;
  /** Names the copy of the program's output kept beside the screenshots. */
  label?: string;
  /** Members that replace the deployment file's, such as a shorter limit for the line list. */
  deployment?: Record<string, unknown>;
  /** The limit of the host's wait for the core's start-up verdict. */
  readinessLimitMs?: number;
  /** Name of the data folder inside the run's folder (to put blanks or shell syntax in its path). */
  dataFolderName?: string;
  /** Runs once the folders are made, before the program starts (to damage or take away files). */
  beforeStart?: (places: { root: string; programPath: string; dataPath: string; ports: Ports }) => unknown;
  /** A session bus of the test's own (a tray host may come and go there); a private one otherwise. */
  busAddress?: string;
  /** Arguments after the launcher's own, as a login item adds them. */
  hostArguments?: string[];
  /** The start opens no main window: the world does not wait for one, and `page()` has none. */
  noWindow?: boolean;
  /** The X display on which the windows are drawn, as a user sees them; headless without one. */
  display?: string;
  /** The account the program runs as (the test runs as root); the test's own otherwise. */
  user?: { uid: number; gid: number };
}

export interface World {
  root: string;
  programPath: string;
  dataPath: string;
  /** XDG_CONFIG_HOME of the program: its autostart entry goes here. */
  configHome: string;
  ports: Ports;
  service: RunningService;
  /** The main window's page of the browser that runs now. */
  page(): Page;
  /** Connects anew, to the browser of a relaunched program, and waits for its main window. */
  reconnect(): Promise<Page>;
  /** The settings file as it is on disk now (null while it is missing or empty). */
  settings(): Promise<Record<string, unknown> | null>;
  /** The run's controller secret, as the main window's page has it. */
  controllerSecret(): Promise<string>;
  /** A call to the core's controller, as the host and the page make them. */
  controller<T = unknown>(path: string, method?: string, body?: unknown): Promise<T>;
  /** The core's log lines since it started. */
  coreLog(): Promise<string[]>;
  /** Everything the host and its children printed. */
  hostOutput(): string;
  /** Ids of the host processes started for this world (relaunches included). */
  hostPids(): number[];
  /** Starts the program again, as a user would, and resolves with that start's exit code. */
  startAgain(): Promise<number | null>;
  shot(name: string): Promise<void>;
  /** For afterEach: a screenshot of the window as a failed test left it. */
  shotIfFailed(context: { task: { name: string; result?: { state?: string } } }): Promise<void>;
  stop(): Promise<void>;
}

/** The repository's resources with this run's deployment file, core launchers and default profile. */
export async function makeProgramFolder(
  root: string,
  service: RunningService,
  ports: Ports,
  extra: Record<string, unknown> = {},
): Promise<string> {
  const program = join(root, "program");
  const resources = join(repository, "resources");
  await mkdir(program, { recursive: true });
  const deployment = JSON.parse(readFileSync(join(resources, "deployment.json"), "utf8"));
  await writeFile(
    join(program, "deployment.json"),
    JSON.stringify({
      ...deployment,
      configServiceUrl: service.url,
      sessionCookieUrl: service.url,
      timeServiceUrl: service.timeUrl,
      delayTestUrl: `${service.url}/generate_204`,
      controllerPort: ports.controller,
      ...extra,
    }),
  );
  // The launchers find the program folder as their own folder's parent, so they are real files here.
  await mkdir(join(program, "clash-binaries"));
  for (const name of ["velmora-core-linux-amd64", "velmora-core-linux-386"]) {
    const from = join(resources, "clash-binaries", name);
    if (!existsSync(from)) throw new Error(`${from} is missing: run node scripts/build.mjs first`);
    await copyFile(from, join(program, "clash-binaries", name));
    await chmod(join(program, "clash-binaries", name), 0o755);
  }
  await mkdir(join(program, "clash-configs"));
  const profile = readFileSync(join(resources, "clash-configs", "config.yaml"), "utf8")
    .replace(/^port: \d+$/m, `port: ${ports.http}`)
    .replace(/^socks-port: \d+$/m, `socks-port: ${ports.socks}`);
  await writeFile(join(program, "clash-configs", "config.yaml"), profile);
  await symlink(
    join(resources, "clash-configs", "Country.mmdb"),
    join(program, "clash-configs", "Country.mmdb"),
  );
  for (const folder of ["vondra-configs", "icons", "tools"]) {
    await symlink(join(resources, folder), join(program, folder));
  }
  return program;
}

/**
 * The data folder holds nothing but the core's own start-up profile: the core writes one with the
 * product's ports when it finds none, and those may be in use on the test machine.
 */
export async function makeDataFolder(
  root: string,
  ports: Ports,
  startHttpPort: number,
  name = "data",
): Promise<string> {
  const data = join(root, name);
  await mkdir(join(data, "clash-configs"), { recursive: true });
  await writeFile(
    join(data, "clash-configs", "config.yaml"),
    `port: ${startHttpPort}\nsocks-port: ${ports.socks}\nmode: rule\nlog-level: info\nproxies: []\nproxy-groups: []\nrules:\n  - MATCH,DIRECT\n`,
  );
  return data;
}

/** A process (or group) that ended meanwhile is no failure of the stop: the rest is still to end. */
function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {}
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** True while the process still runs this world's command line (a finished one's id may be reused). */
function runsIn(pid: number, root: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(root);
  } catch {
    return !existsSync("/proc/self") && isAlive(pid);
  }
}

/** Processes whose command line names this world's folder: the cores and browsers it started. */
export function processesOf(root: string): number[] {
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return [];
  }
  return entries
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => pid !== process.pid && runsIn(pid, root));
}

/** The launcher's arguments that put the host on a world's folders and DevTools port. */
export function hostArguments(
  programPath: string,
  dataPath: string,
  ports: Ports,
  pidFile: string,
): string[] {
  return [
    "--program",
    programPath,
    "--data",
    dataPath,
    "--dashboard",
    dashboardPage,
    "--devtools-port",
    String(ports.devtools),
    "--pid-file",
    pidFile,
  ];
}

/**
 * Processes this world started, those that do not name its folder too (the session's bus daemon,
 * what that bus started): they run with its configuration folder in their environment.
 */
function startedIn(root: string): number[] {
  const configHome = `XDG_CONFIG_HOME=${join(root, "config")}\0`;
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return [];
  }
  return entries
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => {
      if (pid === process.pid) return false;
      try {
        return runsIn(pid, root) || readFileSync(`/proc/${pid}/environ`, "utf8").includes(configHome);
      } catch {
        return false;
      }
    });
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  await buildLauncher();
  const controller = await freePort();
  const root = await mkdtemp(join(tmpdir(), "velmora-e2e-"));
  const ownService = options.service
    ? null
    : await startService({
        port: 0,
        timePort: 0,
        linePorts: "auto",
        log: () => {},
        ...options.serviceOptions,
      });
  const service = options.service ?? (ownService as RunningService);
  const ports: Ports = {
    controller,
    http: await freePort(),
    socks: await freePort(),
    devtools: await freePort(),
  };
  const programPath = await makeProgramFolder(root, service, ports, options.deployment);
  const dataPath = await makeDataFolder(
    root,
    ports,
    options.startHttpPort ?? ports.http,
    options.dataFolderName,
  );
  await options.beforeStart?.({ root, programPath, dataPath, ports });
  const configHome = join(root, "config");
  await mkdir(configHome, { recursive: true });
  // Another account gets a home of its own; the test's keeps its own.
  const home = join(root, "home");
  if (options.user) await mkdir(home, { recursive: true });
  const pidFile = join(root, "host.pids");
  await writeFile(pidFile, "");
  // The run's folders are the account's own, as its home and data folder would be.
  if (options.user) execFileSync("chown", ["-R", `${options.user.uid}:${options.user.gid}`, root]);
  // The account runs the program from this checkout.
  const closeWay = options.user ? openWayTo(repository) : () => {};
  let output = "";
  const remember = (chunk: Buffer) => {
    output += chunk.toString("utf8");
  };

  // A private session bus where there is one to start: no tray host and no credential store of the
  // machine's user answer there.
  const hostArgs = [
    launcherBuilt,
    ...hostArguments(programPath, dataPath, ports, pidFile),
    ...(options.readinessLimitMs === undefined
      ? []
      : ["--readiness-limit", String(options.readinessLimitMs)]),
    ...(options.hostArguments ?? []),
    ...(options.display ? ["--headed"] : []),
  ];
  const withBus = !options.busAddress && hasCommand("dbus-run-session");
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  if (options.display) env.DISPLAY = options.display;
  if (options.user) env.HOME = home;
  const account = options.user ? { uid: options.user.uid, gid: options.user.gid } : {};
  if (options.busAddress) env.DBUS_SESSION_BUS_ADDRESS = options.busAddress;
  // Each start is a process group of its own: the bus daemon and what the bus started (the
  // accessibility bus) do not name the world's folder, and end with the group at the stop.
  const launched: ChildProcess[] = [];
  const launch = (): ChildProcess => {
    const started = withBus
      ? spawn("dbus-run-session", ["--", process.execPath, ...hostArgs], {
          env,
          stdio: ["ignore", "pipe", "pipe"],
          detached: true,
          ...account,
        })
      : spawn(process.execPath, hostArgs, {
          env,
          stdio: ["ignore", "pipe", "pipe"],
          detached: true,
          ...account,
        });
    started.stdout?.on("data", remember);
    started.stderr?.on("data", remember);
    launched.push(started);
    return started;
  };
  const child = launch();

  const hostPids = () => readFileSync(pidFile, "utf8").split("\n").filter(Boolean).map(Number);

  let browser: Browser | null = null;
  let page: Page | null = null;

  const connect = async (): Promise<Page> => {
    await browser?.close().catch(() => {});
    browser = null;
    page = null;
    const endpoint = `http://127.0.0.1:${ports.devtools}`;
    browser = await until(
      "the main window's browser",
      async () => {
        if (child.exitCode !== null && hostPids().every((pid) => !isAlive(pid))) {
          throw new GaveUp(`the program ended:\n${output}`);
        }
        // One try may hang (a port not answering); the wait's limit holds all the same.
        const response = await fetch(`${endpoint}/json/version`, { signal: AbortSignal.timeout(5000) });
        if (!response.ok) return undefined;
        return chromium.connectOverCDP(endpoint);
      },
      CONNECT_TIMEOUT_MS,
    );
    const connected = browser;
    page = await until(
      "the main window's page",
      async () =>
        connected
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().includes("/dashboard/index.html")),
      CONNECT_TIMEOUT_MS,
    );
    page.setDefaultTimeout(15_000);
    return page;
  };

  const world: World = {
    root,
    programPath,
    dataPath,
    configHome,
    ports,
    service,
    page() {
      if (!page) throw new Error("not connected to the main window");
      return page;
    },
    reconnect: connect,
    async settings() {
      try {
        const text = await readFile(join(dataPath, "vondra-configs", "configs.json"), "utf8");
        return text.trim() === "" ? null : (JSON.parse(text) as Record<string, unknown>);
      } catch {
        return null;
      }
    },
    async controller<T>(path: string, method = "GET", body?: unknown): Promise<T> {
      const secret = await world.controllerSecret();
      const response = await fetch(`http://127.0.0.1:${ports.controller}${path}`, {
        method,
        headers: {
          Authorization: `Bearer ${secret}`,
          ...(body === undefined ? {} : { "Content-Type": "application/json" }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      return (text === "" ? null : JSON.parse(text)) as T;
    },
    async controllerSecret() {
      // As the page reads it: the host publishes it with the deployment's values.
      return (await world
        .page()
        .evaluate(`window.__velmora.remote.getGlobal("deployment").controllerSecret`)) as string;
    },
    async coreLog() {
      const answer = await world.controller<{ lines: { text?: string; message?: string }[] }>("/logs/lines");
      return answer.lines.map((line) => JSON.stringify(line));
    },
    hostOutput: () => output,
    hostPids,
    startAgain() {
      const again = launch();
      return new Promise((resolve) => again.on("exit", (code) => resolve(code)));
    },
    async shotIfFailed(context) {
      if (context.task.result?.state === "fail" && page) {
        await world.shot(`failed-${context.task.name.replace(/[^\p{L}\p{N}]+/gu, "-")}`).catch(() => {});
      }
    },
    async shot(name) {
      await mkdir(screenshotFolder, { recursive: true });
      // Transitions run to their end, so a switch shows where it stands, not half-way.
      await world.page().screenshot({ path: join(screenshotFolder, `${name}.png`), animations: "disabled" });
    },
    stop() {
      // Once: an interrupt may come while the test or benchmark is stopping the world itself.
      stopping ??= stopAll().finally(forgetOnInterrupt);
      return stopping;
    },
  };
  let stopping: Promise<void> | undefined;
  const forgetOnInterrupt = endOnInterrupt(() => world.stop());

  async function stopAll(): Promise<void> {
    // The program quits as on the system's shutdown notice: proxy off, tray gone, core ended.
    const running = () => hostPids().filter((pid) => runsIn(pid, root));
    for (const pid of running()) signal(pid, "SIGTERM");
    const end = Date.now() + QUIT_TIMEOUT_MS;
    while (Date.now() < end && running().length > 0) await sleep(100);
    for (const pid of running()) signal(pid, "SIGKILL");
    await browser?.close().catch(() => {});
    // A host that had to be killed leaves its core and browser behind.
    const starters = new Set(launched.map((started) => started.pid));
    for (const pid of processesOf(root)) if (!starters.has(pid)) signal(pid, "SIGKILL");
    // The bus ends with its session's program; killed first, the session would leave the bus behind.
    const sessionsEnd = Date.now() + QUIT_TIMEOUT_MS;
    while (
      Date.now() < sessionsEnd &&
      launched.some((started) => started.exitCode === null && started.signalCode === null)
    )
      await sleep(50);
    // By what it runs, not by a group id: the id of a group that has ended may already be another's.
    for (const pid of startedIn(root)) signal(pid, "SIGKILL");
    for (const started of launched)
      if (started.pid !== undefined && started.exitCode === null && started.signalCode === null)
        signal(-started.pid, "SIGKILL");
    closeWay();
    await ownService?.close();
    if (options.label) {
      await mkdir(screenshotFolder, { recursive: true });
      await writeFile(join(screenshotFolder, `${options.label}.host.log`), output);
    }
    await rm(root, { recursive: true, force: true }).catch(() => {});
  }

  try {
    if (!options.noWindow) await connect();
  } catch (error) {
    await world.stop();
    throw error;
  }
  return world;
}

function hasCommand(name: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
