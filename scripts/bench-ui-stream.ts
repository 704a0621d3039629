// What a dead core costs the machine: the real program (host, shell, browser, core) signed in on
// the local service, its main layout idle with the core up, then the core killed (kill -9) and kept
// from coming back: the first 10 s after the kill, and the 10 s after those, once the stream's
// pauses have reached their longest. CPU time is read from /proc for every process the host
// started: the page's renderer on its own, and the browser's processes together. The host drives
// the browser itself; its own time is printed beside them, without a goal: while the core is down it
// also waits for the core's restart, whose tries follow each other without a pause.
import { readdirSync, readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { MEMBER, submitSignIn } from "../e2e/user.js";

const CHUNK_MS = 60_000;
const MAX_CHUNKS = 4;
/** The reference's CPU in a window at least this many ticks: one tick under 2 % of it. */
const ENOUGH_TICKS = 50;
const GOAL_RATIO = 1.2;
const TICK_MS = 10; // /proc counts CPU time in clock ticks of 1/100 s on Linux

type Role = "renderer" | "browser" | "host" | "core" | "other";

interface Sample {
  ticks: Map<number, number>;
  roles: Map<number, Role>;
}

function readProc(pid: number): { ppid: number; ticks: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // After the name: state (3), ppid (4), ... utime (14), stime (15).
    return { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return null;
  }
}

function roleOf(pid: number): Role {
  let command = "";
  try {
    command = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "other";
  }
  if (command.includes("--type=renderer")) return "renderer";
  if (command.includes("core/main.js")) return "core";
  if (command.includes("run-host.js")) return "host";
  if (/chrom/i.test(command)) return "browser";
  return "other";
}

/** Every process below the host processes, with its CPU time so far. */
function sample(roots: number[]): Sample {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const found = readProc(Number(entry));
    if (!found) continue;
    parents.set(Number(entry), found.ppid);
    ticks.set(Number(entry), found.ticks);
  }
  const wanted = new Set(roots);
  const below = (pid: number): boolean => {
    for (let at: number | undefined = pid, depth = 0; at && depth < 64; depth++) {
      if (wanted.has(at)) return true;
      at = parents.get(at);
    }
    return false;
  };
  const mine = new Map<number, number>();
  const roles = new Map<number, Role>();
  for (const [pid, count] of ticks) {
    if (!below(pid)) continue;
    mine.set(pid, count);
    roles.set(pid, roleOf(pid));
  }
  return { ticks: mine, roles };
}

