/*
 * Checks the TCP connect prober against real sockets on the local machine: one server that
 * accepts, one port that refuses and one that stays silent, opened once and shared by the tests.
 * Single attempts come first, then whole runs with their order and duration, then the arithmetic
 * that derives the number of parallel attempts from a descriptor limit. The last group starts the
 * built prober in a child process under a lowered limit, while the ports it probes stay open in
 * the test process.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSilentPort, type SilentPort } from "../testkit/silent-port.js";
import { NO_CONNECTION, probeAll, probeConcurrency, probeConnectTime } from "./tcpping.js";
import { freePort } from "./testing/host-fixture.js";

let live: Server;
let livePort: number;
let refusedPort: number;
let silent: SilentPort;

beforeAll(async () => {
  // Ending each accepted socket at once doesn't spoil a measurement, since the prober stops its
  // clock at the connect event.
  live = createServer((socket) => socket.end());
  // Port 0 lets the system pick a free port, which can be read only once listening has begun,
  // hence the wait.
  await new Promise<void>((resolve) => live.listen(0, "127.0.0.1", resolve));
  livePort = (live.address() as { port: number }).port;
  refusedPort = await freePort();
  silent = await openSilentPort();
});

afterAll(() => {
  live.close();
  silent.close();
});

describe("probeConnectTime", () => {
  // The ports are functions because this table is built while tests are collected, before
  // beforeAll has assigned them.
  it.each([
    ["a refused port", () => refusedPort],
    ["a port that never answers", () => silent.port],
    ["port 0", () => 0],
    ["a port beyond 65535", () => 70000],
  ])("answers -1 for %s", async (_, port) => {
    expect(await probeConnectTime("127.0.0.1", port(), 200)).toBe(NO_CONNECTION);
  });

  it("answers a positive time with fractions for a listening server", async () => {
    const time = await probeConnectTime("127.0.0.1", livePort, 2000);
    expect(time).toBeGreaterThan(0);
    // Guards against rounding to whole milliseconds, which could turn a fast local connect into 0.
    expect(Number.isInteger(time)).toBe(false);
  });
});

describe("probeAll", () => {
  it("measures every line, keeps the profile's order and marks the dead ones", async () => {
    const targets = [
      { name: "香港 01", server: "127.0.0.1", port: silent.port },
      { name: "live", server: "127.0.0.1", port: livePort },
      { name: "refused", server: "127.0.0.1", port: refusedPort },
      { name: "live 2", server: "localhost", port: livePort },
    ];
    // With two slots for four lines, the silent line holds one for its whole time-out while the
    // others pass through the second. It ends late yet must stay the first key, because the keys
    // are laid down before any attempt starts.
    const result = await probeAll(targets, { timeoutMs: 300, concurrency: 2 });
    expect(Object.keys(result)).toEqual(["香港 01", "live", "refused", "live 2"]);
    expect(result["香港 01"]).toBe(-1);
    expect(result.refused).toBe(-1);
    expect(result.live).toBeGreaterThan(0);
  });

  it("does not make dead lines wait for one another, several hundred of them included", async () => {
    // At most 128 attempts at once made 300 dead lines take three time-outs.
    const targets = Array.from({ length: 300 }, (_, i) => ({
      name: `dead ${i}`,
      server: "localhost",
      port: silent.port,
    }));
    const started = Date.now();
    const result = await probeAll(targets, { timeoutMs: 400 });
    // 800 ms is two time-outs of 400 ms, so running the lines in two successive waves would
    // already fail. The default concurrency must therefore have room for all 300 at once.
    expect(Date.now() - started).toBeLessThan(800);
    expect(Object.values(result).every((time) => time === NO_CONNECTION)).toBe(true);
  });

  // An empty list needs its own early answer: the run otherwise resolves only from an attempt that
  // ended, and here none would start.
  it("answers an empty map for no lines", async () => {
    expect(await probeAll([])).toEqual({});
  });
});

describe("probeConcurrency", () => {
  // The reserve is an eighth of the limit, held between 64 and 1024. For 1024 with 30 open it is
  // 128, leaving 866; for 256 it rises from 32 to 64, leaving 162; for 40 the remainder is
  // negative and becomes 1.
  it.each([
    // limit, open, at least, at most
    [20000, 30, 18000, 19970],
    [1024, 30, 800, 994],
    [256, 30, 150, 226],
    [40, 30, 1, 1],
  ])(
    "with a limit of %i descriptors, %i open, probes between %i and %i at once",
    (limit, open, low, high) => {
      const concurrency = probeConcurrency({ limit, open });
      expect(concurrency).toBeGreaterThanOrEqual(low);
      expect(concurrency).toBeLessThanOrEqual(high);
    },
  );
});

// The prober in a process of its own whose descriptor limit is low, as a system that limits open
// sockets gives it.
const builtProber = join(process.cwd(), "dist", "host", "tcpping.js");
/**
 * The child imports the compiled module, so this group needs a build first and exercises that
 * build rather than the source beside it.
 */
const withLowLimit =
  process.platform === "linux" && existsSync("/usr/bin/prlimit") && existsSync(builtProber);

async function probeUnderLimit(
  limit: number,
  targets: { name: string; server: string; port: number }[],
  concurrency?: number,
): Promise<{ result: Record<string, number>; concurrency: number }> {
  // Without a given concurrency, the call itself is written into the script, so the child works it
  // out from its own lowered limit and not from the test process's.
  const script = `
    import { probeAll, probeConcurrency } from ${JSON.stringify(pathToFileURL(builtProber).href)};
    const targets = JSON.parse(process.argv[1]);
    const concurrency = ${concurrency ?? "probeConcurrency()"};
    const result = await probeAll(targets, { timeoutMs: 500, concurrency });
    console.log(JSON.stringify({ result, concurrency }));
  `;
  // Soft and hard limit are set alike, otherwise Node could raise the soft one again at its start.
  const { stdout } = await promisify(execFile)(
    "/usr/bin/prlimit",
    [
      `--nofile=${limit}:${limit}`,
      process.execPath,
      "--input-type=module",
      "-e",
      script,
      JSON.stringify(targets),
    ],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  return JSON.parse(stdout);
}

describe.runIf(withLowLimit)("probeAll under a low descriptor limit", () => {
  // Each third line, starting with index 0, is silent; of 240 lines that makes 80 silent and 160
  // live. The check below relies on the same rule, so both must change together.
  const lines = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      name: `线路 ${i}`,
      server: "127.0.0.1",
      port: i % 3 === 0 ? silent.port : livePort,
    }));
  const expectMeasured = (result: Record<string, number>, count: number) => {
    for (let i = 0; i < count; i++) {
      if (i % 3 === 0) expect(result[`线路 ${i}`], `线路 ${i}`).toBe(NO_CONNECTION);
      else expect(result[`线路 ${i}`], `线路 ${i}`).toBeGreaterThan(0);
    }
  };

  it("holds no more sockets at once than the limit leaves room for, and measures every line", async () => {
    const { result, concurrency } = await probeUnderLimit(160, lines(240));
    expect(concurrency).toBeGreaterThan(10);
    // 64 is the smallest reserve, and the descriptors already open in the child push the result
    // below 96.
    expect(concurrency).toBeLessThan(160 - 64);
    expectMeasured(result, 240);
  });

  it("asked for more attempts than there are descriptors, still measures the live lines", async () => {
    // Sockets that could not be opened came back as dead lines.
    const { result } = await probeUnderLimit(100, lines(400), 1000);
    expectMeasured(result, 400);
  });
});
