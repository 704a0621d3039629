// The proxy core's process: which executable serves this platform, launching it with the data
// folder's clash-configs as its configuration folder, starting it again when it dies, and ending it
// when the program quits. The core is started without a shell, its arguments as a list, in a
// process group of its own; its standard input is a pipe that only this process holds, so a core
// started with the further argument ends by itself when the host is gone, however the host ended.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { accessSync, chmodSync, constants, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { copyFile, readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import { CONTROLLER_SECRET_VARIABLE } from "../shared/controller-secret.js";
import { controllerSecret } from "./controller-secret.js";
import { log, logLines } from "./log.js";
import { readProfileText } from "./profile-reading.js";
import { publishFailure, waitingInit } from "./readiness.js";
import { shell } from "./shell/index.js";
import { getAppPath, getDataPath, isWindows } from "./utils.js";

const BINARY_PREFIX = "velmora-core-";
/** Ends every command line that launches the core; the core then watches its lifeline. */
export const FURTHER_ARGUMENTS = "--from-host";
/** The file in the data folder that names the running core's process, for the next run. */
export const CORE_PID_FILE = "core.pid";
/** The core's start profile in its configuration folder, and where the program keeps its seed. */
export const START_PROFILE = "config.yaml";
/** Added to the name of a start profile that could not be read; the copy is kept for the user. */
export const DAMAGED_SUFFIX = ".damaged";
/** How often a core that died is started again within RESTART_WINDOW_MS before giving up. */
export const RESTARTS_ALLOWED = 3;
export const RESTART_WINDOW_MS = 60_000;
/** How much of the core's output (its last lines) is kept for the log lines written when it ends. */
export const OUTPUT_KEPT = 64 * 1024;
/** How long after the core's end its output may still arrive. */
const OUTPUT_GRACE_MS = 500;
/** How long a core has to end on the termination signal before its group is killed. */
const END_LIMIT_MS = 3000;

interface Launch {
  child: ChildProcess;
  ended: boolean;
  /** Set once this launch has been asked to end: its end is then no failure. */
  stopping: boolean;
  /** Set once the core was ready: only then does its death start it again. */
  watched: boolean;
  /** Aborted when the process has ended. */
  end: AbortController;
  /** Settles once the three closing lines are written. */
  closed: Promise<void>;
  /** Settles once no process holds the core's output open any more: the whole group has ended. */
  outputClosed: Promise<void>;
}

// The last launch; kept after it ended, so a later launch sees that it ended.
let clashProcess: Launch | null = null;
// Set while the program quits: nothing is launched or started again from then on.
let quitting = false;
let restarts: number[] = [];
let onFailure: (() => void) | null = null;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function platformPart(platform: string): string {
  switch (platform) {
    case "win32":
      return "windows-";
    case "linux":
      return "linux-";
    case "darwin":
      return "darwin-";
    default:
      return "";
  }
}

/** The core executable for the running platform and processor; the file need not exist. */
export function getClashBinaryPath(): string {
  const { platform, arch } = shell();
  const processor = platform === "darwin" ? "amd64" : arch === "x64" ? "amd64" : "386";
  return join(getAppPath(), "clash-binaries", `${BINARY_PREFIX}${platformPart(platform)}${processor}`);
}

function configFolder(): string {
  return join(getDataPath(), "clash-configs");
}

function pidFile(): string {
  return join(getDataPath(), CORE_PID_FILE);
}

/** Runs once the core died for good: the page is to show the failure verdict just published. */
export function onCoreFailure(handler: () => void): void {
  onFailure = handler;
}

/**
 * Keeps the last lines of a stream, about OUTPUT_KEPT bytes of them. Under traffic the core writes a
 * line per connection, so each piece read is only put aside as it came; the text is made once, when
 * it is asked for.
 */
