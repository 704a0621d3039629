import { spawn as realSpawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  CORE_PID_FILE,
  getClashBinaryPath,
  killClash,
  onCoreFailure,
  RESTARTS_ALLOWED,
  spawnClash,
} from "./core-process.js";
import { publish, readPublished } from "./published.js";
import { type HostFixture, makeHostFixture } from "./testing/host-fixture.js";

// taskkill cannot run here: record what the host hands to it. Everything else runs for real.
const calls = vi.hoisted(() => ({ spawn: [] as unknown[][], taskkill: [] as unknown[] }));
vi.mock("node:child_process", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:child_process")>();
  const forward = (fn: unknown) => fn as (...args: unknown[]) => unknown;
  return {
    ...real,
    spawn: (...args: unknown[]) => {
      calls.spawn.push(args.slice(0, 2));
      return forward(real.spawn)(...args);
    },
    execFile: (file: string, ...rest: unknown[]) => {
      if (file === "taskkill") {
        calls.taskkill.push(rest[0]);
        return;
      }
      return forward(real.execFile)(file, ...rest);
    },
  };
});

// A controller stand-in that is ready at once, so the launch's readiness wait ends.
let controller: Server;
let controllerPort: number;
beforeAll(async () => {
  controller = createServer((request, response) => {
    if (request.url === "/ready") response.end(JSON.stringify({ verdict: "http://127.0.0.1:1", init: "" }));
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => controller.listen(0, "127.0.0.1", resolve));
  controllerPort = (controller.address() as { port: number }).port;
});
afterAll(() => new Promise((resolve) => controller.close(resolve)));

let fixture: HostFixture | null = null;
const leftovers: number[] = [];
afterEach(async () => {
  await killClash();
  for (const pid of leftovers.splice(0)) {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {}
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
  calls.spawn.length = 0;
  calls.taskkill.length = 0;
  vi.restoreAllMocks();
  await fixture?.cleanup();
  fixture = null;
});

// Blanks, a command substitution and backticks: a shell would run the two `touch`es.
const MARKER = `velmora-marker-${process.pid}`;
const HOSTILE_FOLDER = `my data $(touch ${MARKER}) \`touch ${MARKER}-2\``;

async function setUp(platform: string, arch = "x64", dataFolderName = "my data") {
  fixture = await makeHostFixture({
    platform,
    arch,
    programFolderName: "Program Files",
    dataFolderName,
    deployment: { controllerPort, configServiceUrl: `http://127.0.0.1:${controllerPort}` },
  });
  return fixture;
}

/**
 * A stand-in core: records its arguments and pid, prints a line on each output, then runs `body`.
 * `interpreter` is the launcher's own shell.
 */
async function installStub(body: string, mode = 0o755, interpreter = "/bin/sh"): Promise<string> {
  const binary = getClashBinaryPath();
  await mkdir(join(binary, ".."), { recursive: true });
  const record = join(binary, "..", "calls");
  await writeFile(
    binary,
    `#!${interpreter}\necho $$ > "${record}.pid"\nprintf '%s\\n' "$@" > "${record}"\necho hello\necho oops >&2\n${body}\n`,
  );
  await chmod(binary, mode);
  return record;
}

/** Still running: an ended process that its parent (here, often this test) has not reaped yet is not. */
const alive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat[stat.lastIndexOf(")") + 2] !== "Z";
  } catch {
    return false;
  }
};

/** Every process of the group `group`, read from /proc. */
function groupMembers(group: number): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        // The fields after the command's closing parenthesis: state, parent, group.
        const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        return Number(fields[2]) === group && fields[0] !== "Z";
      } catch {
        return false;
      }
    })
    .map(Number);
}

const logLines = () => vi.mocked(console.log).mock.calls.map((parts) => parts.join(" "));
const quietLog = () => vi.spyOn(console, "log").mockImplementation(() => {});
const recordedPid = async (record: string) => {
  await vi.waitFor(() => expect(readFileSync(`${record}.pid`, "utf8")).toMatch(/^\d+\n$/));
  const pid = Number(readFileSync(`${record}.pid`, "utf8"));
  leftovers.push(pid);
  return pid;
};

describe("before any launch", () => {
  it("killClash does nothing", async () => {
    await setUp("linux");
    await killClash();
    expect(calls.spawn).toEqual([]);
  });
});

