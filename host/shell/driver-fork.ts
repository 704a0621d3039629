// The browser driver's own process. The program's entry starts it before it loads the host's own
// modules, so that the driver loads while the host loads and starts the core; the shell's first
// driver start takes that process over.
import { type ChildProcess, fork } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { keepNewFilesPrivate } from "../private-files.js";

/** The driver's process holds little for long: a small young generation keeps it small. */
export const DRIVER_NODE_FLAGS = ["--optimize-for-size", "--max-semi-space-size=1"];

/** The compiled entry of the driver's process (the sources run in tests only in process). */
export function findDriverEntry(): string {
  const candidates = [
    fileURLToPath(new URL("./driver-process.js", import.meta.url)),
    fileURLToPath(new URL("../../dist/host/shell/driver-process.js", import.meta.url)),
  ];
  return candidates.find((candidate) => existsSync(candidate)) ?? candidates[0];
}

export function forkDriver(entry: string): ChildProcess {
  // The process inherits the file creation mask, and its browsers write into the data folder: an
  // entry that starts it before the shell exists must not hand it the usual one.
  keepNewFilesPrivate();
  return fork(entry, [], {
    execArgv: DRIVER_NODE_FLAGS,
    serialization: "advanced",
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

let early: { entry: string; child: ChildProcess } | null = null;

/** Starts the driver's process now. Without a host it ends by itself (its channel closes). */
export function startDriverEarly(entry = findDriverEntry()): void {
  early ??= { entry, child: forkDriver(entry) };
}

/** The process started early for this entry, once; null when there is none or it has ended. */
export function takeEarlyDriver(entry: string): ChildProcess | null {
  const taken = early;
  early = null;
  if (!taken) return null;
  if (taken.entry === entry && taken.child.exitCode === null && taken.child.connected) return taken.child;
  taken.child.kill();
  return null;
}
