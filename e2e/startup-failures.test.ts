// Start-ups that cannot succeed as they are: each ends on the failure page with its restart button,
// never in a silent process that holds the instance lock, and a core that never listens costs the
// waiting host no CPU; a damaged start profile is repaired, and a long home folder starts as any.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { readFile, rename, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { lockAddress } from "../host/shell/instance-lock.js";
import { sleep, startWorld, until, type World } from "./harness.js";
import { signInForm } from "./user.js";

/**
 * The limit goes to the host as its readiness limit and also bounds the wait for the failure page.
 */
const READINESS_LIMIT_MS = 5000;
const LAUNCHER = ["clash-binaries", "velmora-core-linux-amd64"];

/**
 * Kept outside the tests so that the hook below can end a program even when an assertion throws.
 * The picture comes before the stop because it needs the running window.
 */
let world: World | null = null;
afterEach(async (context) => {
  await world?.shotIfFailed(context);
  await world?.stop();
  world = null;
});

const failurePage = (current: World) =>
  current.page().getByText("软件初始化失败", { exact: true }).waitFor({ timeout: READINESS_LIMIT_MS });

describe("a start-up that fails", () => {
  it("without the core's launcher shows the failure page; 立即重启 with it back starts normally", async () => {
    world = await startWorld({
      label: "start-up-no-launcher",
      readinessLimitMs: READINESS_LIMIT_MS,
      // Moved, not deleted: a rename keeps the file's mode, so the launcher is still executable
      // when the test puts it back.
      beforeStart: ({ root, programPath }) => rename(join(programPath, ...LAUNCHER), join(root, "launcher")),
    });
    const current = world;
    await failurePage(current);
    // ENOENT ties the page to the missing file; a start that merely ran out of time would show the
    // same page.
    expect(current.hostOutput()).toMatch(/start-up failed: .*ENOENT/);
    await current.shot("06-no-launcher");

    // The launcher must be back before the click, since the relaunched program starts the core
    // again.
    await rename(join(current.root, "launcher"), join(current.programPath, ...LAUNCHER));
    await current.page().getByRole("button", { name: "立即重启" }).click();
    // Each instance appends its own id to the pid file, so a second id means the relaunch has
    // begun and there is a new window to reconnect to.
    await until(
      "the restarted program",
      async () => (current.hostPids().length > 1 ? true : undefined),
      30_000,
    );
    const restarted = await current.reconnect();
    await signInForm(restarted).waitFor({ timeout: 30_000 });
    expect((await current.controller<{ verdict: string }>("/ready")).verdict).toBe(current.service.url);
  });

  it("with a deployment file that is not JSON shows the failure page", async () => {
    world = await startWorld({
      label: "start-up-bad-deployment",
      readinessLimitMs: READINESS_LIMIT_MS,
      // Parsing stops at the third character, where a quoted key or a closing brace would have to
      // stand.
      beforeStart: ({ programPath }) => writeFile(join(programPath, "deployment.json"), "{ not json"),
    });
    await failurePage(world);
    expect(world.hostOutput()).toMatch(/start-up failed: .*JSON/);
    await world.shot("06-bad-deployment");
  });
});

/** The process's CPU time so far, user and system, in clock ticks (1/100 s here). */
async function cpuTicks(pid: number): Promise<number | undefined> {
  try {
    // The fields after the command's name, which is in parentheses and may hold blanks.
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    // The last ")" is sought because the name may hold one too. The slice then starts at the
    // state, the third field of the line, so indexes 11 and 12 are fields 14 and 15: user and
    // system time.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    // A process that has ended has no stat file; the sampler skips that round.
    return undefined;
  }
}

describe("a home folder of 200 bytes", () => {
  it("starts, a second start brings its window back, and nothing is left outside the data folder", async () => {
    // The prefix has 24 characters, so the folder name gets 176 and the home path comes to 200
    // bytes. The data folder below it is longer still, well past the roughly 108 bytes that Linux
    // allows a socket path.
    const tail = join(".config", "Velmora");
    let home = "";
    world = await startWorld({
      label: "start-up-long-home",
      dataFolderName: join("h".repeat(200 - "/tmp/velmora-e2e-XXXXXX/".length), tail),
      beforeStart: ({ dataPath }) => {
        home = dirname(dirname(dataPath));
        // Holds only while the run's root lies directly in /tmp with a name of the assumed length;
        // otherwise the test stops here and does not try another length.
        expect(Buffer.byteLength(home)).toBe(200);
      },
    });
    const current = world;
    await signInForm(current.page()).waitFor({ timeout: 30_000 });
    const address = lockAddress(current.dataPath);
    expect(existsSync(address)).toBe(true);

    expect(await current.startAgain()).toBe(0);
    await signInForm(await current.reconnect()).waitFor({ timeout: 30_000 });
    // The second start lists its id as well before it ends, so two ids are the first host and that
    // one; a third would mean a relaunch.
    expect(current.hostPids()).toHaveLength(2);
    expect(current.hostOutput()).not.toContain("could not start");

    // Beside the run's own folders nothing: no socket above the home folder, none inside it.
    expect(readdirSync(current.root).sort()).toEqual(
      ["config", "host.pids", basename(home), "program"].sort(),
    );
    expect(readdirSync(home)).toEqual([".config"]);
    expect(readdirSync(dirname(current.dataPath))).toEqual(["Velmora"]);
    // Stopped here and not in the hook, because the lock's address must be seen to vanish; the
    // null keeps the hook from stopping it again.
    await current.stop();
    world = null;
    expect(existsSync(address)).toBe(false);
  });
});