describe("getClashBinaryPath", () => {
  it.each([
    ["linux", "x64", "velmora-core-linux-amd64"],
    ["linux", "arm64", "velmora-core-linux-386"],
    ["win32", "ia32", "velmora-core-windows-386"],
    ["win32", "x64", "velmora-core-windows-amd64"],
    ["darwin", "arm64", "velmora-core-darwin-amd64"],
    ["freebsd", "x64", "velmora-core-amd64"],
    ["freebsd", "arm", "velmora-core-386"],
  ])("%s on %s: %s in the program folder's clash-binaries", async (platform, arch, name) => {
    const { appPath } = await setUp(platform, arch);
    expect(getClashBinaryPath()).toBe(join(appPath, "clash-binaries", name));
  });
});

describe("spawnClash and killClash on Linux", () => {
  it("fails before launching anything when the executable is missing", async () => {
    await setUp("linux");
    await expect(spawnClash()).rejects.toThrow(/ENOENT/);
    expect(calls.spawn).toEqual([]);
  });

  it("hands the data folder over verbatim, without a shell, and logs the core's end in three lines", async () => {
    const { dataPath } = await setUp("linux", "x64", HOSTILE_FOLDER);
    const record = await installStub("exit 3", 0o644);
    const folder = join(dataPath, "clash-configs");
    vi.spyOn(console, "log");
    await spawnClash();
    expect(statSync(getClashBinaryPath()).mode & 0o777).toBe(0o755);
    expect(calls.spawn).toEqual([[getClashBinaryPath(), ["-d", folder, "--from-host"]]]);
    expect(readPublished("startupStage")).toBe(4);
    await vi.waitFor(() => expect(logLines()).toContain("core stderr: oops\n"));
    expect(readFileSync(record, "utf8")).toBe(`-d\n${folder}\n--from-host\n`);
    const lines = logLines();
    const end = lines.indexOf("exec error: Error: the core ended with code 3");
    expect(lines.slice(end, end + 3)).toEqual([
      "exec error: Error: the core ended with code 3",
      "core stdout: hello\n",
      "core stderr: oops\n",
    ]);
    for (const place of [process.cwd(), fixture?.root ?? "", fixture?.appPath ?? ""]) {
      expect(existsSync(join(place, MARKER))).toBe(false);
      expect(existsSync(join(place, `${MARKER}-2`))).toBe(false);
    }
  });

  it("launches once while the core runs, records its pid, ends it, and launches anew after", async () => {
    const { dataPath } = await setUp("linux");
    const record = await installStub("exec sleep 30");
    await spawnClash();
    const core = await recordedPid(record);
    expect(readFileSync(join(dataPath, CORE_PID_FILE), "utf8")).toBe(`${core}\n`);
    await spawnClash();
    expect(calls.spawn).toHaveLength(1);

    quietLog();
    await killClash();
    expect(alive(core)).toBe(false);
    expect(logLines().some((line) => line.startsWith("exec error: "))).toBe(true);
    expect(existsSync(join(dataPath, CORE_PID_FILE))).toBe(false);

    // The core has ended: a second kill does nothing, a launch passes the guard.
    await killClash();
    await spawnClash();
    expect(calls.spawn).toHaveLength(2);
    await vi.waitFor(() => expect(Number(readFileSync(`${record}.pid`, "utf8"))).not.toBe(core));
    const second = await recordedPid(record);
    await killClash();
    expect(alive(second)).toBe(false);
  });

  // Whatever the launcher does with the core, ending it ends every process it started.
  it.each([
    ["a POSIX shell that becomes the core", "/bin/sh", "exec sleep 30"],
    ["bash that becomes the core", "/bin/bash", "exec sleep 30"],
    ["bash that keeps the core as its child", "/bin/bash", "sleep 30\necho never"],
    ["bash that leaves the core in the background", "/bin/bash", "sleep 30 &\nsleep 30 &\nwait"],
    ["a launcher that ignores the termination signal", "/bin/bash", "trap '' TERM\nsleep 30 &\nwait"],
  ])("quit with %s leaves no process of the group", async (_, interpreter, body) => {
    await setUp("linux");
    const record = await installStub(body, 0o755, interpreter);
    quietLog();
    await spawnClash();
    const group = await recordedPid(record);
    await vi.waitFor(() => expect(groupMembers(group).length).toBeGreaterThan(body.includes("&") ? 1 : 0));
    await killClash();
    expect(groupMembers(group)).toEqual([]);
  });
});

