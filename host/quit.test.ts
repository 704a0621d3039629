// The quit's clean-up is finished before the process ends: the real host and the real shell (taken
// as macOS, the platform whose proxy helper the quit runs), the real core, and a stand-in helper
// that takes its time and records its argument. Every way of quitting, over a loop of runs.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { chmod, copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "./testing/host-fixture.js";

const repository = join(import.meta.dirname, "..");
const dist = (path: string) => JSON.stringify(pathToFileURL(join(repository, "dist", path)).href);

const PROGRAM = `
import { appendFileSync } from "node:fs";
import { startProgram } from ${dist("host/app.js")};
import { publishedValues, readPublished } from ${dist("host/published.js")};
import { findBrowser } from ${dist("host/shell/browser.js")};
import { createChromiumShell } from ${dist("host/shell/chromium.js")};
import { setShell } from ${dist("host/shell/index.js")};
import { setAsSystemProxy } from ${dist("host/system.js")};
const [way, programPath, dataPath, out] = process.argv.slice(2);
const record = (line) => appendFileSync(out, line + "\\n");
const shell = createChromiumShell({
  appPath: programPath,
  dataPath,
  dashboardUrl: ${dist("dashboard/index.html")},
  published: publishedValues,
  appName: "Velmora quit test",
  headless: true,
  platform: "darwin",
  browserPath: findBrowser({ platform: "linux" }) ?? undefined,
  launchCommand: [process.execPath, "-e", ""],
});
setShell(shell);
await startProgram();
while (readPublished("startupStage") !== 4) await new Promise((resolve) => setTimeout(resolve, 50));
// Connected, as "启动连接" leaves it.
await setAsSystemProxy(true);
record("connected");
if (way === "quit") shell.quit();
if (way === "restart") {
  shell.relaunch();
  shell.quit();
}
if (way === "signal") process.kill(process.pid, "SIGTERM");
`;

const folders: string[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** A program folder with the core's macOS launcher, a data folder with the stand-in helper. */
async function makeRun() {
  const root = await mkdtemp(join(tmpdir(), "velmora-quit-"));
  folders.push(root);
  const program = join(root, "program");
  const data = join(root, "data");
  const resources = join(repository, "resources");
  const ports = { controller: await freePort(), http: await freePort(), socks: await freePort() };
  await mkdir(join(program, "clash-binaries"), { recursive: true });
  await mkdir(join(program, "clash-configs"), { recursive: true });
  await mkdir(join(data, "clash-configs"), { recursive: true });
  await mkdir(join(data, "vondra-configs"), { recursive: true });
  const launcher = join(resources, "clash-binaries", "velmora-core-darwin-amd64");
  if (!existsSync(launcher)) throw new Error("the core is not built: run node scripts/build.mjs");
  await copyFile(launcher, join(program, "clash-binaries", "velmora-core-darwin-amd64"));
  const deployment = JSON.parse(readFileSync(join(resources, "deployment.json"), "utf8"));
  // Nothing listens on the service's port: the bootstrap record fails, the start goes on.
  const service = `http://127.0.0.1:${await freePort()}`;
  await writeFile(
    join(program, "deployment.json"),
    JSON.stringify({ ...deployment, configServiceUrl: service, controllerPort: ports.controller }),
  );
  await copyFile(
    join(resources, "clash-configs", "config.yaml"),
    join(program, "clash-configs", "config.yaml"),
  );
  await symlink(
    join(resources, "clash-configs", "Country.mmdb"),
    join(program, "clash-configs", "Country.mmdb"),
  );
  await writeFile(
    join(data, "clash-configs", "config.yaml"),
    `port: ${ports.http}\nsocks-port: ${ports.socks}\nmode: rule\n`,
  );
  // No window: the run is about the quit, not the page.
  await writeFile(join(data, "vondra-configs", "configs.json"), JSON.stringify({ launchMinimized: true }));
  const out = join(root, "record.txt");
  await writeFile(out, "");
  const helperRecord = join(root, "helper.txt");
  await writeFile(helperRecord, "");
  // A helper that takes as long as a real one asking the system may.
  const helper = join(data, "velmora-proxy-helper");
  await writeFile(helper, `#!/bin/sh\nsleep 0.5\necho "$1" >> "${helperRecord}"\n`);
  await chmod(helper, 0o755);
  const script = join(root, "program.mjs");
  await writeFile(script, PROGRAM);
  return { root, program, data, out, helperRecord, script };
}

const lines = (file: string) => readFileSync(file, "utf8").split("\n").filter(Boolean);

describe("quitting while connected on macOS", () => {
  it.each(["quit", "signal", "restart"])(
    "by %s: the helper has switched the proxy off before the process ends, every time",
    async (way) => {
      for (let run = 0; run < 2; run++) {
        const { program, data, out, helperRecord, script, root } = await makeRun();
        const child = spawn(process.execPath, [script, way, program, data, out], {
          env: { ...process.env, HOME: root },
          stdio: ["ignore", "pipe", "pipe"],
        });
        children.push(child);
        let output = "";
        child.stdout?.on("data", (chunk) => (output += chunk));
        child.stderr?.on("data", (chunk) => (output += chunk));
        // Read the moment the process has ended: a helper still running then is too late.
        const atEnd = await new Promise<{ code: number | null; helper: string[] }>((resolve) =>
          child.on("exit", (code) => resolve({ code, helper: lines(helperRecord) })),
        );
        expect(lines(out), output).toEqual(["connected"]);
        expect(atEnd.code, output).toBe(0);
        expect(atEnd.helper.slice(-2), output).toEqual(["on", "off"]);
      }
    },
    60_000,
  );
});
