// What a dead core costs the machine: the real program (host, shell, browser, core) signed in on
// the local service, its main layout idle with the core up, then the core killed (kill -9): the
// first 10 s after the kill, and 30 s once the stream's pauses have reached their longest. CPU time is read from /proc for every process the
// host started: the page's renderer on its own, and the browser's processes with the shell's
// driver process together (every request of the page passes through the driver).
import { readdirSync, readFileSync } from "node:fs";
import { MEMBER, submitSignIn } from "../e2e/user.js";

const WINDOW_MS = 10_000;
const GOAL_RATIO = 1.2;
const TICK_MS = 10; // /proc counts CPU time in clock ticks of 1/100 s on Linux

type Role = "renderer" | "browser" | "driver" | "host" | "core" | "other";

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
  if (command.includes("driver-process")) return "driver";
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
  const total: Record<Role, number> = { renderer: 0, browser: 0, driver: 0, host: 0, core: 0, other: 0 };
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

function report(what: string, down: Record<Role, number>, up: Record<Role, number>, per: number): void {
  const line = (figure: string, a: number, b: number) =>
    console.log(
      `${figure}, ${what}: ${ratio(a, b).toFixed(2)}x ` +
        `(${Math.round(a / per)} ms vs ${Math.round(b / per)} ms of CPU per 10 s) (goal <= ${GOAL_RATIO}x)`,
    );
  line("page renderer CPU, controller down vs up", down.renderer, up.renderer);
  line(
    "browser and driver processes CPU, controller down vs up",
    down.renderer + down.browser + down.driver,
    up.renderer + up.browser + up.driver,
  );
}

// The page has timers of its own (the lines' labels every 30 s with the local service, the user
// record every 60 s): both sides are measured over windows that hold the same of them.
const UP_FROM = 40_000;
const KILL_AT = 70_000;
const DOWN_FROM = 100_000;
const SPAN = 3 * WINDOW_MS;

export async function benchStreamCpu(): Promise<void> {
  const { startWorld } = await import("../e2e/harness.js");
  const world = await startWorld({ label: "bench-stream-cpu" });
  try {
    const page = world.page();
    await submitSignIn(page, MEMBER);
    await page.getByTestId("traffic-rate").waitFor();
    const shownAt = Date.now();
    const roots = () => world.hostPids();

    const quietUp = await measureBetween(roots, shownAt, UP_FROM, UP_FROM + WINDOW_MS);
    const restUp = await measureBetween(roots, shownAt, UP_FROM + WINDOW_MS, UP_FROM + SPAN);
    const up = Object.fromEntries(
      Object.entries(quietUp).map(([role, ms]) => [role, ms + restUp[role as Role]]),
    ) as Record<Role, number>;

    await sleep(shownAt + KILL_AT - Date.now());
    const core = [...sample(roots()).roles].find(([, role]) => role === "core")?.[0];
    if (core === undefined) throw new Error("the core's process was not found");
    process.kill(core, "SIGKILL");
    const justDown = await measureBetween(roots, shownAt, KILL_AT, KILL_AT + WINDOW_MS);
    const down = await measureBetween(roots, shownAt, DOWN_FROM, DOWN_FROM + SPAN);
    if (sample(roots()).roles.size === 0) throw new Error("the program ended during the measurement");

    report("30 s from 30 s after kill -9 vs 30 s up", down, up, 3);
    report("worst case, the first 10 s after kill -9 vs 10 s up", justDown, quietUp, 1);
  } finally {
    await world.stop();
  }
}
