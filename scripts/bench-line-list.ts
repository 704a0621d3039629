// Benchmark of loading a long line list in the real core: how long a list of 10,000 lines takes to
// load (read from its file, checked and put in force: what the core does once the download is
// done), and the longest wait of a client's requests through the core while the list is reloaded
// from the service, against the same requests with no reload in the same run. The client sends one
// request after another, alternating a GET through the HTTP port (through the list's first line) and
// the controller's GET /configs; its longest wait in a window of the same length with and without a
// reload are compared. Rounds alternate which window goes first; median and worst are printed.
// Beside the load, what the core's reader process costs by itself: started, handed a one-line text,
// answered.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { defaultReadBounds, runBounded } from "../node-shared/bounded-work.js";
import {
  type Core,
  close,
  freePort,
  getViaProxy,
  longLineList,
  startCore,
  startHttpUpstream,
  startListService,
  startTarget,
} from "../testkit/core.js";
import { median } from "./bench-figures.js";

const LINES = 10_000;
const ROUNDS = 11;
const PAUSE_GOAL_MS = 50;
const LOAD_GOAL_MS = 300;

/** Sends requests one after another until `stop` resolves; the longest single wait, in ms. */
async function longestWait(core: Core, proxyPort: number, targetUrl: string, stop: Promise<unknown>) {
  let done = false;
  void stop.then(() => {
    done = true;
  });
  let longest = 0;
  let count = 0;
  while (!done) {
    const started = performance.now();
    if (count % 2 === 0) {
      const reply = await getViaProxy(proxyPort, targetUrl);
      if (reply.status !== 200) throw new Error(`request through the core answered ${reply.status}`);
    } else {
      const reply = await core.call("GET", "/configs");
      if (reply.status !== 200) throw new Error(`GET /configs answered ${reply.status}`);
    }
    longest = Math.max(longest, performance.now() - started);
    count++;
  }
  return { longest, count };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const target = await startTarget();
  const upstream = await startHttpUpstream();
  const service = await startListService();
  const list = longLineList(LINES, upstream.port);
  service.list = list;
  const port = await freePort();
  const core = await startCore({
    configYaml: `port: ${port}\nsocks-port: ${await freePort()}\nmode: rule\nlog-level: warning\n`,
    configServiceUrl: service.url,
  });
  const targetUrl = `http://127.0.0.1:${target.port}/hello`;
  try {
    const reload = async () => {
      const reply = await core.call("POST", "/configs", { ck: "" });
      if (reply.status !== 204) throw new Error(`the list was not loaded: ${reply.text}`);
    };
    // The first load also makes the profile folder.
    await reload();
    const file = join(core.profileDir, "long.yaml");
    await writeFile(file, list);

    const loads: number[] = [];
    const bare: number[] = [];
    const downloads: number[] = [];
    const quiet: number[] = [];
    const during: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let started = performance.now();
      const put = await core.call("PUT", "/configs", { path: file });
      if (put.status !== 204) throw new Error(`the list file was not loaded: ${put.text}`);
      loads.push(performance.now() - started);
      started = performance.now();
      await runBounded(
        new URL("../core/profile-worker.js", import.meta.url),
        { source: "port: 1\n", requireLines: false },
        defaultReadBounds,
      );
      bare.push(performance.now() - started);

      const reloadFirst = round % 2 === 1;
      let windowMs = 0;
      const withReload = async () => {
        started = performance.now();
        const measured = await longestWait(core, port, targetUrl, reload());
        windowMs = performance.now() - started;
        downloads.push(windowMs);
        during.push(measured.longest);
      };
      const withoutReload = async () => {
        const measured = await longestWait(core, port, targetUrl, sleep(windowMs || 300));
        quiet.push(measured.longest);
      };
      if (reloadFirst) {
        await withReload();
        await withoutReload();
      } else {
        // The quiet window first takes the length of the last reload's window.
        windowMs = downloads.at(-1) ?? 300;
        await withoutReload();
        await withReload();
      }
    }
    const worstDuring = Math.max(...during);
    console.log(
      `line list of ${LINES} lines (${(Buffer.byteLength(list) / 1e6).toFixed(1)} MB) loaded from its file, read, checked and run: ${median(loads).toFixed(0)} ms (median of ${ROUNDS}, worst ${Math.max(...loads).toFixed(0)} ms) (goal ≤ ${LOAD_GOAL_MS} ms)`,
    );
    console.log(
      `of which a reader process's start, from its launch to its answer on a one-line text: ${median(bare).toFixed(0)} ms (median of ${ROUNDS}, worst ${Math.max(...bare).toFixed(0)} ms) (goal none)`,
    );
    console.log(
      `the same list reloaded from a loopback service, download included: ${median(downloads).toFixed(0)} ms (median of ${ROUNDS}, worst ${Math.max(...downloads).toFixed(0)} ms) (goal none)`,
    );
    console.log(
      `longest wait of a client's requests through the core during a reload: ${median(during).toFixed(1)} ms (median of ${ROUNDS}, worst ${worstDuring.toFixed(1)} ms) (goal ≤ ${PAUSE_GOAL_MS} ms)`,
    );
    console.log(
      `longest wait during a reload vs the same requests with no reload: ${median(during).toFixed(1)} ms vs ${median(quiet).toFixed(1)} ms = ${(median(during) / median(quiet)).toFixed(2)}x (worst ${worstDuring.toFixed(1)} ms vs ${Math.max(...quiet).toFixed(1)} ms) (goal none; the goal is on the wait itself)`,
    );
  } finally {
    await core.stop();
    await close(service.server);
    await close(target.server);
    await close(upstream.server as Parameters<typeof close>[0]);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