function collect(stream: NodeJS.ReadableStream | null): () => string {
  const pieces: Buffer[] = [];
  let size = 0;
  stream?.on("data", (piece: Buffer) => {
    pieces.push(piece);
    size += piece.length;
    while (size - pieces[0].length >= OUTPUT_KEPT) size -= (pieces.shift() as Buffer).length;
  });
  return () => {
    let bytes = Buffer.concat(pieces);
    if (bytes.length > OUTPUT_KEPT) {
      // Cut to whole lines: the first one kept would be a part of one (perhaps of a character).
      bytes = bytes.subarray(bytes.length - OUTPUT_KEPT);
      bytes = bytes.subarray(bytes.indexOf(10) + 1);
    }
    return bytes.toString("utf8");
  };
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether the process still runs (a zombie, ended but not yet reaped, does not). */
function running(pid: number): boolean {
  if (shell().platform === "linux") {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Signals the whole group; a process that leads none (started otherwise) gets the signal alone. */
function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {}
  }
}

/**
 * Signals the group to end and waits until `ended` settles; what is left of the group after
 * END_LIMIT_MS, or after the end, is killed.
 */
async function endGroup(pid: number, ended: Promise<void>): Promise<void> {
  signalGroup(pid, "SIGTERM");
  await Promise.race([ended, sleep(END_LIMIT_MS)]);
  signalGroup(pid, "SIGKILL");
}

/** The process's arguments; null where it runs no more or cannot be looked at. */
async function argumentsOf(pid: number): Promise<string[] | null> {
  if (shell().platform === "linux") {
    try {
      return (await readFile(`/proc/${pid}/cmdline`, "utf8")).split("\0").filter((part) => part !== "");
    } catch {
      return null;
    }
  }
  // ps joins the arguments with blanks; the comparison below allows for that.
  return new Promise((resolve) => {
    execFile("ps", ["-o", "args=", "-p", String(pid)], (error, stdout) =>
      resolve(error || stdout.trim() === "" ? null : [stdout.trim()]),
    );
  });
}

/** A core the host started for this data folder: "-d", exactly this folder, and the further argument. */
async function isOurCore(pid: number, folder: string): Promise<boolean> {
  const args = await argumentsOf(pid);
  if (!args) return false;
  if (args.length === 1) return args[0].includes(` -d ${folder} ${FURTHER_ARGUMENTS}`);
  return args.includes(FURTHER_ARGUMENTS) && args.some((arg, at) => arg === "-d" && args[at + 1] === folder);
}

/**
 * A core left by an earlier run (its host was killed, or the core knows no lifeline) would keep the
 * ports and answer in place of the new one: the recorded process is ended when it is still ours.
 */
async function endCoreOfEarlierRun(folder: string): Promise<void> {
  // No command line to check there; a process id alone is not enough to end a process.
  if (isWindows()) return;
  let pid: number;
  try {
    pid = Number((await readFile(pidFile(), "utf8")).trim());
  } catch {
    return;
  }
  if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid) return;
  if (!(await isOurCore(pid, folder))) return;
  log(`ending the core left by an earlier run (process ${pid})`);
  await endGroup(
    pid,
    (async () => {
      while (running(pid)) await sleep(25);
    })(),
  );
}

/** A start profile that is no YAML mapping is put aside and seeded again from the program's files. */
async function repairStartProfile(folder: string): Promise<void> {
  const path = join(folder, START_PROFILE);
  let text: Buffer;
  try {
    text = await readFile(path);
  } catch {
    // Missing: the core writes its default. Unreadable: the core reports it.
    return;
  }
  try {
    if (await readProfileText(text, "mapping")) return;
  } catch {
    // Broken YAML, or a file past the read bounds: either way the core could not start on it.
  }
  const kept = `${path}${DAMAGED_SUFFIX}`;
  await rename(path, kept);
  try {
    await copyFile(join(getAppPath(), "clash-configs", START_PROFILE), path);
    log(`the core's start profile could not be read: seeded it again, the damaged copy is ${kept}`);
  } catch (error) {
    // The core writes its default profile in its place.
    log(`the core's start profile could not be read (kept as ${kept}) nor seeded: ${describeError(error)}`);
  }
}

function recordPid(pid: number): void {
  try {
    writeFileSync(pidFile(), `${pid}\n`);
  } catch (error) {
    log("the core's process id was not recorded:", describeError(error));
  }
}

function forgetPid(): void {
  try {
    unlinkSync(pidFile());
  } catch {}
}

