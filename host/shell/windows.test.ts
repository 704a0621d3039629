// A browser that dies at its start: the shell tries it a few times with a growing pause, then says
// that no window can be shown and why, and runs on. The program here is the compiled shell in a
// process of its own, so its driver's output is the program's output.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTestProgram, TEST_APP_NAME, temporaryFolder, waitFor } from "../testing/shell-fixtures.js";
import { findBrowser, sandboxWanted } from "./browser.js";
import { type RunningBrowser, startFailure } from "./cdp-browser.js";
import {
  BROWSER_RETRY_PAUSES_MS,
  createInstance,
  openWindow,
  runningBrowser,
  shutDown,
  startAhead,
} from "./windows.js";

/**
 * The temporary program is plain JavaScript run by Node, so it imports the built shell: the dist
 * folder has to be there and up to date, or the test runs against old code. The absolute address
 * lets a script in a temporary folder import it.
 */
const compiledShell = new URL("../../dist/host/shell/chromium.js", import.meta.url);

/**
 * The settings arrive as JSON on the command line, which cannot carry functions, so the published
 * values are stubbed inside the script. Each notice is appended to the record file, where the test
 * polls for it.
 */
const PROGRAM = `
import { appendFileSync } from "node:fs";
import { createChromiumShell } from ${JSON.stringify(compiledShell.href)};
const [settings, out] = process.argv.slice(2);
const record = (line) => appendFileSync(out, line + "\\n");
const shell = createChromiumShell({ ...JSON.parse(settings), published: { read: () => undefined, snapshot: () => ({}), subscribe: () => () => {} } });
shell.keepRunningWithoutWindows();
await shell.whenReady();
const window = shell.createWindow({ width: 800, height: 580, main: true });
window.on("closed", () => record("closed"));
window.loadURL(shell.dashboardUrl()).catch(() => record("load failed"));
record("asked");
// The host's core and servers keep the program running; here a timer stands in for them.
setInterval(() => {}, 1 << 30);
`;