/** CPU milliseconds spent between two samples, by role; a process that started in between counts whole. */
function spent(before: Sample, after: Sample): Record<Role, number> {
  const total: Record<Role, number> = { renderer: 0, browser: 0, host: 0, core: 0, other: 0 };
  for (const [pid, count] of after.ticks) {
    const role = after.roles.get(pid) ?? "other";
    total[role] += (count - (before.ticks.get(pid) ?? 0)) * TICK_MS;
  }
  return total;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU spent from `from` to `to` ms after the main layout came up. */
async function measureBetween(
  roots: () => number[],
  shownAt: number,
  from: number,
  to: number,
): Promise<Record<Role, number>> {
  await sleep(shownAt + from - Date.now());
  const before = sample(roots());
  await sleep(shownAt + to - Date.now());
  return spent(before, sample(roots()));
}

const ratio = (down: number, up: number) => (up > 0 ? down / up : down > 0 ? Number.POSITIVE_INFINITY : 1);

function report(what: string, windowMs: number, down: Record<Role, number>, up: Record<Role, number>): void {
  const parts = (cpu: Record<Role, number>) =>
    `renderer ${Math.round(cpu.renderer)}, browser ${Math.round(cpu.browser)}`;
  const share = (ms: number) => (ms > 0 ? `${((TICK_MS / ms) * 100).toFixed(1)} %` : "all");
  const line = (figure: string, a: number, b: number, detail = "") =>
    console.log(
      `${figure}, ${what}: ${ratio(a, b).toFixed(2)}x ` +
        `(${Math.round(a)} ms vs ${Math.round(b)} ms of CPU in ${windowMs / 1000} s; a tick is ${share(a)} and ${share(b)} of them${detail}) (goal <= ${GOAL_RATIO}x)`,
    );
  line("page renderer CPU, controller down vs up", down.renderer, up.renderer);
  line(
    "browser processes CPU, controller down vs up",
    down.renderer + down.browser,
    up.renderer + up.browser,
    `; down: ${parts(down)}; up: ${parts(up)}`,
  );
  console.log(
    `host process CPU, ${what}: ${Math.round(down.host)} ms vs ${Math.round(up.host)} ms of CPU in ${windowMs / 1000} s ` +
      "(no goal: it drives the browser and, with the core down, waits for the core's restart)",
  );
}

/**
 * The host starts a dead core again; for the core to stay down its next start runs a stand-in that
 * never answers (it ends with the host, whose end closes its input). The host's readiness wait for
 * it shows the failure page after 30 s, so the measurement with the core down fits in that time.
 */
async function coreCannotComeBack(programPath: string): Promise<void> {
  for (const name of ["velmora-core-linux-amd64", "velmora-core-linux-386"]) {
    await writeFile(join(programPath, "clash-binaries", name), "#!/bin/sh\nexec cat >/dev/null\n");
  }
}

// The page has timers of its own (the lines' labels every 30 s with the local service, the user
// record every 60 s, both counted from the main layout's start): every window starts between them
// and lasts whole minutes, so each holds as many of them.
const UP_FROM = 35_000;

export async function benchStreamCpu(): Promise<void> {
  const { startWorld } = await import("../e2e/harness.js");
  // The restarted core never answers: the host's wait for it must outlast the measurement.
  const world = await startWorld({ label: "bench-stream-cpu", readinessLimitMs: 30 * 60_000 });
  try {
    const page = world.page();
    await submitSignIn(page, MEMBER);
    await page.getByTestId("traffic-rate").waitFor();
    const shownAt = Date.now();
    const roots = () => world.hostPids();

    // Up in whole minutes until the page's and the browser's CPU are each enough ticks.
    const up: Record<Role, number> = { renderer: 0, browser: 0, host: 0, core: 0, other: 0 };
    let chunks = 0;
    while (
      chunks < MAX_CHUNKS &&
      (chunks === 0 ||
        up.renderer < ENOUGH_TICKS * TICK_MS ||
        up.renderer + up.browser < ENOUGH_TICKS * TICK_MS)
    ) {
      const from = UP_FROM + chunks * CHUNK_MS;
      const spentNow = await measureBetween(roots, shownAt, from, from + CHUNK_MS);
      for (const role of Object.keys(up) as Role[]) up[role] += spentNow[role];
      chunks++;
    }
    const windowMs = chunks * CHUNK_MS;
    const killAt = UP_FROM + windowMs;

    await sleep(shownAt + killAt - Date.now());
    await coreCannotComeBack(world.programPath);
    const core = [...sample(roots()).roles].find(([, role]) => role === "core")?.[0];
    if (core === undefined) throw new Error("the core's process was not found");
    process.kill(core, "SIGKILL");
    const justDown = await measureBetween(roots, shownAt, killAt, killAt + windowMs);
    const down = await measureBetween(roots, shownAt, killAt + windowMs, killAt + 2 * windowMs);
    if (!(await page.getByTestId("traffic-rate").isVisible())) {
      throw new Error("the main layout was gone before the measurement ended");
    }

    const secs = windowMs / 1000;
    report(`${secs} s from ${secs} s after kill -9 vs ${secs} s up`, windowMs, down, up);
    report(`worst case, the first ${secs} s after kill -9 vs ${secs} s up`, windowMs, justDown, up);
  } finally {
    await world.stop();
  }
}
