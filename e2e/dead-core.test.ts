// The main window while the core is gone (killed with kill -9): the header's traffic stream reads
// again once the host has started the core anew; while no core answers it asks only after growing
// pauses, a sign-out ends it, and signing out and in again and again leaves one stream.
import { readdirSync, readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sleep, startWorld, until, type World } from "./harness.js";
import { MEMBER, mainLayout, signIn, signOut, submitSignIn } from "./user.js";

/** The core program that this run's host started: its command line names the run's folder. */
function corePid(root: string): number | undefined {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (command.includes(root) && command.includes("core/main.js")) return Number(entry);
    } catch {
      // ended meanwhile
    }
  }
  return undefined;
}

/**
 * From now on the host's next start of the core runs a stand-in that never answers: a core that
 * cannot come back. It ends with the host, whose end closes its input.
 */
async function coreCannotComeBack(world: World): Promise<void> {
  for (const name of ["velmora-core-linux-amd64", "velmora-core-linux-386"]) {
    await writeFile(join(world.programPath, "clash-binaries", name), "#!/bin/sh\nexec cat >/dev/null\n", {
      mode: 0o755,
    });
  }
}

describe.sequential("a core killed under the main window", () => {
  let world: World;
  let page: Page;
  const attempts: number[] = [];
  const answered: number[] = [];

  beforeAll(async () => {
    // The stand-in core of the second test never answers: the failure page comes only after the
    // host's readiness wait, well after the sign-ins, however busy the machine.
    world = await startWorld({ label: "dead-core", readinessLimitMs: 90_000 });
    page = world.page();
    const isTraffic = (url: string) => new URL(url).pathname === "/traffic";
    page.on("request", (request) => {
      if (isTraffic(request.url())) attempts.push(Date.now());
    });
    page.on("response", (response) => {
      if (isTraffic(response.url())) answered.push(Date.now());
    });
    await signIn(page, MEMBER);
  });
  afterAll(() => world?.stop());
  afterEach((context) => world.shotIfFailed(context));

  const since = (times: number[], at: number) => times.filter((time) => time >= at).length;

  function killCore(): number {
    const core = corePid(world.root);
    if (core === undefined) throw new Error("no core process of this run found");
    process.kill(core, "SIGKILL");
    return core;
  }

  it("reads the traffic again once the host has started the core anew", async () => {
    await until("the traffic stream", async () => (answered.length > 0 ? true : undefined));
    const old = killCore();
    const killed = Date.now();
    const back = await until(
      "a new core answering",
      async () => {
        const pid = corePid(world.root);
        if (pid === undefined || pid === old) return undefined;
        await world.controller("/configs");
        return Date.now();
      },
      30_000,
    );
    // Only the new core answers after the kill; the page may reach it before this test does.
    await until("the traffic stream answered again", async () =>
      since(answered, killed) > 0 ? true : undefined,
    );
    // No pause is longer than 5 s.
    expect(answered.find((at) => at >= killed) ?? Number.POSITIVE_INFINITY).toBeLessThan(back + 6000);
    expect(since(attempts, killed)).toBeLessThan(20);
  });

  it("while no core answers: a few attempts, one stream after five sign-ins, none after a sign-out", async () => {
    await coreCannotComeBack(world);
    // A stream that has read a piece (the core sends one a second) has its pauses at the shortest.
    await until("a stream open for 1.5 s", async () => {
      const last = attempts[attempts.length - 1] ?? 0;
      return since(answered, last) > 0 && Date.now() - last > 1500 ? true : undefined;
    });
    killCore();
    const killed = Date.now();
    await sleep(3000);
    // Pauses of 250, 500, 1000 and 2000 ms: four or five attempts in 3 s.
    expect(since(attempts, killed)).toBeGreaterThanOrEqual(2);
    expect(since(attempts, killed)).toBeLessThanOrEqual(6);

    for (let round = 0; round < 5; round++) {
      await signOut(page);
      await submitSignIn(page, MEMBER);
      await mainLayout(page).waitFor();
    }
    const signedIn = Date.now();
    await sleep(2000);
    // One stream tries at 0, 250, 750 and 1750 ms; five would try five times as often.
    expect(since(attempts, signedIn)).toBeGreaterThanOrEqual(1);
    expect(since(attempts, signedIn)).toBeLessThanOrEqual(4);

    await signOut(page);
    const signedOut = Date.now();
    await sleep(1500);
    expect(since(attempts, signedOut)).toBe(0);
  });
});
