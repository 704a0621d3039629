// The login item that the host writes on Windows and on macOS (the platform taken as each, with a
// stand-in for reg.exe and a home folder of the test's own) opens the program hidden: a start with
// the item's arguments, with a tray host on the session bus, brings the tray icon and no window.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "dbus-next";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { publishedValues } from "../host/published.js";
import { createChromiumShell } from "../host/shell/chromium.js";
import { setShell } from "../host/shell/index.js";
import { HIDDEN_START_ARGUMENT, launchAgentPath, RUN_KEY } from "../host/shell/login-item-other.js";
import { setStartWithSystem } from "../host/system.js";
import { launcherBuilt, sleep, startWorld, until, type World } from "./harness.js";

// Records the arguments of its last call, each ended by a 0 byte.
const REG_STAND_IN = `#!/bin/sh
printf '%s\\0' "$@" > "$(dirname "$0")/calls"
`;

/** Windows' quoting as the Run entry holds it: each part in quotes, a quote inside doubled. */
function windowsParts(line: string): string[] {
  return [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((match) => match[1].replace(/""/g, '"'));
}

function plistArguments(plist: string): string[] {
  const array = /<key>ProgramArguments<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? "";
  return [...array.matchAll(/<string>([^<]*)<\/string>/g)].map((match) =>
    match[1].replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&"),
  );
}

const folders: string[] = [];

/** What the host's setter writes with the shell of the platform; the arguments after the program's. */
function itemArguments(platform: "win32" | "darwin"): string[] {
  const folder = mkdtempSync(join(tmpdir(), "velmora-login-item-"));
  folders.push(folder);
  const bin = join(folder, "bin");
  const home = join(folder, "home");
  const data = join(folder, "data");
  mkdirSync(bin);
  mkdirSync(join(data, "vondra-configs"), { recursive: true });
  writeFileSync(join(data, "vondra-configs", "configs.json"), "");
  writeFileSync(join(bin, "reg.exe"), REG_STAND_IN, { mode: 0o755 });
  const program = [process.execPath, launcherBuilt];
  // The shell keeps what its process makes private; this test process keeps its own mask.
  const mask = process.umask();
  const desktop = createChromiumShell({
    appPath: folder,
    dataPath: data,
    dashboardUrl: "file:///nonexistent/dashboard/index.html",
    published: publishedValues,
    appName: "Velmora",
    platform,
    env: { PATH: `${bin}:${process.env.PATH}`, HOME: home },
    launchCommand: program,
    handleSignals: false,
  });
  process.umask(mask);
  setShell(desktop);
  try {
    setStartWithSystem(true);
  } finally {
    setShell(null);
  }
  let command: string[];
  if (platform === "win32") {
    const call = readFileSync(join(bin, "calls"), "utf8").split("\0").slice(0, -1);
    expect(call.slice(0, 7)).toEqual(["add", RUN_KEY, "/v", "Velmora", "/t", "REG_SZ", "/d"]);
    command = windowsParts(call[7]);
  } else {
    command = plistArguments(readFileSync(launchAgentPath("Velmora", home), "utf8"));
  }
  expect(command.slice(0, program.length)).toEqual(program);
  return command.slice(program.length);
}

/** Processes of the main window's browser: their command lines name its profile in the data folder. */
function mainBrowserProcesses(world: World): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const command = readFileSync(`/proc/${entry}/cmdline`, "utf8");
        return command.includes(world.dataPath) && command.includes("browser-main");
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe("the login item opened hidden", () => {
  let daemon: ChildProcess;
  let busAddress: string;
  let bus: dbus.MessageBus;
  const items: string[] = [];
  let world: World | null = null;

  beforeAll(async () => {
    daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    busAddress = await new Promise<string>((resolve, reject) => {
      daemon.on("error", reject);
      daemon.stdout?.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
    });
    // The panel: a StatusNotifierWatcher that records the items registering with it.
    bus = dbus.sessionBus({ busAddress });
    bus.addMethodHandler((message: dbus.Message) => {
      if (message.path !== "/StatusNotifierWatcher" || message.member !== "RegisterStatusNotifierItem")
        return false;
      items.push(message.body[0] as string);
      bus.send(dbus.Message.newMethodReturn(message, "", []));
      return true;
    });
    await bus.requestName("org.kde.StatusNotifierWatcher", dbus.NameFlag.DO_NOT_QUEUE);
  });
  afterEach(async () => {
    await world?.stop();
    world = null;
  });
  afterAll(() => {
    bus?.disconnect();
    daemon?.kill();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it.each(["win32", "darwin"] as const)(
    "on %s starts the program with its tray icon and no window",
    async (platform) => {
      const extra = itemArguments(platform);
      expect(extra).toEqual([HIDDEN_START_ARGUMENT]);
      const registered = items.length;
      world = await startWorld({
        busAddress,
        hostArguments: extra,
        noWindow: true,
        label: `login-item-${platform}`,
      });
      const current = world;
      await until("the tray icon", async () => (items.length > registered ? true : undefined), 30_000);
      await until("the end of the start-up", async () =>
        current.hostOutput().includes("end fetch") ? true : undefined,
      );
      // Time for a window that would come after the icon.
      await sleep(2000);
      expect(mainBrowserProcesses(current)).toEqual([]);
      expect(current.hostOutput()).not.toContain("the main window opens instead");
    },
  );
});
