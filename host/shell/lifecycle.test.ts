// The shell's life cycle in processes of its own: the signals that end the program, the second
// instance, a relaunch, and a machine without a browser. The program here is the compiled shell
// (the build runs before the tests).
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { temporaryFolder, waitFor } from "../testing/shell-fixtures.js";

/**
 * Resolved against this file's own address; its href is written into the program's text below, so
 * the import works from whatever folder that program is saved in.
 */
const compiledShell = new URL("../../dist/host/shell/chromium.js", import.meta.url);

/**
 * Each instance appends what happens to the file `out`, synchronously, so a line is on disk before
 * the process can end. An instance refused the lock quits without waiting for readiness. The
 * shutdown handler holds the event back and quits itself, which puts "will-quit" after "shutdown".
 * The launch command passes the mode "relaunched", which only quits once ready, so a relaunch
 * happens once and not in a loop.
 */
const PROGRAM = `
import { appendFileSync } from "node:fs";
import { createChromiumShell } from ${JSON.stringify(compiledShell.href)};
const [mode, dataPath, out] = process.argv.slice(2);
const record = (line) => appendFileSync(out, line + "\\n");
const shell = createChromiumShell({
  appPath: dataPath,
  dataPath,
  dashboardUrl: "file:///nonexistent/dashboard/index.html",
  published: { read: () => undefined, snapshot: () => ({}), subscribe: () => () => {} },
  appName: "Velmora",
  headless: true,
  launchCommand: [process.execPath, process.argv[1], "relaunched", dataPath, out],
});
const locked = await shell.requestSingleInstanceLock();
record("lock " + locked);
if (!locked) shell.quit();
shell.onSecondInstance(() => record("second-instance"));
shell.onActivate(() => record("activate"));
shell.onWillQuit(() => record("will-quit"));
shell.onPowerShutdown((event) => {
  record("shutdown");
  event.preventDefault();
  shell.quit();
});
if (locked) {
  await shell.whenReady();
  record("ready");
  if (mode === "relaunch") {
    shell.relaunch();
    shell.quit();
  }
  if (mode === "relaunched") shell.quit();
}
`;

const children: ChildProcess[] = [];
afterEach(() => {
  // A test that failed half way may leave its program running; `splice(0)` empties the list as it
  // goes, so no child is carried into the next test.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

function start(mode: string, dataPath: string, out: string, env: NodeJS.ProcessEnv = process.env) {
  // The script lies beside the data folder, not in it. Two starts on one data folder share it, and
  // the second finds it written.
  const script = join(dataPath, "..", "program.mjs");
  if (!existsSync(script)) writeFileSync(script, PROGRAM);
  const child = spawn(process.execPath, [script, mode, dataPath, out], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk) => (output += chunk));
  child.stderr?.on("data", (chunk) => (output += chunk));
  children.push(child);
  // Listening begins at once, so an early exit is not missed. The code is null when a signal ended
  // the process, so a 0 after a signal means the program ended by itself.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, exited, output: () => output };
}

function setUp() {
  const root = temporaryFolder("life");
  const out = join(root, "record.txt");
  // Created empty so that `lines()` can be polled before the program has written anything.
  writeFileSync(out, "");
  return {
    dataPath: join(root, "data"),
    out,
    lines: () => readFileSync(out, "utf8").split("\n").filter(Boolean),
  };
}

describe("the shell's life cycle", () => {
  it.each(["SIGTERM", "SIGHUP", "SIGINT"] as const)(
    "ends on %s through the shutdown notice and the clean-up",
    async (signal) => {
      const { dataPath, out, lines } = setUp();
      const program = start("wait", dataPath, out);
      // The signal waits for "ready", since the handlers are registered before that line is
      // written.
      await waitFor(() => lines().includes("ready"), "the program to be ready");
      program.child.kill(signal);
      expect(await program.exited).toBe(0);
      expect(lines()).toEqual(["lock true", "ready", "shutdown", "will-quit"]);
      expect(existsSync(join(dataPath, "instance.sock"))).toBe(false);
    },
  );

  it("lets a second start tell the first one, which is re-activated, and end without its clean-up", async () => {
    const { dataPath, out, lines } = setUp();
    const first = start("wait", dataPath, out);
    await waitFor(() => lines().includes("ready"), "the first instance");
    const second = start("wait", dataPath, out);
    expect(await second.exited).toBe(0);
    await waitFor(() => lines().includes("activate"), "the notices");
    // The two instances write at the same moment; what counts is that neither ran the clean-up.
    expect(lines().sort()).toEqual(["activate", "lock false", "lock true", "ready", "second-instance"]);
    // A start again re-activates the program, after the second-instance notice.
    expect(lines().indexOf("second-instance")).toBeLessThan(lines().indexOf("activate"));
    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
  });

  it("relaunches after it has let go of the lock", async () => {
    const { dataPath, out, lines } = setUp();
    const program = start("relaunch", dataPath, out);
    expect(await program.exited).toBe(0);
    // The new instance runs detached, takes the lock and ends itself.
    await waitFor(
      () => lines().filter((line) => line === "will-quit").length === 2,
      "the relaunched instance",
      15_000,
    );
    // The order is the proof: the second "lock true" follows the first "will-quit". A new instance
    // started too early would have recorded "lock false".
    expect(lines()).toEqual(["lock true", "ready", "will-quit", "lock true", "ready", "will-quit"]);
  });

  it("ends with a message, touching nothing, where no browser is installed", async () => {
    const { dataPath, out, lines } = setUp();
    // Only the search path is emptied; Node itself is started by its full path and still runs.
    const program = start("wait", dataPath, out, { ...process.env, PATH: "" });
    expect(await program.exited).toBe(1);
    // The lock is taken before the browser is needed, so that line is there, but neither "ready"
    // nor "will-quit" follows.
    expect(lines()).toEqual(["lock true"]);
    expect(program.output()).toContain("Chromium");
    expect(program.output()).toContain("未找到可用的浏览器");
  });
});