const children: ChildProcess[] = [];
afterEach(() => {
  // The program is meant to run on, so nothing else ends it. The splice empties the list while
  // handing over its entries, which keeps a later test's clean-up from seeing them again.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

describe("a browser that dies at its start", () => {
  it("is tried a few times, then the program says no window can be shown and why, and runs on", async () => {
    const root = temporaryFolder("dying-browser");
    const starts = join(root, "starts.txt");
    const out = join(root, "record.txt");
    writeFileSync(starts, "");
    writeFileSync(out, "");
    const browser = join(root, "chromium");
    // Every launch adds one line to the starts file, so counting lines counts tries. The backslash
    // before the dollar sign reaches the script and keeps the shell from expanding the variable,
    // so the name itself is printed.
    writeFileSync(
      browser,
      `#!/bin/sh\necho start >> ${JSON.stringify(starts)}\necho "[1:1:ERROR:ozone_platform_x11.cc(240)] Missing X server or \\$DISPLAY" >&2\nexit 1\n`,
    );
    // Without the execute bit the spawn itself would fail, and the script would never record a
    // start.
    chmodSync(browser, 0o755);
    const program = makeTestProgram();
    const script = join(root, "program.mjs");
    writeFileSync(script, PROGRAM);
    const settings = {
      appPath: program.appPath,
      dataPath: program.dataPath,
      dashboardUrl: program.dashboardUrl,
      appName: "Velmora",
      browserPath: browser,
      handleSignals: false,
    };
    const child = spawn(process.execPath, [script, JSON.stringify(settings), out], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let output = "";
    child.stdout?.on("data", (chunk) => (output += chunk));
    child.stderr?.on("data", (chunk) => (output += chunk));
    // The text ends with a newline, so splitting leaves an empty last piece; the filter drops it,
    // and two starts count as 2, not 3.
    const startCount = () => readFileSync(starts, "utf8").split("\n").filter(Boolean).length;
    const lines = () => readFileSync(out, "utf8").split("\n").filter(Boolean);

    // The window is reported closed only once the last try has failed. The pauses alone take 500 +
    // 1000 + 2000 = 3500 ms, and the limit leaves room for the starts between them.
    await waitFor(() => lines().includes("closed"), "the window's closed notice", 20_000);
    // One try comes before each pause and one after the last: three pauses give four tries.
    const tries = BROWSER_RETRY_PAUSES_MS.length + 1;
    expect(startCount()).toBe(tries);
    expect(output).toContain("no window can be shown");
    expect(output).toContain("Missing X server or $DISPLAY");
    expect(output).toContain("it exited with code 1");
    // Each failed try before the last is told, with its pause.
    for (const pause of BROWSER_RETRY_PAUSES_MS) expect(output).toContain(`trying again in ${pause} ms`);

    // No further start, and the program runs on.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // The wait just made is longer than the longest pause, so one more scheduled try would show
    // here as an extra line.
    expect(startCount()).toBe(tries);
    expect(child.exitCode).toBeNull();
  }, 40_000);
});

describe("the reason of a failed browser start", () => {
  it.each([
    [
      "the browser's last words and its exit code",
      ["[1:1:ERROR:x.cc(2)] Missing X server", "Exiting."],
      1,
      null,
      "it exited with code 1 (Missing X server; Exiting.)",
    ],
    ["a signal", [], null, "SIGKILL", "it was ended by SIGKILL"],
    [
      "only the last two lines",
      ["one", "\u001b[31mtwo\u001b[0m", "three"],
      2,
      null,
      "it exited with code 2 (two; three)",
    ],
  ] as const)("names %s", (_, said, code, signal, reason) => {
    // The rows are readonly because of the const assertion; the spread passes a fresh, mutable
    // array.
    expect(startFailure([...said], code, signal)).toBe(reason);
  });
});

/** The command lines of the processes that run with this user-data folder. */
function processesOf(userDataDir: string): string[] {
  return execFileSync("ps", ["-eo", "args"], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line.includes(`--user-data-dir=${userDataDir}`));
}

describe("a browser shut down while it starts", () => {
  it("is closed as soon as its start ends, and the next window starts a browser afresh", async () => {
    const executablePath = findBrowser();
    if (!executablePath) throw new Error("no browser on this machine");
    const userDataDir = temporaryFolder("closed-while-starting");
    // A bare shutdown does not call this back; only the going of the last window does. The count
    // therefore stays 0 through the first half and reaches 1 after the window closes.
    let empty = 0;
    const instance = createInstance(
      {
        kind: "web",
        title: TEST_APP_NAME,
        userDataDir,
        executablePath,
        headless: true,
        sandbox: sandboxWanted(),
        args: () => [],
      },
      () => empty++,
    );
    startAhead(instance);
    // The state is set to starting before the call above returns, so it can be read at once. It is
    // kept here because the shutdown replaces the instance's life, and the start's promise would
    // be out of reach.
    const life = instance.life;
    if (life.state !== "starting") throw new Error(`the instance is ${life.state}`);
    const started: Promise<RunningBrowser> = life.browser;

    await shutDown(instance);
    expect(instance.life.state).toBe("idle");
    // A start that was called off still resolves with its browser, after its closing has begun, so
    // it can be awaited here.
    expect((await started).closed).toBe(true);
    expect(processesOf(userDataDir)).toEqual([]);

    const window = openWindow(instance, 1, { width: 400, height: 300 }, {});
    expect(await window.ready).not.toBeNull();
    expect(runningBrowser(instance)).not.toBe(await started);
    window.close();
    // The callback runs after the shutdown has settled, so the instance is already idle when the
    // wait ends.
    await waitFor(() => empty === 1, "the instance to be empty", 10_000);
    expect(instance.life.state).toBe("idle");
    expect(processesOf(userDataDir)).toEqual([]);
  }, 30_000);
});
