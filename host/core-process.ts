// The proxy core's process: which executable serves this platform, launching it once through the
// operating system's shell with the data folder's clash-configs as its configuration folder, and
// ending it when the program quits.
import { type ChildProcess, exec, execFile, spawn } from "node:child_process";
import { accessSync, chmodSync, constants } from "node:fs";
import { join } from "node:path";
import { log } from "./log.js";
import { waitingInit } from "./readiness.js";
import { shell } from "./shell/index.js";
import { escapedBlanks, getAppPath, getDataPath, isLinux, isWindows } from "./utils.js";

const BINARY_PREFIX = "velmora-core-";
/** Ends every command line that launches the core; the core accepts it and ignores it. */
export const FURTHER_ARGUMENTS = "--from-host";
/** How much of the core's output is kept for the log lines written when its shell ends. */
const OUTPUT_KEPT = 64 * 1024;
/** How long after the shell's end its output may still arrive. */
const OUTPUT_GRACE_MS = 500;

// The shell child of the last launch; kept after it ended, so a later launch sees that it ended.
let clashProcess: { child: ChildProcess; ended: boolean } | null = null;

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

function commandLine(binary: string, configFolder: string): string {
  if (shell().platform === "darwin") {
    return `${escapedBlanks(binary)} -d ${escapedBlanks(configFolder)} ${FURTHER_ARGUMENTS}`;
  }
  return `"${binary}" -d "${configFolder}" ${FURTHER_ARGUMENTS}`;
}

/** Keeps the last OUTPUT_KEPT characters of a stream. */
function collect(stream: NodeJS.ReadableStream | null): () => string {
  let text = "";
  stream?.setEncoding("utf8");
  stream?.on("data", (chunk: string) => {
    text = (text + chunk).slice(-OUTPUT_KEPT);
  });
  return () => text;
}

/**
 * Launches the core unless the last launch still runs, then waits for its readiness verdict.
 * Fails only when the executable cannot be made executable.
 */
export async function spawnClash(): Promise<void> {
  if (clashProcess && !clashProcess.ended) return;
  const binary = getClashBinaryPath();
  if (!isWindows()) {
    try {
      accessSync(binary, constants.X_OK);
    } catch {
      chmodSync(binary, 0o755);
    }
  }
  const configFolder = join(getDataPath(), "clash-configs");
  const line = commandLine(binary, configFolder);
  const child = spawn(line, {
    shell: true,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    windowsHide: true,
  });
  const launch = { child, ended: false };
  clashProcess = launch;
  const stdout = collect(child.stdout);
  const stderr = collect(child.stderr);
  let ending: string | null = null;
  let written = false;
  const writeClosingLines = () => {
    if (written) return;
    written = true;
    log(`exec error: ${ending ?? "null"}`);
    log(`core stdout: ${stdout()}`);
    log(`core stderr: ${stderr()}`);
  };
  child.on("error", (error) => {
    ending = String(error);
    // A shell that could not be started emits neither "exit" nor "close".
    if (child.pid === undefined && !launch.ended) {
      launch.ended = true;
      writeClosingLines();
    }
  });
  child.on("exit", (code, signal) => {
    launch.ended = true;
    if (code !== 0)
      ending ??= `Error: the core's shell ended with ${signal ? `signal ${signal}` : `code ${code}`}`;
    // "close" follows once the output is complete; a process the shell left behind may hold the
    // output open, so the lines are written a moment later in any case.
    setTimeout(writeClosingLines, OUTPUT_GRACE_MS).unref();
  });
  child.on("close", writeClosingLines);
  await waitingInit();
}

/** Ends the core's processes without waiting for them; nothing happens when none runs. */
export function killClash(): void {
  if (!clashProcess || clashProcess.ended) return;
  const pid = clashProcess.child.pid;
  if (pid === undefined) return;
  try {
    if (isWindows()) {
      execFile("taskkill", ["/pid", String(pid), "/f", "/t"], { windowsHide: true }, () => {});
    } else if (isLinux()) {
      // Every process whose parent is the shell: the core that the launcher turned into.
      exec(`kill $(ps -o pid= --ppid ${pid})`, () => {});
    } else {
      clashProcess.child.kill("SIGTERM");
    }
  } catch (error) {
    log("kill core:", String(error));
  }
}
