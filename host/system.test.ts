import { existsSync, readFileSync } from "node:fs";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dispatchBridgeMessage } from "./bridge.js";
import { publishedValues } from "./published.js";
import { getCurrentConfig, setHttpPort } from "./settings.js";
import { createChromiumShell } from "./shell/chromium.js";
import { setShell, shell } from "./shell/index.js";
import {
  _setSystemProxyForWindows,
  getStartWithSystem,
  openConfigFolder,
  openLink,
  setAsSystemProxy,
  setStartWithSystem,
} from "./system.js";
import { type HostFixture, makeHostFixture } from "./testing/host-fixture.js";
import { TEST_APP_NAME } from "./testing/shell-fixtures.js";

// Windows' shell cannot run here: record what the host hands to it. Everything else runs for real.
const commands = vi.hoisted(() => ({ exec: [] as string[], execFile: [] as unknown[][], record: false }));
vi.mock("node:child_process", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:child_process")>();
  return {
    ...real,
    exec: (line: string, ...rest: unknown[]) => {
      commands.exec.push(line);
      if (commands.record) return;
      return (real.exec as (...args: unknown[]) => unknown)(line, ...rest);
    },
    execFile: (...args: unknown[]) => {
      commands.execFile.push(args.slice(0, 2));
      return (real.execFile as (...args: unknown[]) => unknown)(...args);
    },
  };
});

let fixture: HostFixture;

afterEach(async () => {
  commands.exec.length = 0;
  commands.execFile.length = 0;
  commands.record = false;
  await fixture.cleanup();
});

describe("setAsSystemProxy on Linux", () => {
  beforeEach(async () => {
    fixture = await makeHostFixture({ platform: "linux" });
  });

  it("saves the flag when asked to and runs no command", () => {
    setAsSystemProxy(true);
    expect(getCurrentConfig().systemProxy).toBe(true);
    setAsSystemProxy(false, false);
    expect(getCurrentConfig().systemProxy).toBe(true);
    setAsSystemProxy(false, true);
    expect(getCurrentConfig().systemProxy).toBe(false);
    expect(commands.exec).toEqual([]);
    expect(commands.execFile).toEqual([]);
  });
});

describe("the Windows proxy tool", () => {
  beforeEach(async () => {
    fixture = await makeHostFixture({ platform: "win32", programFolderName: "Program Files (x86)" });
    commands.record = true;
  });
  const tool = () => `"${join(fixture.appPath, "tools", "sysproxy", "sysproxy.cmd")}"`;

  it("switches on at the saved HTTP port and off without saving", () => {
    setHttpPort(5123);
    setAsSystemProxy(true);
    setAsSystemProxy(false, false);
    expect(commands.exec).toEqual([`${tool()} global 127.0.0.1:5123`, `${tool()} off`]);
    expect(getCurrentConfig().systemProxy).toBe(true);
  });

  it.each([
    ["absent", undefined],
    ["zero", 0],
    ["the empty text", ""],
    ["a text that would run a second command", "4780 & calc"],
    ["beyond the port range", 70000],
  ])("falls back to port 4780 when the port is %s", async (_, port) => {
    const settings = JSON.parse(JSON.stringify({ ...getCurrentConfig(), httpPort: port }));
    await writeFile(fixture.settingsFile, JSON.stringify(settings));
    _setSystemProxyForWindows(true);
    expect(commands.exec).toEqual([`${tool()} global 127.0.0.1:4780`]);
  });
});

describe("the macOS helper", () => {
  // The helper runs for real here: a stand-in script at the helper's place in a data folder whose
  // path would run commands if it ever passed through a shell unquoted.
  const hostile = 'Velmora "$(touch injected)" `touch injected2`; touch injected3';
  beforeEach(async () => {
    fixture = await makeHostFixture({ platform: "darwin", dataFolderName: hostile });
    await writeFile(
      join(fixture.dataPath, "velmora-proxy-helper"),
      `#!/bin/sh\nprintf '%s\\n' "$@" >> "$(dirname "$0")/helper-calls"\n`,
    );
    await chmod(join(fixture.dataPath, "velmora-proxy-helper"), 0o755);
  });

  it("runs the installed helper with on and off, its path as one argument", async () => {
    const calls = join(fixture.dataPath, "helper-calls");
    setAsSystemProxy(true);
    await vi.waitFor(() => expect(readFileSync(calls, "utf8")).toBe("on\n"));
    setAsSystemProxy(false, false);
    await vi.waitFor(() => expect(readFileSync(calls, "utf8")).toBe("on\noff\n"));
    expect(commands.exec).toEqual([]);
    for (const name of ["injected", "injected2", "injected3"]) {
      expect(existsSync(join(fixture.root, name))).toBe(false);
      expect(existsSync(join(process.cwd(), name))).toBe(false);
    }
  });
});

