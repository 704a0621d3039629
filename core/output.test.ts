// The core's standard output, which the host reads and keeps: under traffic its lines come in few
// large pieces, and none is lost when the core ends right after them.
import { afterAll, beforeAll, expect, it } from "vitest";
import { close, freePort, getViaProxy, startCore, startTarget } from "../testkit/core.js";

let target: Awaited<ReturnType<typeof startTarget>>;
beforeAll(async () => {
  target = await startTarget();
});
afterAll(() => close(target.server));

it("writes a burst of connection lines in a few pieces and all of them before it exits", async () => {
  const port = await freePort();
  const core = await startCore({
    configYaml: `port: ${port}\nsocks-port: 0\nmode: rule\nproxies: []\nproxy-groups: []\nrules:\n  - MATCH,DIRECT\n`,
  });
  let pieces = 0;
  core.process.stdout?.on("data", () => pieces++);
  const requests = 300;
  const answers = await Promise.all(
    Array.from({ length: requests }, (_, at) =>
      getViaProxy(port, `http://127.0.0.1:${target.port}/bytes/${at + 1}`),
    ),
  );
  expect(answers.every((answer, at) => answer.body.length === at + 1)).toBe(true);
  // Stopped at once: what was gathered is written as the core exits.
  expect(await core.stop()).toBe(0);
  const lines = core
    .output()
    .split("\n")
    .filter((line) => line.includes(`→ 127.0.0.1:${target.port} `));
  expect(lines).toHaveLength(requests);
  expect(pieces).toBeLessThan(requests / 10);
});