describe("a core left by an earlier run", () => {
  it("is ended before the launch when the recorded process is a core of this data folder", async () => {
    const { dataPath } = await setUp("linux", "x64", HOSTILE_FOLDER);
    // A core that keeps its arguments, as the real launcher's core does.
    const record = await installStub(`exec "${process.execPath}" -e "setTimeout(() => {}, 30000)" -- "$@"`);
    // The earlier run's core, started as the host starts it, whose host is gone.
    const earlier = realSpawn(getClashBinaryPath(), ["-d", join(dataPath, "clash-configs"), "--from-host"], {
      detached: true,
      stdio: "ignore",
    });
    const stale = earlier.pid as number;
    leftovers.push(stale);
    await writeFile(join(dataPath, CORE_PID_FILE), `${stale}\n`);
    await vi.waitFor(() => expect(existsSync(`${record}.pid`)).toBe(true));
    quietLog();
    await spawnClash();
    expect(alive(stale)).toBe(false);
    expect(logLines()).toContain(`ending the core left by an earlier run (process ${stale})`);
    // The new core writes its record once it runs, which may be after the launch has returned.
    await vi.waitFor(() => expect(readFileSync(`${record}.pid`, "utf8")).not.toBe(`${stale}\n`));
    const current = await recordedPid(record);
    expect(current).not.toBe(stale);
    expect(alive(current)).toBe(true);
    expect(readFileSync(join(dataPath, CORE_PID_FILE), "utf8")).toBe(`${current}\n`);
  });

  const waiting = ["-e", "setTimeout(() => {}, 30000)", "--"];
  it.each([
    ["another program's process", () => waiting],
    ["a core of another data folder", (data: string) => [...waiting, "-d", `${data}-other`, "--from-host"]],
  ])("leaves %s alone", async (_, args) => {
    const { dataPath } = await setUp("linux");
    await installStub("exec sleep 30");
    const other = realSpawn(process.execPath, args(join(dataPath, "clash-configs")), { stdio: "ignore" });
    const pid = other.pid as number;
    leftovers.push(pid);
    await writeFile(join(dataPath, CORE_PID_FILE), `${pid}\n`);
    await spawnClash();
    expect(alive(pid)).toBe(true);
    other.kill("SIGKILL");
  });
});

describe("a damaged start profile", () => {
  it.each([
    ["not YAML", "port: [7890\n  : :"],
    ["a plain text", "this is not a profile"],
    ["empty", ""],
  ])("that is %s is seeded again from the program's files, the damaged copy kept", async (_, damaged) => {
    const { dataPath, appPath } = await setUp("linux");
    await installStub("exec sleep 30");
    const seed = "port: 7890\nsocks-port: 7891\nmode: rule\n";
    await mkdir(join(appPath, "clash-configs"), { recursive: true });
    await writeFile(join(appPath, "clash-configs", "config.yaml"), seed);
    const profile = join(dataPath, "clash-configs", "config.yaml");
    await mkdir(join(profile, ".."), { recursive: true });
    await writeFile(profile, damaged);
    quietLog();
    await spawnClash();
    expect(readFileSync(profile, "utf8")).toBe(seed);
    expect(readFileSync(`${profile}.damaged`, "utf8")).toBe(damaged);
    expect(logLines().filter((line) => line.includes("start profile"))).toEqual([
      `the core's start profile could not be read: seeded it again, the damaged copy is ${profile}.damaged`,
    ]);
  });

  it("that parses is left as it is", async () => {
    const { dataPath } = await setUp("linux");
    await installStub("exec sleep 30");
    const profile = join(dataPath, "clash-configs", "config.yaml");
    await mkdir(join(profile, ".."), { recursive: true });
    await writeFile(profile, "port: 1\n");
    await spawnClash();
    expect(readFileSync(profile, "utf8")).toBe("port: 1\n");
    expect(existsSync(`${profile}.damaged`)).toBe(false);
  });
});

