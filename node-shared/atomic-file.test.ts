// Every writer that replaces a file whole, as the built program runs it in a process of its own
// under strace: the temporary file is flushed before the rename, the folder after it.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { removeLeftTemporaryFiles, temporaryFileWriter } from "./atomic-file.js";

const repository = fileURLToPath(new URL("..", import.meta.url));
const built = (path: string) => new URL(`../dist/${path}`, import.meta.url).href;

interface Call {
  name: string;
  args: string;
  /** Line numbers of the call's start and of its end (the same for a call not interrupted). */
  start: number;
  end: number;
}

/**
 * Runs the module code in a Node process under strace and returns its flushes and renames, with
 * each descriptor shown as its path, in the order they happened.
 */
function traceWrites(code: string, env: NodeJS.ProcessEnv = {}): Call[] {
  const folder = mkdirTemp("velmora-trace-");
  const script = join(folder, "write.mjs");
  const log = join(folder, "trace.txt");
  writeFileSync(script, code);
  const run = spawnSync(
    "strace",
    ["-f", "-qq", "-y", "-o", log, "-e", "trace=fsync,fdatasync,rename,renameat,renameat2"].concat([
      process.execPath,
      script,
    ]),
    { encoding: "utf8", env: { ...process.env, ...env } },
  );
  if (run.status !== 0) throw new Error(`the writer failed: ${run.stderr}`);
  const calls: Call[] = [];
  const open = new Map<string, Call>();
  readFileSync(log, "utf8")
    .split("\n")
    .forEach((line, index) => {
      const resumed = /^(\d+)\s+<\.\.\. (\w+) resumed>/.exec(line);
      if (resumed) {
        const call = open.get(`${resumed[1]} ${resumed[2]}`);
        if (call) call.end = index;
        return;
      }
      const started = /^(\d+)\s+(\w+)\((.*)$/.exec(line);
      if (!started) return;
      const call = { name: started[2], args: started[3], start: index, end: index };
      calls.push(call);
      if (line.includes("<unfinished ...>")) open.set(`${started[1]} ${started[2]}`, call);
    });
  return calls;
}

const folders: string[] = [];
function mkdirTemp(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** The rename onto the target, with the flush of its temporary file before and of its folder after. */
function expectFlushedAround(calls: Call[], target: string): void {
  const rename = calls.find((call) => call.name.startsWith("rename") && call.args.includes(`"${target}"`));
  expect(rename, `a rename onto ${target}`).toBeDefined();
  if (!rename) return;
  const temp = /"([^"]+)"/.exec(rename.args)?.[1] ?? "";
  expect(temp).not.toBe(target);
  const flushes = calls.filter((call) => call.name === "fsync" || call.name === "fdatasync");
  const fileFlush = flushes.find((call) => call.args.includes(`<${temp}>`));
  expect(fileFlush, `a flush of ${temp}`).toBeDefined();
  expect(fileFlush?.end, "the file flushed before the rename").toBeLessThan(rename.start);
  const folderFlush = flushes.find((call) => call.args.includes(`<${dirname(target)}>`));
  expect(folderFlush, `a flush of ${dirname(target)}`).toBeDefined();
  expect(folderFlush?.start, "the folder flushed after the rename").toBeGreaterThan(rename.end);
}

// strace is installed by .ci/run; without it these fail rather than pass unseen.
describe("a file replaced whole", () => {
  it.each([
    ["the host's writer", "host/utils.js", "await m.writeFileAtomic(target, '{\"a\":1}')"],
    ["the host's writer that returns once written", "host/utils.js", "m.writeFileAtomicSync(target, '{}')"],
    [
      "the host's writer of downloaded profiles",
      "host/utils.js",
      "await m.writeStream(target, 'proxies: []\\n')",
    ],
    ["the core's writer of the line list", "core/config.js", "await m.writeAtomic(target, 'proxies: []\\n')"],
  ])("by %s is flushed before its rename, its folder after", (_, module, write) => {
    const folder = mkdirTemp("velmora-written-");
    const target = join(folder, "configs.json");
    writeFileSync(target, "old");
    const calls = traceWrites(
      `import * as m from ${JSON.stringify(built(module))};\nconst target = ${JSON.stringify(target)};\n${write};\n`,
    );
    expectFlushedAround(calls, target);
  });

  it.each([
    ["Linux", "linux", (home: string) => join(home, ".config", "autostart", "velmora.desktop")],
    ["macOS", "darwin", (home: string) => join(home, "Library", "LaunchAgents", "com.velmora.login.plist")],
  ])("the login item on %s is flushed before its rename, its folder after", (_, platform, path) => {
    const home = mkdirTemp("velmora-home-");
    const write =
      platform === "linux"
        ? `(await import(${JSON.stringify(built("host/shell/login-item-linux.js"))})).writeLoginItem({ openAtLogin: true }, "Velmora", ["/opt/velmora"], { HOME: ${JSON.stringify(home)} });`
        : `(await import(${JSON.stringify(built("host/shell/login-item-other.js"))})).writeOtherLoginItem("darwin", { openAtLogin: true, openAsHidden: true }, "Velmora", ["/opt/velmora"]);`;
    const calls = traceWrites(write, { HOME: home, XDG_CONFIG_HOME: "" });
    const target = path(home);
    expect(existsSync(target)).toBe(true);
    expectFlushedAround(calls, target);
  });
});

describe("the names of temporary files", () => {
  it("are known as this program's by their pattern, with their writer", async () => {
    expect(temporaryFileWriter(".configs.json.4242-0a1b2c3d.tmp")).toBe(4242);
    expect(temporaryFileWriter("pellix.yaml.4242.1767139200000.tmp")).toBe(4242);
    for (const other of ["configs.json", "x.tmp", ".x.12-zz.tmp", "a.1.2.tmp", ".configs.json.tmp"])
      expect(temporaryFileWriter(other), other).toBeNull();
    await expect(removeLeftTemporaryFiles(join(repository, "no-such-folder"))).resolves.toEqual([]);
  });
});
