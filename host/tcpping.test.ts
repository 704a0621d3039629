import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSilentPort, type SilentPort } from "../testkit/silent-port.js";
import { NO_CONNECTION, probeAll, probeConnectTime } from "./tcpping.js";
import { freePort } from "./testing/host-fixture.js";

let live: Server;
let livePort: number;
let refusedPort: number;
let silent: SilentPort;

beforeAll(async () => {
  live = createServer((socket) => socket.end());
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
    expect(Date.now() - started).toBeLessThan(800);
    expect(Object.values(result).every((time) => time === NO_CONNECTION)).toBe(true);
  });

  it("answers an empty map for no lines", async () => {
    expect(await probeAll([])).toEqual({});
  });
});