describe("a core that runs and never listens", () => {
  const LIMIT_MS = 10_000;
  // The wait begins once the host has seeded the data folder and started the main window's browser
  // ahead; the window measured lies well inside it.
  const FROM_MS = 3000;
  // Ends before the limit, so the work of showing the failure page is not counted.
  const TO_MS = 9000;
  const TICKS_PER_SECOND = 100;

  it("costs the waiting host no CPU to speak of, and the failure page comes at the limit", async () => {
    const samples: { at: number; ticks: number }[] = [];
    let hostStarted = 0;
    let sampling = true;
    world = await startWorld({
      label: "start-up-mute-core",
      readinessLimitMs: LIMIT_MS,
      beforeStart: async ({ root, programPath }) => {
        for (const name of ["velmora-core-linux-amd64", "velmora-core-linux-386"]) {
          // It ends with the host, whose end closes its input.
          await writeFile(join(programPath, "clash-binaries", name), "#!/bin/sh\nexec cat >/dev/null\n", {
            mode: 0o755,
          });
        }
        // Not awaited: the host starts only after this callback returns, while the loop runs until
        // the test clears the flag.
        void (async () => {
          let pid: number | undefined;
          while (sampling) {
            // A missing or empty file gives 0, which becomes undefined, so the next round reads
            // again. Once found, the first instance's id is kept.
            pid ??=
              Number((await readFile(join(root, "host.pids"), "utf8").catch(() => "")).split("\n")[0]) ||
              undefined;
            if (pid !== undefined) {
              hostStarted ||= Date.now();
              const ticks = await cpuTicks(pid);
              if (ticks !== undefined) samples.push({ at: Date.now() - hostStarted, ticks });
            }
            await sleep(100);
          }
        })();
      },
    });
    const current = world;
    await current
      .page()
      .getByText("软件初始化失败", { exact: true })
      .waitFor({ timeout: 2 * LIMIT_MS });
    const failedAt = Date.now() - hostStarted;
    sampling = false;
    // Shows that the limit ended the wait, and not some earlier failure with the same page.
    expect(current.hostOutput()).toContain(`the core gave no start-up verdict within ${LIMIT_MS} ms`);
    expect(failedAt).toBeGreaterThanOrEqual(LIMIT_MS);

    const at = (ms: number) => samples.find((sample) => sample.at >= ms);
    const from = at(FROM_MS);
    const to = at(TO_MS);
    if (!from || !to) throw new Error(`too few samples: ${JSON.stringify(samples)}`);
    // For example, 12 ticks between samples 6000 ms apart are 0.12 s of CPU in 6 s, a share of
    // 0.02; the bound of 0.05 would be reached at 30 ticks.
    const share = (to.ticks - from.ticks) / TICKS_PER_SECOND / ((to.at - from.at) / 1000);
    expect(share, "the host's share of one CPU while it waited").toBeLessThan(0.05);
  });
});

describe("a damaged start profile", () => {
  it("is seeded again, so the start reaches the sign-in screen, and the damaged copy is kept", async () => {
    // The bracket is never closed, so this cannot be read as YAML.
    const damaged = "port: [12\nmode: ::\n";
    world = await startWorld({
      label: "start-up-damaged-profile",
      readinessLimitMs: READINESS_LIMIT_MS,
      beforeStart: ({ dataPath }) => writeFile(join(dataPath, "clash-configs", "config.yaml"), damaged),
    });
    await signInForm(world.page()).waitFor();
    const profile = join(world.dataPath, "clash-configs", "config.yaml");
    expect(readFileSync(`${profile}.damaged`, "utf8")).toBe(damaged);
    // The new profile must equal the program folder's copy, which shows where the seed comes from.
    expect(readFileSync(profile, "utf8")).toBe(
      readFileSync(join(world.programPath, "clash-configs", "config.yaml"), "utf8"),
    );
    expect((await world.controller<{ verdict: string }>("/ready")).verdict).toBe(world.service.url);
  });
});
