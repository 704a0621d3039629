// `npm start` with real processes: the start script in a program folder of its own, whose service is
// a stand-in that reports its end, and whose client is the real shell. "立即重启" (the shell's relaunch
// and quit) must keep the service, show the new client's output, and Ctrl-C must end everything once.
import { type ChildProcess, spawn } from "node:child_process";
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { HOST_NODE_FLAGS } from "../host/node-flags.js";
import { temporaryFolder, waitFor } from "../host/testing/shell-fixtures.js";

const repository = fileURLToPath(new URL("..", import.meta.url));
const compiledShell = new URL("../dist/host/shell/chromium.js", import.meta.url);

const SERVICE = `
console.log("service up " + process.pid);
process.on("SIGTERM", () => { console.log("service down"); process.exit(0); });
process.on("SIGINT", () => { console.log("service down"); process.exit(0); });
setInterval(() => {}, 1000);
`;

// The real shell with its lock in a data folder of the test; SIGUSR2 stands for "立即重启".
const client = (dataPath: string) => `
import { createChromiumShell } from ${JSON.stringify(compiledShell.href)};
const shell = createChromiumShell({
  appPath: ${JSON.stringify(dataPath)},
  dataPath: ${JSON.stringify(dataPath)},
  dashboardUrl: "file:///nonexistent/dashboard/index.html",
  published: { read: () => undefined, snapshot: () => ({}), subscribe: () => () => {} },
  appName: "Velmora",
  headless: true,
});
if (!(await shell.requestSingleInstanceLock())) {
  console.log("client refused " + process.pid);
  shell.quit();
} else {
  shell.onWillQuit(() => console.log("client quits " + process.pid));
  process.on("SIGUSR2", () => {
    shell.relaunch();
    shell.quit();
  });
  console.log("client up " + process.pid + " with " + JSON.stringify(process.execArgv));
}
`;

const started: ChildProcess[] = [];
// Clients and services run in process groups of their own: each is ended by its id.
const seen: number[] = [];
afterEach(() => {
  for (const child of started.splice(0))
    if (child.exitCode === null && child.pid) {
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {}
    }
  for (const pid of seen.splice(0))
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
});

const runs = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("npm start", () => {
  it("keeps the service through a restart, shows the new client, and Ctrl-C ends them all", async () => {
    const root = temporaryFolder("start");
    mkdirSync(join(root, "scripts"));
    mkdirSync(join(root, "dist", "service"), { recursive: true });
    mkdirSync(join(root, "dist", "host"), { recursive: true });
    copyFileSync(join(repository, "scripts", "start.mjs"), join(root, "scripts", "start.mjs"));
    writeFileSync(join(root, "dist", "service", "main.js"), SERVICE);
    writeFileSync(join(root, "dist", "host", "main.js"), client(join(root, "data")));
    copyFileSync(
      join(repository, "dist", "host", "node-flags.js"),
      join(root, "dist", "host", "node-flags.js"),
    );
    writeFileSync(join(root, "package.json"), JSON.stringify({ type: "module" }));

    // In a process group of its own, as a terminal runs it, so Ctrl-C can go to the whole group.
    const script = spawn(process.execPath, [join(root, "scripts", "start.mjs")], {
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    started.push(script);
    let output = "";
    script.stdout?.on("data", (chunk) => {
      output += chunk;
      for (const match of String(chunk).matchAll(/(?:client|service) up (\d+)/g)) seen.push(Number(match[1]));
    });
    script.stderr?.on("data", (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => script.on("exit", resolve));
    const pidsOf = (what: string): number[] =>
      [...output.matchAll(new RegExp(`${what} (\\d+)`, "g"))].map((m) => Number(m[1]));

    const [first] = await waitFor(
      () => pidsOf("client up").length === 1 && pidsOf("client up"),
      "the client",
    );
    const [service] = await waitFor(
      () => pidsOf("service up").length === 1 && pidsOf("service up"),
      "the service",
    );

    // "立即重启": the client ends and a new one comes, its output shown here, the service untouched.
    process.kill(first, "SIGUSR2");
    const [, second] = await waitFor(
      () => pidsOf("client up").length === 2 && pidsOf("client up"),
      "the new client",
    );
    await waitFor(() => !runs(first), "the first client to end");
    expect(pidsOf("client quits")).toEqual([first]);
    expect(runs(service)).toBe(true);
    expect(output).not.toContain("service down");
    expect(output).not.toContain("client refused");
    // Both clients run with the host's own Node switches.
    const flags = [...output.matchAll(/client up \d+ with (.*)/g)].map((m) => JSON.parse(m[1]));
    expect(flags).toEqual([HOST_NODE_FLAGS, HOST_NODE_FLAGS]);

    // Ctrl-C: the terminal signals the script's process group.
    process.kill(-(script.pid as number), "SIGINT");
    expect(await exited).toBe(0);
    expect(pidsOf("client quits")).toEqual([first, second]);
    expect(output.match(/service down/g)).toHaveLength(1);
    expect(runs(second)).toBe(false);
    expect(runs(service)).toBe(false);
  });
});
