// `npm start` as a tool that stops a task by its process id runs it: npm, the start script, the real
// local service, the real host with its core and browser, signed in. A signal to the npm process
// alone, or Ctrl-C to its terminal's process group, ends every process of the run.
import { type ChildProcess, spawn } from "node:child_process";
import { copyFileSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { RunningService } from "../service/service.js";
import {
  buildLauncher,
  freePort,
  hostArguments,
  isAlive,
  launcherBuilt,
  makeDataFolder,
  makeProgramFolder,
  processesOf,
  repository,
  until,
} from "./harness.js";
import { MEMBER, signIn } from "./user.js";

const builtFile = (path: string) => JSON.stringify(join(repository, "dist", path));

interface Run {
  root: string;
  npm: ChildProcess;
  output: () => string;
  browser: Browser;
}

const runs: Run[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) {
    await run.browser.close().catch(() => {});
    for (const pid of processesOf(run.root))
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
    try {
      if (run.npm.pid) process.kill(-run.npm.pid, "SIGKILL");
    } catch {}
    await rm(run.root, { recursive: true, force: true });
  }
});

/** A folder laid out as the repository is, with its start script, the built service and host. */
async function startThroughNpm(): Promise<Run> {
  await buildLauncher();
  const root = await mkdtemp(join(tmpdir(), "velmora-npm-start-"));
  const servicePort = await freePort();
  const timePort = await freePort();
  const ports = {
    controller: await freePort(),
    http: await freePort(),
    socks: await freePort(),
    devtools: await freePort(),
  };
  const service = {
    url: `http://127.0.0.1:${servicePort}`,
    timeUrl: `http://127.0.0.1:${timePort}`,
  } as RunningService;
  const programPath = await makeProgramFolder(root, service, ports);
  const dataPath = await makeDataFolder(root, ports, ports.http);
  for (const folder of ["scripts", "dist/service", "dist/host"])
    await mkdir(join(root, folder), { recursive: true });
  const { scripts } = JSON.parse(readFileSync(join(repository, "package.json"), "utf8"));
  await writeFile(
    join(root, "package.json"),
    JSON.stringify({ name: "velmora", type: "module", scripts: { start: scripts.start } }),
  );
  copyFileSync(join(repository, "scripts", "start.mjs"), join(root, "scripts", "start.mjs"));
  // The build is there already.
  await writeFile(join(root, "scripts", "prepare.mjs"), "");
  copyFileSync(
    join(repository, "dist", "host", "node-flags.js"),
    join(root, "dist", "host", "node-flags.js"),
  );
  // The real service and host, on this run's ports and folders.
  await writeFile(
    join(root, "dist", "service", "main.js"),
    `process.argv.push("--port", "${servicePort}", "--time-port", "${timePort}", "--line-ports", "auto", "--quiet");\nawait import(${builtFile("service/main.js")});\n`,
  );
  const hostArgs = hostArguments(programPath, dataPath, ports, join(root, "host.pids"));
  await writeFile(
    join(root, "dist", "host", "main.js"),
    `process.argv.splice(2, 0, ...${JSON.stringify(hostArgs)});\nawait import(${JSON.stringify(launcherBuilt)});\n`,
  );

  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: join(root, "config") };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  // A process group of its own, as a terminal gives it.
  const npm = spawn("npm", ["start"], { cwd: root, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  npm.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  npm.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  const endpoint = `http://127.0.0.1:${ports.devtools}`;
  const browser = await until(
    "the main window's browser",
    async () => {
      const response = await fetch(`${endpoint}/json/version`, { signal: AbortSignal.timeout(5000) });
      return response.ok ? chromium.connectOverCDP(endpoint) : undefined;
    },
    60_000,
  );
  const run = { root, npm, output: () => output, browser };
  runs.push(run);
  const page = await until(
    "the main window's page",
    async () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().includes("/dashboard/index.html")),
    30_000,
  );
  page.setDefaultTimeout(15_000);
  await signIn(page, MEMBER);
  return run;
}

describe("npm start", () => {
  it.each([
    ["SIGTERM to the npm process alone", "SIGTERM", false],
    ["SIGINT to the npm process alone", "SIGINT", false],
    ["Ctrl-C in its terminal", "SIGINT", true],
  ] as const)("ends every process it started on %s", async (_, signal, group) => {
    const run = await startThroughNpm();
    const npmPid = run.npm.pid as number;
    const started = processesOf(run.root);
    // The start script, the service, the host, its core and its browser's processes.
    expect(started.length).toBeGreaterThanOrEqual(5);
    const exited = new Promise<number | null>((resolve) => run.npm.on("exit", (code) => resolve(code)));
    await run.browser.close();

    process.kill(group ? -npmPid : npmPid, signal);
    const signalled = Date.now();
    await until(
      "every process of the run to end",
      async () => (processesOf(run.root).length === 0 && !isAlive(npmPid) ? true : undefined),
      5000,
    ).catch((error) => {
      throw new Error(`${error}\nleft: ${processesOf(run.root).join(" ")}\n${run.output()}`);
    });
    expect(Date.now() - signalled).toBeLessThan(5000);
    await exited;
    // The host quit on its own, as on Ctrl-C: it ended its core and wrote the core's closing lines.
    expect(run.output()).toContain("core stdout:");
  });
});
