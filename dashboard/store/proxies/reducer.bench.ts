import { afterAll, bench, describe } from "vitest";
import { createAppStore } from "../index.js";
import { PROXIES_GOT_PROXIES } from "./actions.js";

const FRAME_MS = 16;
const ENTRIES = 10_000;

// A controller's listing as a large subscription gives it: lines, the built-in groups and a few
// selector groups whose members are all the lines. `groups` = ENTRIES makes every entry a group,
// the worst case, since every one is then kept.
function listing(prefix: string, groups: number): Record<string, unknown> {
  const proxies: Record<string, unknown> = {};
  const names = Array.from({ length: ENTRIES - groups }, (_, n) => `${prefix}-line-${n}`);
  for (const name of ["DIRECT", "REJECT", "GLOBAL"])
    proxies[name] = { type: name === "GLOBAL" ? "Selector" : name };
  for (let n = 0; n < groups - 1; n++) {
    proxies[`${prefix}-group-${n}`] = {
      type: "Selector",
      now: names[n % Math.max(names.length, 1)],
      all: names,
    };
  }
  for (const name of names) proxies[name] = { type: "Socks5", history: [], udp: true };
  return proxies;
}

const { store } = createAppStore({ initialization: "x", workers: [] });

// Alternating two listings, so each dispatch really replaces the kept groups.
function dispatcher(groups: number) {
  const listings = [listing("a", groups), listing("b", groups)];
  let turn = 0;
  return () => {
    store.dispatch({ type: PROXIES_GOT_PROXIES, proxies: listings[turn++ % 2] });
  };
}
const typical = dispatcher(4);
const worst = dispatcher(ENTRIES);

describe(`PROXIES_GOT_PROXIES with ${ENTRIES} entries`, () => {
  bench("lines and three selector groups", typical);
  bench("every entry a selector group", worst);
});

/** The median and the slowest of 40 timed runs (a collection of the old listing lands in some). */
function timesMs(work: () => void): { median: number; slowest: number } {
  for (let n = 0; n < 5; n++) work();
  const times: number[] = [];
  for (let n = 0; n < 40; n++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], slowest: times[times.length - 1] };
}

afterAll(() => {
  for (const [what, work] of [
    ["lines and three selector groups", typical],
    ["every entry a selector group", worst],
  ] as const) {
    const { median, slowest } = timesMs(work);
    for (const [which, ms] of [
      ["median", median],
      ["slowest of 40", slowest],
    ] as const) {
      console.log(
        `reduce PROXIES_GOT_PROXIES with ${ENTRIES} entries (${what}), ${which}: ${ms.toFixed(2)} ms = ${(ms / FRAME_MS).toFixed(2)} of a 16 ms frame (goal under 1)`,
      );
    }
  }
});
