// The host's wait for the core's start-up verdict, paced tries against back-to-back tries in one run:
// - the usual case: the real core started again and again, the "a" time of the wait (its log line);
// - the worst case: a launcher whose process never listens, the host's CPU over the whole wait.
// Everything runs on loopback. Prints one line per figure.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { killClash, spawnClash } from "../host/core-process.js";
import { setReadinessLimit, setTryPacing } from "../host/readiness.js";
import { freePort, installCore, makeHostFixture } from "../host/testing/host-fixture.js";
import { median } from "./bench-figures.js";

const STARTS = 12;
const MUTE_WAIT_MS = 4000;

/** Runs the work with the console's lines caught; resolves with the lines. */
async function quietly(work: () => Promise<unknown>): Promise<string[]> {
  const lines: string[] = [];
  const log = console.log;
  console.log = (...parts: unknown[]) => void lines.push(parts.map(String).join(" "));
  try {
    await work();
  } finally {
    console.log = log;
  }
  return lines;
}

/** One start of the real core on fresh ports: the wait's "a" time in ms. */
async function startOnce(paced: boolean): Promise<number> {
  const ports = { controller: await freePort(), http: await freePort(), socks: await freePort() };
  // Nothing listens at the service's address: the bootstrap record fails at once, as it may.
  const fixture = await makeHostFixture({
    deployment: {
      controllerPort: ports.controller,
      configServiceUrl: `http://127.0.0.1:${await freePort()}`,
    },
  });
  try {
    await installCore(fixture, ports);
    setTryPacing(paced);
    const lines = await quietly(async () => {
      await spawnClash();
      await killClash();
    });
    const a = lines.map((line) => /^a: ([\d.]+)ms$/.exec(line)?.[1]).find(Boolean);
    if (!a) throw new Error(`no readiness time in the log:\n${lines.join("\n")}`);
    return Number(a);
  } finally {
    await fixture.cleanup();
  }
}

/** The host's CPU share of one core while it waits for a process that never listens. */
async function muteWait(paced: boolean): Promise<number> {
  const ports = { controller: await freePort(), http: await freePort(), socks: await freePort() };
  const fixture = await makeHostFixture({ deployment: { controllerPort: ports.controller } });
  try {
    const launcher = await installCore(fixture, ports);
    // It ends with its input, which the host closes when it stops the core.
    await writeFile(launcher, "#!/bin/sh\nexec cat >/dev/null\n", { mode: 0o755 });
    await writeFile(
      join(fixture.appPath, "clash-binaries", "velmora-core-linux-386"),
      "#!/bin/sh\nexec cat >/dev/null\n",
      {
        mode: 0o755,
      },
    );
    setTryPacing(paced);
    setReadinessLimit(MUTE_WAIT_MS);
    let share = 0;
    await quietly(async () => {
      const before = process.cpuUsage();
      const started = performance.now();
      await spawnClash();
      const used = process.cpuUsage(before);
      share = (used.user + used.system) / 1000 / (performance.now() - started);
      await killClash();
    });
    return share;
  } finally {
    await fixture.cleanup();
  }
}

const paced: number[] = [];
const backToBack: number[] = [];
// Alternating, so that the machine's load meets both alike.
for (let i = 0; i < STARTS; i++) {
  backToBack.push(await startOnce(false));
  paced.push(await startOnce(true));
}
const usual = median(paced) / median(backToBack);
console.log(
  `readiness wait of the real core, paced tries vs back-to-back tries: median ${median(paced).toFixed(0)} ms vs ${median(backToBack).toFixed(0)} ms = ${usual.toFixed(2)}x ` +
    `(goal <= 1.05x; ${STARTS} starts each, slowest ${Math.max(...paced).toFixed(0)} ms vs ${Math.max(...backToBack).toFixed(0)} ms)`,
);
const mutePaced = await muteWait(true);
const muteBackToBack = await muteWait(false);
console.log(
  `host CPU while a core that never listens is waited for ${MUTE_WAIT_MS / 1000} s, paced vs back-to-back: ${(mutePaced * 100).toFixed(1)} % vs ${(muteBackToBack * 100).toFixed(1)} % of a core (goal < 5 %)`,
);
setTryPacing(true);
process.exit(0);
