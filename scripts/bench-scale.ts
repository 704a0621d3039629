// What a long line list costs, with the real program (host, core, browser) and the local service on
// loopback serving generated lists of 100, 1,000 and 10,000 lines, a third of them silent:
// - from the press of "登录" to the line select showing a line of the list, drawn;
// - the TCP test "测试线路" of every line, from the press to the button's busy look ending, against
//   one attempt's time-out;
// - the memory (PSS, and its anonymous part) of the host and of the core once the list has loaded
//   and the program has settled;
// - the size of the controller's /proxies answer that the page reads.
// The 10,000-line figures are ratios to the 100-line ones of the same run. One line per figure.
import { createServer, type Server } from "node:net";
import { loadavg } from "node:os";
import type { Page } from "playwright-core";
import { processesOf, startWorld, type World } from "../e2e/harness.js";
import { closeDialog, MEMBER, submitSignIn } from "../e2e/user.js";
import { PROBE_TIMEOUT_MS } from "../host/tcpping.js";
import { buildLineList } from "../service/line-list.js";
import { openSilentPort, type SilentPort } from "../testkit/silent-port.js";
import { median } from "./bench-figures.js";
import { commandOf, type Memory, mb, memoryOf } from "./bench-memory.js";

const SIZES = [100, 1000, 10000];
const ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS ?? 3);
const SETTLE_MS = 15_000;
const LINE_PREFIX = "线路 ";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Live lines' servers: real lines are on many, and one listener's queue is bounded by the system. */
async function liveServers(count: number): Promise<{ ports: number[]; servers: Server[] }> {
  const servers = Array.from({ length: count }, () => createServer((socket) => socket.end()));
  const ports = await Promise.all(
    servers.map(
      (server) =>
        new Promise<number>((resolve) =>
          server.listen({ host: "127.0.0.1", port: 0, backlog: 2048 }, () =>
            resolve((server.address() as { port: number }).port),
          ),
        ),
    ),
  );
  return { ports, servers };
}

function generatedList(count: number, livePorts: number[], silent: SilentPort): string {
  return buildLineList(
    Array.from({ length: count }, (_, i) => ({
      name: `${LINE_PREFIX}${i}`,
      type: "http" as const,
      host: "127.0.0.1",
      port: i % 3 === 0 ? silent.port : livePorts[i % livePorts.length],
    })),
  );
}

// In the page: the time from the next press of the button named `label` (its text, or its
// aria-label) until `done()` holds, measured at the frame drawn after it.
const PRESS_TO = (label: string, done: string) => `new Promise((resolve) => {
  let pressed = 0;
  const named = (button) => button && ((button.textContent || "").replace(/\\s/g, "") === ${JSON.stringify(label)} || button.getAttribute("aria-label") === ${JSON.stringify(label)});
  document.addEventListener("click", (event) => {
    if (!pressed && named(event.target.closest && event.target.closest("button"))) pressed = performance.now();
  }, true);
  const check = () => {
    if (!pressed || !(${done})) return false;
    const at = performance.now();
    requestAnimationFrame(() => resolve({ ms: performance.now() - pressed, seen: at - pressed, pressed }));
    return true;
  };
  const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
})`;

const LINE_SHOWN = `(() => {
  const item = document.querySelector(".dashboard-line-select .ant-select-content-has-value");
  return !!item && (item.getAttribute("title") || "").startsWith(${JSON.stringify(LINE_PREFIX)});
})()`;

// The test button had its busy look and has it no more.
const TEST_DONE = `(() => {
  const button = document.querySelector('button[aria-label="测试线路"]');
  if (!button) return false;
  if (button.classList.contains("ant-btn-loading")) { window.__benchBusySeen = true; return false; }
  return !!window.__benchBusySeen;
})()`;