describe("a core that dies", () => {
  it(`is started again ${RESTARTS_ALLOWED} times within a minute, then the failure verdict is shown`, async () => {
    await setUp("linux");
    const record = await installStub("exec sleep 30");
    const failures: string[] = [];
    onCoreFailure(() => failures.push(String(readPublished("initialization"))));
    quietLog();
    await spawnClash();
    for (let restart = 1; restart <= RESTARTS_ALLOWED; restart++) {
      const core = await recordedPid(record);
      process.kill(core, "SIGKILL");
      await vi.waitFor(() => expect(calls.spawn).toHaveLength(restart + 1), { timeout: 5000 });
      await vi.waitFor(() => expect(Number(readFileSync(`${record}.pid`, "utf8"))).not.toBe(core));
      await vi.waitFor(() =>
        expect(logLines()).toContain(
          `the core ended (Error: the core ended with signal SIGKILL): starting it again (${restart} of ${RESTARTS_ALLOWED})`,
        ),
      );
      expect(readPublished("startupStage")).toBe(4);
    }
    expect(failures).toEqual([]);
    process.kill(await recordedPid(record), "SIGKILL");
    await vi.waitFor(() => expect(failures).toEqual(["bad"]), { timeout: 5000 });
    expect(readPublished("startupStage")).toBe(3);
    expect(calls.spawn).toHaveLength(RESTARTS_ALLOWED + 1);
    expect(logLines().filter((line) => line.includes("giving up"))).toHaveLength(1);
  });

  it("is not started again once the program quits", async () => {
    await setUp("linux");
    const record = await installStub("exec sleep 30");
    quietLog();
    await spawnClash();
    await recordedPid(record);
    await killClash();
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(calls.spawn).toHaveLength(1);
  });

  it("during its start shows the failure verdict at once, not after the readiness limit", async () => {
    await setUp("linux");
    // The stand-in controller is not asked: this core has no controller of its own to answer.
    controller.removeAllListeners("request");
    controller.on("request", (request, response) => {
      if (request.url === "/ready") response.end(JSON.stringify({ verdict: "", init: "" }));
      else response.writeHead(404).end();
    });
    try {
      await installStub("exit 1");
      quietLog();
      const started = Date.now();
      publish("startupStage", 1);
      await spawnClash();
      expect(Date.now() - started).toBeLessThan(20_000);
      expect(readPublished("initialization")).toBe("bad");
      expect(logLines()).toContain("the core ended before it gave a start-up verdict");
    } finally {
      controller.removeAllListeners("request");
      controller.on("request", (request, response) => {
        if (request.url === "/ready")
          response.end(JSON.stringify({ verdict: "http://127.0.0.1:1", init: "" }));
        else response.writeHead(404).end();
      });
    }
  });
});

describe("the other platforms' launches and kills", () => {
  it("macOS: the same argument list, one termination signal to the group", async () => {
    const { dataPath, appPath } = await setUp("darwin", "arm64");
    const record = await installStub("exec sleep 30");
    vi.spyOn(console, "log");
    await spawnClash();
    expect(calls.spawn).toEqual([
      [
        join(appPath, "clash-binaries", "velmora-core-darwin-amd64"),
        ["-d", join(dataPath, "clash-configs"), "--from-host"],
      ],
    ]);
    await vi.waitFor(() => expect(readFileSync(record, "utf8")).toContain("--from-host"));
    expect(readFileSync(record, "utf8")).toBe(`-d\n${join(dataPath, "clash-configs")}\n--from-host\n`);
    await recordedPid(record);
    await killClash();
    expect(logLines()).toContain("exec error: Error: the core ended with signal SIGTERM");
  });

  it("Windows: no permission repair, taskkill on the core's tree", async () => {
    await setUp("win32");
    // Not executable: on Windows the host does not repair it, and the launch fails in vain.
    await installStub("exec sleep 30", 0o644);
    quietLog();
    await spawnClash();
    expect(statSync(getClashBinaryPath()).mode & 0o777).toBe(0o644);
    await installStub("exec sleep 30");
    await vi.waitFor(async () => {
      await spawnClash();
      expect(calls.spawn).toHaveLength(2);
    });
    const record = join(getClashBinaryPath(), "..", "calls");
    const core = await recordedPid(record);
    const quitting = killClash();
    expect(calls.taskkill).toEqual([["/pid", String(core), "/f", "/t"]]);
    // In taskkill's place: the quit waits for the core's end.
    process.kill(core, "SIGKILL");
    await quitting;
    expect(logLines()).toContain("exec error: Error: the core ended with signal SIGKILL");
  });
});