function launchCore(binary: string, folder: string): Launch {
  const child = spawn(binary, ["-d", folder, FURTHER_ARGUMENTS], {
    // The controller's secret goes in the environment: other users can read command lines.
    env: { ...process.env, [CONTROLLER_SECRET_VARIABLE]: controllerSecret() },
    detached: true,
    stdio: ["pipe", "pipe", "pipe"],
    windowsHide: true,
  });
  // Nothing is written to the lifeline; a core that ended makes it fail, which is no news.
  child.stdin?.on("error", () => {});
  let closedNow = () => {};
  let outputClosedNow = () => {};
  const launch: Launch = {
    child,
    ended: false,
    stopping: false,
    watched: false,
    end: new AbortController(),
    closed: new Promise<void>((resolve) => {
      closedNow = resolve;
    }),
    outputClosed: new Promise<void>((resolve) => {
      outputClosedNow = resolve;
    }),
  };
  clashProcess = launch;
  if (child.pid !== undefined) recordPid(child.pid);
  const stdout = collect(child.stdout);
  const stderr = collect(child.stderr);
  let ending: string | null = null;
  let written = false;
  const writeClosingLines = () => {
    if (written) return;
    written = true;
    log(`exec error: ${ending ?? "null"}`);
    logLines("core stdout: ", stdout());
    logLines("core stderr: ", stderr());
    closedNow();
    if (!launch.stopping && launch.watched && !quitting) void startAgain(ending ?? "it ended");
  };
  const ended = () => {
    if (launch.ended) return;
    launch.ended = true;
    launch.end.abort();
    if (clashProcess === launch) forgetPid();
  };
  child.on("error", (error) => {
    ending = String(error);
    // A core that could not be started emits neither "exit" nor "close".
    if (child.pid === undefined) {
      ended();
      outputClosedNow();
      writeClosingLines();
    }
  });
  child.on("exit", (code, signal) => {
    const pid = child.pid;
    ended();
    if (code !== 0) ending ??= `Error: the core ended with ${signal ? `signal ${signal}` : `code ${code}`}`;
    // What the launcher left of the core's group goes with it.
    if (pid !== undefined && !isWindows()) signalGroup(pid, "SIGKILL");
    // "close" follows once the output is complete; a process left behind may hold the output open,
    // so the lines are written a moment later in any case.
    setTimeout(writeClosingLines, OUTPUT_GRACE_MS).unref();
  });
  child.on("close", () => {
    outputClosedNow();
    writeClosingLines();
  });
  return launch;
}

/**
 * Launches the core unless the last launch still runs, then waits for its readiness verdict.
 * Fails when the executable is missing and cannot be made executable, or the start profile cannot
 * be put aside.
 */
export async function spawnClash(): Promise<void> {
  if (clashProcess && !clashProcess.ended) return;
  quitting = false;
  const binary = getClashBinaryPath();
  if (!isWindows()) {
    try {
      accessSync(binary, constants.X_OK);
    } catch {
      chmodSync(binary, 0o755);
    }
  }
  const folder = configFolder();
  await endCoreOfEarlierRun(folder);
  await repairStartProfile(folder);
  if (quitting || (clashProcess && !clashProcess.ended)) return;
  const launch = launchCore(binary, folder);
  if (await waitingInit(undefined, launch.end.signal)) launch.watched = !launch.ended;
}

/** Shows the failure verdict: published, the page told to read it anew. */
function giveUp(): void {
  publishFailure();
  onFailure?.();
}

/** The core died while the program runs: started again, so the own profile and the line come back. */
async function startAgain(reason: string): Promise<void> {
  const now = Date.now();
  restarts = restarts.filter((at) => now - at < RESTART_WINDOW_MS);
  if (restarts.length >= RESTARTS_ALLOWED) {
    log(`the core ended (${reason}) again: ${RESTARTS_ALLOWED} restarts within a minute, giving up`);
    giveUp();
    return;
  }
  restarts.push(now);
  log(`the core ended (${reason}): starting it again (${restarts.length} of ${RESTARTS_ALLOWED})`);
  try {
    await spawnClash();
  } catch (error) {
    log("the core could not be started again:", describeError(error));
    giveUp();
    return;
  }
  // The readiness wait has published the failure verdict itself.
  if (!quitting && clashProcess?.watched !== true) onFailure?.();
}

/**
 * Ends the core's processes; settles once they have ended and the closing lines are written (at
 * most a few seconds). Nothing happens when none runs.
 */
export async function killClash(): Promise<void> {
  quitting = true;
  const launch = clashProcess;
  if (!launch || launch.ended) return;
  launch.stopping = true;
  const pid = launch.child.pid;
  if (pid === undefined) return;
  if (isWindows()) {
    try {
      execFile("taskkill", ["/pid", String(pid), "/f", "/t"], { windowsHide: true }, () => {});
    } catch (error) {
      log("kill core:", String(error));
    }
  } else {
    await endGroup(pid, launch.outputClosed);
  }
  await Promise.race([launch.closed, sleep(END_LIMIT_MS)]);
}
