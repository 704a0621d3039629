// What traffic through the core costs the host: the real program (host, shell, browser, core)
// signed in on the local service, then 200 clients that each open CONNECT tunnels through the core's
// HTTP port one after another and fetch 256 KB over each, for 20 s. The core writes a line per
// connection to its output, which the host reads. CPU time is read from /proc for the host's
// process and the core's over the same 20 s; the figure is the host's as a share of the core's.
// The host's time over 20 s without traffic is printed beside it: what it spends anyway.
import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { connect } from "node:net";
import { MEMBER, submitSignIn } from "../e2e/user.js";

const CLIENTS = 200;
const WINDOW_MS = 20_000;
const BYTES = 256 * 1024;
const GOAL_PERCENT = 5;
const TICK_MS = 10; // /proc counts CPU time in clock ticks of 1/100 s on Linux

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function ticksOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

/** The host's Node process (the one that runs run-host.js) and the core's, among the world's processes. */
function findProcesses(roots: number[]): { host: number; core: number } {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {}
  }
  const below = (pid: number) => {
    for (let at: number | undefined = pid, depth = 0; at && depth < 64; depth++) {
      if (roots.includes(at)) return true;
      at = parents.get(at);
    }
    return false;
  };
  const mine = [...parents.keys()].filter(below);
  const host = mine.find((pid) => commandOf(pid).includes("run-host.js"));
  const core = mine.find((pid) => commandOf(pid).includes("core/main.js"));
  if (host === undefined || core === undefined)
    throw new Error("the host's or the core's process was not found");
  return { host, core };
}

/** One client: tunnels through the proxy to the target, one after another, until `stop` is set. */
async function client(
  proxyPort: number,
  targetPort: number,
  running: () => boolean,
): Promise<{ moved: number; tunnels: number }> {
  let moved = 0;
  let tunnels = 0;
  while (running()) {
    tunnels++;
    moved += await new Promise<number>((resolve) => {
      let got = 0;
      const socket = connect({ host: "127.0.0.1", port: proxyPort }, () => {
        socket.write(
          `CONNECT 127.0.0.1:${targetPort} HTTP/1.1\r\nHost: 127.0.0.1:${targetPort}\r\n\r\n` +
            `GET /bytes HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
        );
      });
      socket.on("data", (chunk: Buffer) => {
        got += chunk.length;
      });
      socket.on("error", () => {});
      socket.on("close", () => resolve(got));
    });
  }
  return { moved, tunnels };
}

async function benchCoreOutput(): Promise<void> {
  const body = Buffer.alloc(BYTES, 97);
  const target = createServer((_request, response) => {
    response.writeHead(200, { "Content-Length": BYTES });
    response.end(body);
  });
  await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
  const targetPort = (target.address() as { port: number }).port;

  const { startWorld } = await import("../e2e/harness.js");
  const world = await startWorld({ label: "bench-core-output" });
  try {
    const page = world.page();
    await submitSignIn(page, MEMBER);
    await page.getByTestId("traffic-rate").waitFor();
    // The page's start-up work is over before either window.
    await sleep(5000);
    const { host, core } = findProcesses(world.hostPids());

    const idleHost = ticksOf(host);
    const idleCore = ticksOf(core);
    await sleep(WINDOW_MS);
    const idle = { host: (ticksOf(host) - idleHost) * TICK_MS, core: (ticksOf(core) - idleCore) * TICK_MS };

    let running = true;
    const clients = Array.from({ length: CLIENTS }, () =>
      client(world.ports.http, targetPort, () => running),
    );
    await sleep(1000);
    const hostBefore = ticksOf(host);
    const coreBefore = ticksOf(core);
    const started = Date.now();
    // The worst of four 5 s parts is printed beside the whole.
    let worst = 0;
    for (let part = 0, h = hostBefore, c = coreBefore; part < 4; part++) {
      await sleep(WINDOW_MS / 4);
      const [hNow, cNow] = [ticksOf(host), ticksOf(core)];
      if (cNow > c) worst = Math.max(worst, (100 * (hNow - h)) / (cNow - c));
      [h, c] = [hNow, cNow];
    }
    const hostMs = (ticksOf(host) - hostBefore) * TICK_MS;
    const coreMs = (ticksOf(core) - coreBefore) * TICK_MS;
    const elapsed = Date.now() - started;
    running = false;
    const done = await Promise.all(clients);
    const moved = done.reduce((sum, one) => sum + one.moved, 0);
    // Each tunnel is a line of the core's output (and those of the first second before the window).
    const lines = done.reduce((sum, one) => sum + one.tunnels, 0);
    if (moved < CLIENTS * BYTES) throw new Error(`the clients moved only ${moved} bytes`);

    const share = coreMs > 0 ? (100 * hostMs) / coreMs : Number.POSITIVE_INFINITY;
    console.log(
      `host CPU as a share of the core's, ${CLIENTS} clients for ${WINDOW_MS / 1000} s: ${share.toFixed(1)} % ` +
        `(worst 5 s: ${worst.toFixed(1)} %; host ${hostMs} ms, core ${coreMs} ms of CPU in ${elapsed} ms; ` +
        `${Math.round(((moved / elapsed) * 1000) / 1e6)} MB/s, about ${Math.round(lines / ((elapsed + 1000) / 1000))} core lines/s; ` +
        `host idle ${idle.host} ms, core idle ${idle.core} ms in ${WINDOW_MS / 1000} s) (goal <= ${GOAL_PERCENT} %)`,
    );
  } finally {
    await world.stop();
    target.close();
  }
}

await benchCoreOutput();