describe("folders, links and the login item", () => {
  beforeEach(async () => {
    fixture = await makeHostFixture({ platform: "linux", dataFolderName: "my data; $(touch x)" });
  });

  it("hands the profile folder and a hostile link over unchanged, as one argument each", async () => {
    await mkdir(fixture.profiles, { recursive: true });
    const link = `https://example.invalid/a b?q="x";touch pwned;$(touch pwned2)&'y'`;
    openConfigFolder();
    openLink(link);
    openLink(42);
    expect(fixture.shell.opened).toEqual({ paths: [fixture.profiles], external: [link] });
    expect(commands.exec).toEqual([]);
  });

  it("opens nothing on a platform without an opener", async () => {
    await fixture.cleanup();
    fixture = await makeHostFixture({ platform: "freebsd" });
    openConfigFolder();
    openLink("https://example.invalid/");
    expect(fixture.shell.opened).toEqual({ paths: [], external: [] });
  });

  it("saves the start at login and writes the login item; the getter asks the shell", () => {
    setStartWithSystem(true);
    expect(getCurrentConfig().startWithSystem).toBe(true);
    expect(fixture.shell.loginItem.openAtLogin).toBe(true);
    expect(getStartWithSystem()).toBe(true);
    fixture.shell.loginItem = { openAtLogin: false };
    expect(getStartWithSystem()).toBe(false);
  });

  it("opens hidden at login on the other platforms", async () => {
    await fixture.cleanup();
    fixture = await makeHostFixture({ platform: "win32" });
    setStartWithSystem(true);
    expect(fixture.shell.loginItem).toEqual({ openAtLogin: true, openAsHidden: true });
    setStartWithSystem(false);
    expect(fixture.shell.loginItem.openAtLogin).toBe(false);
    expect(getCurrentConfig().startWithSystem).toBe(false);
  });
});

describe("links reach the system's opener only when they are web or mail links", () => {
  let opened: string;
  let refusals: number;

  beforeEach(async () => {
    fixture = await makeHostFixture({ platform: "linux" });
    // The real shell with a stand-in opener that records each command line it is given.
    opened = join(fixture.root, "opened");
    const opener = join(fixture.root, "opener");
    await writeFile(
      opener,
      `#!${process.execPath}\nrequire("node:fs").appendFileSync(${JSON.stringify(opened)}, JSON.stringify(process.argv.slice(2)) + "\\n");\n`,
    );
    await chmod(opener, 0o755);
    setShell(
      createChromiumShell({
        appPath: fixture.appPath,
        dataPath: fixture.dataPath,
        dashboardUrl: pathToFileURL(join(fixture.root, "dashboard", "index.html")).href,
        published: publishedValues,
        appName: TEST_APP_NAME,
        openerPath: opener,
        handleSignals: false,
        platform: "linux",
      }),
    );
    refusals = 0;
    vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
      if (String(parts[0]).startsWith("link not opened")) refusals++;
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const hostile = [
    "file:///etc/passwd",
    "javascript:alert(1)",
    "-a Calculator",
    "--help",
    "smb://host/share",
  ];
  const valid = "https://example.invalid/download?v=2";

  it('through BRG_MSG_OPEN_LINK, as the update dialog\'s "立即升级" sends the offered link', async () => {
    for (const link of [...hostile, valid]) {
      dispatchBridgeMessage({ __name: "BRG_MSG_OPEN_LINK", __callbackId: "0.5", arg: link });
    }
    await vi.waitFor(() => expect(existsSync(opened)).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(readFileSync(opened, "utf8")).toBe(`${JSON.stringify([valid])}\n`);
    expect(refusals).toBe(hostile.length);
  });

  it("through the shell's opener, which the page's own call reaches", async () => {
    for (const link of [...hostile, "mailto:help@example.invalid"]) shell().openExternal(link);
    await vi.waitFor(() => expect(existsSync(opened)).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(readFileSync(opened, "utf8")).toBe(`${JSON.stringify(["mailto:help@example.invalid"])}\n`);
    expect(refusals).toBe(hostile.length);
  });
});
