import { readFileSync, statSync } from "node:fs";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { getClashBinaryPath, killClash, spawnClash } from "./core-process.js";
import { readPublished } from "./published.js";
import { type HostFixture, makeHostFixture } from "./testing/host-fixture.js";

// taskkill cannot run here: record what the host hands to it. Everything else runs for real, the
// shell command lines included (the Windows form is valid for a POSIX shell too).
const calls = vi.hoisted(() => ({ spawn: [] as string[], exec: [] as string[], taskkill: [] as unknown[] }));
vi.mock("node:child_process", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:child_process")>();
  const forward = (fn: unknown) => fn as (...args: unknown[]) => unknown;
  return {
    ...real,
    spawn: (line: string, ...rest: unknown[]) => {
      calls.spawn.push(line);
      return forward(real.spawn)(line, ...rest);
    },
    exec: (line: string, ...rest: unknown[]) => {
      calls.exec.push(line);
      return forward(real.exec)(line, ...rest);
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
  for (const pid of leftovers.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
  calls.spawn.length = 0;
  calls.exec.length = 0;
  calls.taskkill.length = 0;
  await fixture?.cleanup();
  fixture = null;
});

async function setUp(platform: string, arch = "x64") {
  fixture = await makeHostFixture({
    platform,
    arch,
    programFolderName: "Program Files",
    dataFolderName: "my data",
    deployment: { controllerPort, configServiceUrl: `http://127.0.0.1:${controllerPort}` },
  });
  return fixture;
}

/** A stand-in core: records its arguments and pid, prints a line on each output, then runs `body`. */
async function installStub(body: string, mode = 0o755): Promise<string> {
  const binary = getClashBinaryPath();
  await mkdir(join(binary, ".."), { recursive: true });
  const record = join(binary, "..", "calls");
  await writeFile(
    binary,
    `#!/bin/sh\necho $$ > "${record}.pid"\nprintf '%s\\n' "$@" > "${record}"\necho hello\necho oops >&2\n${body}\n`,
  );
  await chmod(binary, mode);
  return record;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const logLines = () => vi.mocked(console.log).mock.calls.map((parts) => parts.join(" "));

describe("before any launch", () => {
  it("killClash does nothing", async () => {
    await setUp("linux");
    killClash();
    expect(calls.exec).toEqual([]);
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

  it("makes the executable executable, quotes the paths, and logs the shell's end", async () => {
    const { dataPath } = await setUp("linux");
    const record = await installStub("exit 3", 0o644);
    vi.spyOn(console, "log");
    await spawnClash();
    expect(statSync(getClashBinaryPath()).mode & 0o777).toBe(0o755);
    expect(calls.spawn).toEqual([
      `"${getClashBinaryPath()}" -d "${join(dataPath, "clash-configs")}" --from-host`,
    ]);
    expect(readPublished("startupStage")).toBe(4);
    await vi.waitFor(() => expect(logLines()).toContain("core stderr: oops\n"));
    expect(readFileSync(record, "utf8")).toBe(`-d\n${join(dataPath, "clash-configs")}\n--from-host\n`);
    const lines = logLines();
    const end = lines.indexOf("exec error: Error: the core's shell ended with code 3");
    expect(lines.slice(end, end + 3)).toEqual([
      "exec error: Error: the core's shell ended with code 3",
      "core stdout: hello\n",
      "core stderr: oops\n",
    ]);
    vi.mocked(console.log).mockRestore();
  });

  it("launches once while the core runs, ends it with kill, and launches anew after", async () => {
    await setUp("linux");
    const record = await installStub("exec sleep 30");
    await spawnClash();
    await vi.waitFor(() => expect(readFileSync(`${record}.pid`, "utf8")).not.toBe(""));
    const core = Number(readFileSync(`${record}.pid`, "utf8"));
    leftovers.push(core);
    await spawnClash();
    expect(calls.spawn).toHaveLength(1);

    vi.spyOn(console, "log");
    killClash();
    expect(calls.exec).toEqual([expect.stringMatching(/^kill \$\(ps -o pid= --ppid \d+\)$/)]);
    await vi.waitFor(() => expect(alive(core)).toBe(false));
    await vi.waitFor(() => expect(logLines().some((line) => line.startsWith("exec error: "))).toBe(true));
    vi.mocked(console.log).mockRestore();

    // The shell has ended: a second kill does nothing, a launch passes the guard.
    killClash();
    expect(calls.exec).toHaveLength(1);
    await spawnClash();
    expect(calls.spawn).toHaveLength(2);
    await vi.waitFor(() => expect(Number(readFileSync(`${record}.pid`, "utf8"))).not.toBe(core));
    leftovers.push(Number(readFileSync(`${record}.pid`, "utf8")));
    killClash();
    await vi.waitFor(() => expect(alive(leftovers[1])).toBe(false));
  });
});

describe("the other platforms' command lines and kills", () => {
  it("macOS: blanks escaped with backslashes, one termination signal to the shell", async () => {
    const { dataPath, appPath } = await setUp("darwin", "arm64");
    const record = await installStub("exec sleep 30");
    vi.spyOn(console, "log");
    await spawnClash();
    const escaped = (path: string) => path.replaceAll(" ", "\\ ");
    expect(calls.spawn).toEqual([
      `${escaped(join(appPath, "clash-binaries", "velmora-core-darwin-amd64"))} -d ${escaped(join(dataPath, "clash-configs"))} --from-host`,
    ]);
    await vi.waitFor(() => expect(readFileSync(record, "utf8")).toContain("--from-host"));
    expect(readFileSync(record, "utf8")).toBe(`-d\n${join(dataPath, "clash-configs")}\n--from-host\n`);
    leftovers.push(Number(readFileSync(`${record}.pid`, "utf8")));
    killClash();
    await vi.waitFor(() =>
      expect(logLines()).toContain("exec error: Error: the core's shell ended with signal SIGTERM"),
    );
    expect(calls.exec).toEqual([]);
    vi.mocked(console.log).mockRestore();
  });

  it("Windows: no permission repair, taskkill on the shell's tree, as often as it is asked", async () => {
    await setUp("win32");
    // Not executable: on Windows the host does not repair it, and the launch fails in vain.
    await installStub("exec sleep 30", 0o644);
    await spawnClash();
    expect(statSync(getClashBinaryPath()).mode & 0o777).toBe(0o644);
    await installStub("exec sleep 30");
    await vi.waitFor(async () => {
      await spawnClash();
      expect(calls.spawn).toHaveLength(2);
    });
    const record = join(getClashBinaryPath(), "..", "calls");
    await vi.waitFor(() => expect(readFileSync(`${record}.pid`, "utf8")).not.toBe(""));
    leftovers.push(Number(readFileSync(`${record}.pid`, "utf8")));
    killClash();
    killClash();
    expect(calls.taskkill).toEqual([
      ["/pid", expect.stringMatching(/^\d+$/), "/f", "/t"],
      ["/pid", expect.stringMatching(/^\d+$/), "/f", "/t"],
    ]);
    expect(calls.exec).toEqual([]);
  });
});
