// A process bound to its host: gone with its whole group within moments of the host's end, however
// the host ends; its own exit stays its own. The host here is a Node process of its own, killed
// outright as a crash or `kill -9` would.
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { waitFor } from "../testing/shell-fixtures.js";
import { spawnBound } from "./lifeline.js";

const lifeline = new URL("../../dist/host/shell/lifeline.js", import.meta.url);

/** Live members of a process group (zombies, already ended, are not counted). */
function group(pgid: number): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        return fields[0] !== "Z" && Number(fields[2]) === pgid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

// The bound process leaves a helper behind in its group, as a browser's zygote and renderers are.
const WITH_HELPER = ["-c", "sleep 300 & exec sleep 301"];

const started: ChildProcess[] = [];
const groups: number[] = [];
afterEach(() => {
  for (const child of started.splice(0)) child.kill("SIGKILL");
  for (const pgid of groups.splice(0)) {
    try {
      process.kill(-pgid, "SIGKILL");
    } catch {}
  }
});

describe.skipIf(process.platform === "win32")("a process bound to its host", () => {
  it("ends with its whole group within 2 s of a host killed outright", async () => {
    const host = spawn(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        `import { spawnBound } from ${JSON.stringify(lifeline.href)};
         const { child } = spawnBound("/bin/sh", ${JSON.stringify(WITH_HELPER)}, ["ignore", "ignore", "ignore"]);
         console.log(child.pid);
         setInterval(() => {}, 1 << 30);`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    started.push(host);
    const pid = await new Promise<number>((resolve) =>
      host.stdout?.once("data", (text) => resolve(Number(text))),
    );
    // The process, its helper and the watcher.
    await waitFor(() => group(pid).length === 3, "the bound group");
    groups.push(pid);
    host.kill("SIGKILL");
    const killed = Date.now();
    await waitFor(() => group(pid).length === 0, "the group's end", 2000);
    expect(Date.now() - killed).toBeLessThan(2000);
  });

  it("ends by itself as it would unbound, its exit code its own, and what it left behind goes", async () => {
    const { child } = spawnBound("/bin/sh", ["-c", "sleep 300 & exit 3"], ["ignore", "ignore", "ignore"]);
    groups.push(child.pid as number);
    const code = await new Promise<number | null>((resolve) => child.once("exit", (exit) => resolve(exit)));
    expect(code).toBe(3);
    await waitFor(() => group(child.pid as number).length === 0, "the helper's end", 2000);
  });

  it("keeps the process's own descriptors: its output reaches the host", async () => {
    const { child } = spawnBound(
      "/bin/sh",
      ["-c", "echo said >&2; echo more >&3"],
      ["ignore", "ignore", "pipe", "pipe"],
    );
    groups.push(child.pid as number);
    let said = "";
    let more = "";
    child.stderr?.on("data", (text) => (said += text));
    child.stdio[3]?.on("data", (text) => (more += text));
    await new Promise((resolve) => child.once("close", resolve));
    expect([said, more]).toEqual(["said\n", "more\n"]);
  });
});