// In the page: the controller requests of the sign-in, from the page's resource timing, in ms after
// the press: when each began and ended.
const CONTROLLER_REQUESTS = (port: number, pressed: number) => `performance
  .getEntriesByType("resource")
  .filter((entry) => entry.name.includes(":${port}/") && entry.startTime >= ${pressed})
  .map((entry) => ({ path: new URL(entry.name).pathname, start: entry.startTime - ${pressed}, end: entry.responseEnd - ${pressed} }))`;

interface Phases {
  /** Until the page asks the core to load the list. */
  beforeLoad: number;
  /** The core's load of the list: download, parse, check, save (POST /configs). */
  load: number;
  /** From the load's answer to the last /proxies answer before the line shows. */
  proxies: number;
  /** The page's own work after that answer, to the frame that shows the line. */
  page: number;
}

interface Run {
  signInMs: number;
  phases: Phases;
  tcpMs: number;
  host: Memory;
  core: Memory;
  /** After the TCP test, which reads the list in the host, has settled too. */
  hostTested: Memory;
  coreTested: Memory;
  proxiesBytes: number;
}

function corePid(world: World): number {
  const pid = processesOf(world.root).find((candidate) => commandOf(candidate).includes("core/main.js"));
  if (!pid) throw new Error("the core's process was not found");
  return pid;
}

async function runOnce(list: string, count: number, silent: SilentPort): Promise<Run> {
  const world = await startWorld({ serviceOptions: { lineListFor: () => list } });
  try {
    const page: Page = world.page();
    await page.getByPlaceholder("用户名 (邮箱)").waitFor();
    await page.evaluate("document.fonts.ready");
    const shown = page.evaluate(PRESS_TO("登录", LINE_SHOWN)) as Promise<{ ms: number; pressed: number }>;
    shown.catch(() => {});
    await submitSignIn(page, MEMBER);
    const { ms: signInMs, pressed } = await shown;
    const requests = (await page.evaluate(CONTROLLER_REQUESTS(world.ports.controller, pressed))) as {
      path: string;
      start: number;
      end: number;
    }[];
    // The list's load is the one long /configs request; the proxies read after it, before the line showed.
    const load = requests
      .filter((r) => r.path === "/configs")
      .sort((a, b) => b.end - b.start - (a.end - a.start))[0];
    const lastProxies = requests
      .filter((r) => r.path === "/proxies" && r.end <= signInMs && load && r.start >= load.end)
      .sort((a, b) => b.end - a.end)[0];
    const phases: Phases = {
      beforeLoad: load?.start ?? Number.NaN,
      load: load ? load.end - load.start : Number.NaN,
      proxies: lastProxies && load ? lastProxies.end - load.end : Number.NaN,
      page: lastProxies ? signInMs - lastProxies.end : Number.NaN,
    };
    await page.getByText("线路更新成功！").first().waitFor({ timeout: 60_000 });
    await closeDialog(page, "系统通知");

    const proxies = await world.controller<{ proxies: Record<string, unknown> }>("/proxies");
    const proxiesBytes = Buffer.byteLength(JSON.stringify(proxies));
    const members = (proxies.proxies.Proxy as { all?: string[] } | undefined)?.all?.length;
    if (members !== count) throw new Error(`the core runs ${members} lines, not ${count}`);

    await pause(SETTLE_MS);
    const host = memoryOf(world.hostPids()[0]);
    const core = memoryOf(corePid(world));

    const tested = page.evaluate(PRESS_TO("测试线路", TEST_DONE)) as Promise<{ ms: number }>;
    tested.catch(() => {});
    await page.locator('button[aria-label="测试线路"]').click();
    const tcpMs = (await tested).ms;
    // A silent line that refused at once would make the test look faster than one time-out.
    const gone = silent.ended();
    if (gone) throw new Error(`${gone} before the TCP test of ${count} lines: its figure would be false`);
    await pause(SETTLE_MS);
    const hostTested = memoryOf(world.hostPids()[0]);
    const coreTested = memoryOf(corePid(world));
    return { signInMs, phases, tcpMs, host, core, hostTested, coreTested, proxiesBytes };
  } finally {
    await world.stop();
  }
}

