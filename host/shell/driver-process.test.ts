// The shell with its browser driver in a process of its own, as the program runs it: the bridge and
// the published values cross both the process boundary and the page's, and the driver's process
// ends when it has been idle without a window. Runs the compiled driver (the build runs first).
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { BridgeRequest } from "../../shared/messages.js";
import { createChromiumShell } from "./chromium.js";
import { startDriverEarly } from "./driver-fork.js";
import { makePng, makePublished, makeTestProgram, TEST_APP_NAME, waitFor } from "./test-support/fixtures.js";

// The page answers every reply with what it then reads, so the test sees the page's side without
// driving the page itself.
const PAGE = `
const { messenger, remote } = window.__velmora;
messenger.on("IPC_MESSAGE_QUEUE", (event, reply) => {
  messenger.send("IPC_MESSAGE_QUEUE", {
    __name: "SEEN",
    __callbackId: "seen",
    value: reply.value,
    state: remote.getGlobal("state"),
    initialization: remote.getGlobal("initialization"),
  });
});
messenger.send("IPC_MESSAGE_QUEUE", {
  __name: "HELLO",
  __callbackId: "1",
  arg: remote.getGlobal("initialization"),
  custom: remote.getGlobal("custom"),
});
const picture = new Image();
picture.src = "file:///velmora-nowhere/splash.png";
picture.decode().then(
  () => messenger.send("IPC_MESSAGE_QUEUE", { __name: "PICTURE", __callbackId: "2", arg: picture.naturalWidth }),
  () => messenger.send("IPC_MESSAGE_QUEUE", { __name: "PICTURE", __callbackId: "2", arg: 0 }),
);
`;

describe("the driver's own process", () => {
  it("carries the bridge and the published values, and ends when idle", async () => {
    const program = makeTestProgram(PAGE);
    const picturePath = join(program.root, "splash.png");
    writeFileSync(picturePath, makePng(3, 2, [0, 0, 255, 255]));
    const published = makePublished({ initialization: "ok", state: { alert: false } });
    const exits: number[] = [];
    const shell = createChromiumShell({
      ...program,
      published,
      appName: TEST_APP_NAME,
      headless: true,
      handleSignals: false,
      driverIdleMs: 200,
      exit: (code) => void exits.push(code),
    });
    shell.keepRunningWithoutWindows();
    const requests: BridgeRequest[] = [];
    shell.onBridgeMessage("IPC_MESSAGE_QUEUE", (request) => {
      requests.push(request);
      if (request.__name !== "HELLO") return;
      // A change published before the answer is what the page reads after it.
      published.publish("state", { alert: true });
      mainWindow.send("IPC_MESSAGE_QUEUE", { __callbackId: "1", event: request, value: "hi" });
    });
    // What is published and registered while the driver's process is still starting reaches it too.
    const ready = shell.whenReady();
    published.publish("custom", { holdConnect: true });
    shell.registerFileProtocol("file", (url) =>
      url.includes("velmora-nowhere") ? picturePath : decodeURI(url.slice(7)),
    );
    await ready;
    const mainWindow = shell.createWindow({ width: 800, height: 580, main: true });
    await mainWindow.loadURL(shell.dashboardUrl());
    await waitFor(() => requests.some((request) => request.__name === "SEEN"), "the page's answer");
    expect(requests[0]).toMatchObject({ __name: "HELLO", arg: "ok", custom: { holdConnect: true } });
    expect(requests.find((request) => request.__name === "SEEN")).toMatchObject({
      __name: "SEEN",
      value: "hi",
      state: { alert: true },
      initialization: "ok",
    });

    await waitFor(() => requests.some((request) => request.__name === "PICTURE"), "the picture");
    expect(requests.find((request) => request.__name === "PICTURE")?.arg).toBe(3);

    const notices: string[] = [];
    mainWindow.on("closed", () => notices.push("closed"));
    mainWindow.close();
    await waitFor(() => notices.length === 1, "the closed notice");
    await waitFor(() => !shell.driverRunning(), "the idle driver to end");
    // Session data without a window starts the driver for the moment.
    expect(await shell.getCookies("http://127.0.0.1:9/")).toEqual([]);
    await waitFor(() => !shell.driverRunning(), "the driver to end again");

    shell.quit();
    await waitFor(() => exits.length > 0, "the shell to end");
  });

  it("takes over the process that the entry started early, which runs with the small-memory switches", async () => {
    startDriverEarly();
    const early = driverProcesses();
    expect(early).toHaveLength(1);
    expect(commandLine(early[0])).toContain("--optimize-for-size");
    const program = makeTestProgram("");
    const exits: number[] = [];
    const shell = createChromiumShell({
      ...program,
      published: makePublished({}),
      appName: TEST_APP_NAME,
      headless: true,
      handleSignals: false,
      exit: (code) => void exits.push(code),
    });
    await shell.whenReady();
    const window = shell.createWindow({ width: 800, height: 580, main: true });
    await window.loadURL(shell.dashboardUrl());
    expect(driverProcesses()).toEqual(early);
    shell.quit();
    await waitFor(() => exits.length > 0, "the shell to end");
  });
});

/** This process's children that run the driver's entry. */
function driverProcesses(): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
        const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        return parent === process.pid && commandLine(pid).includes("driver-process.js");
      } catch {
        return false;
      }
    });
}

function commandLine(pid: number): string {
  return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
}
