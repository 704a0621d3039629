// Starts the built service (dist/service/main.js) as a process of its own and waits until it listens;
// for integration and end-to-end tests that run it beside the client.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { READY_PREFIX } from "./cli.js";
import type { RunningLineInfo } from "./service.js";
import { repositoryRoot } from "./service.js";

/**
 * The address fields and `lines` are taken as they stand from the JSON on the ready line; the rest
 * is added here.
 */
export interface ServiceProcess {
  url: string;
  timeUrl: string;
  lines: RunningLineInfo[];
  child: ChildProcess;
  /** Everything the process printed so far. */
  output(): string;
  /** Ends the process with SIGTERM and waits for it. */
  stop(): Promise<void>;
}

/**
 * Settles once: with the process when its ready line appears on stdout, or with an error if the
 * build is missing, the time runs out or the process ends first. Both errors from a running
 * process carry the text printed so far.
 */
export function spawnService(args: string[] = [], timeoutMs = 15_000): Promise<ServiceProcess> {
  const entry = join(repositoryRoot(), "dist", "service", "main.js");
  if (!existsSync(entry)) return Promise.reject(new Error(`${entry} is missing: build first`));
  const child = spawn(process.execPath, [entry, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  let printed = "";
  // Registered right after the spawn, so that `stop` can wait on it even when the process ended
  // earlier.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGTERM");
      reject(new Error(`service did not get ready in ${timeoutMs} ms:\n${printed}`));
    }, timeoutMs);
    const onOutput = (chunk: Buffer) => {
      printed += chunk.toString("utf8");
      const line = printed.split("\n").find((text) => text.startsWith(READY_PREFIX));
      if (!line) return;
      // From here the output is only collected. Reading must go on, because a full pipe would
      // block the process.
      child.stdout?.off("data", onOutput);
      child.stdout?.on("data", (more: Buffer) => {
        printed += more.toString("utf8");
      });
      clearTimeout(timer);
      const ready = JSON.parse(line.slice(READY_PREFIX.length)) as {
        url: string;
        timeUrl: string;
        lines: RunningLineInfo[];
      };
      resolve({
        ...ready,
        child,
        output: () => printed,
        async stop() {
          // Both codes are null while the process runs; one that has already ended gets no signal,
          // and the wait returns at once.
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
          await exited;
        },
      });
    };
    child.stdout?.on("data", onOutput);
    child.stderr?.on("data", (chunk: Buffer) => {
      printed += chunk.toString("utf8");
    });
    // After the ready line this still fires when the process ends, but rejecting a settled promise
    // does nothing.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`service ended with code ${code} before it was ready:\n${printed}`));
    });
  });
}