async function main(): Promise<void> {
  const live = await liveServers(5);
  const silent = await openSilentPort();
  const runs = new Map<number, Run[]>();
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const count of SIZES) {
        const list = generatedList(count, live.ports, silent);
        const run = await runOnce(list, count, silent);
        runs.set(count, [...(runs.get(count) ?? []), run]);
      }
    }
  } finally {
    silent.close();
    for (const server of live.servers) server.close();
  }

  const load = loadavg()
    .map((value) => value.toFixed(2))
    .join(" ");
  const of = (count: number, pick: (run: Run) => number) => (runs.get(count) ?? []).map(pick);
  const ms = (values: number[]) =>
    `median ${median(values).toFixed(0)} ms, worst ${Math.max(...values).toFixed(0)} ms`;
  const small = SIZES[0];
  const large = SIZES[SIZES.length - 1];
  const x = (value: number, base: number) => `${(value / base).toFixed(2)}x`;
  const runsNote = `${ROUNDS} runs each, headless, load ${load}`;

  for (const count of SIZES)
    console.log(
      `sign-in → lines shown, ${count} lines: ${ms(of(count, (run) => run.signInMs))} (goal none; ${runsNote})`,
    );
  for (const count of SIZES) {
    const phase = (key: keyof Phases) => median(of(count, (run) => run.phases[key])).toFixed(0);
    console.log(
      `sign-in → lines shown, ${count} lines, where the time goes (medians): to the list's load asked ${phase("beforeLoad")} ms, the core's load of the list (POST /configs) ${phase("load")} ms, then to the last /proxies answer ${phase("proxies")} ms, the page's work after it ${phase("page")} ms (goal none)`,
    );
  }
  const signIn = (count: number) => median(of(count, (run) => run.signInMs));
  const signInWorst = (count: number) => Math.max(...of(count, (run) => run.signInMs));
  console.log(
    `sign-in → lines shown, ${large} lines vs ${small} lines: ${x(signIn(large), signIn(small))} median, ${x(signInWorst(large), signIn(small))} worst (goal ≤ 2x)`,
  );

  for (const count of SIZES) {
    const tcp = of(count, (run) => run.tcpMs);
    console.log(
      `TCP test "测试线路" of ${count} lines, ${Math.ceil(count / 3)} silent, vs one ${PROBE_TIMEOUT_MS} ms time-out: ${x(median(tcp), PROBE_TIMEOUT_MS)} median, ${x(Math.max(...tcp), PROBE_TIMEOUT_MS)} worst (${ms(tcp)}) (goal ${count === large ? "≤ 1.5x" : "none"})`,
    );
  }

  for (const [who, pick] of [
    ["host", (run: Run) => run.host],
    ["core", (run: Run) => run.core],
    ["host, after the TCP test too,", (run: Run) => run.hostTested],
    ["core, after the TCP test too,", (run: Run) => run.coreTested],
  ] as const) {
    const pss = (count: number) => median(of(count, (run) => pick(run).pss));
    const anon = (count: number) => median(of(count, (run) => pick(run).anon));
    const worst = Math.max(...of(large, (run) => pick(run).pss));
    console.log(
      `${who} memory ${SETTLE_MS / 1000} s after a ${large}-line list vs a ${small}-line one, PSS: ${mb(pss(large))} vs ${mb(pss(small))} = ${x(pss(large), pss(small))} (goal ≤ 2x; worst ${mb(worst)}; anonymous ${mb(anon(large))} vs ${mb(anon(small))} = ${x(anon(large), anon(small))}; ${SIZES.map((count) => `${count} lines ${mb(pss(count))}`).join(", ")})`,
    );
  }
  for (const count of SIZES)
    console.log(
      `controller's /proxies answer, ${count} lines: ${(median(of(count, (run) => run.proxiesBytes)) / 1024).toFixed(0)} KB (goal none)`,
    );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
