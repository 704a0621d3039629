// Start-ups that cannot succeed as they are: each ends on the failure page with its restart button,
// never in a silent process that holds the instance lock; a damaged start profile is repaired.
import { readFileSync } from "node:fs";
import { rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startWorld, until, type World } from "./harness.js";
import { signInForm } from "./user.js";

const READINESS_LIMIT_MS = 5000;
const LAUNCHER = ["clash-binaries", "velmora-core-linux-amd64"];

let world: World | null = null;
afterEach(async (context) => {
  await world?.shotIfFailed(context);
  await world?.stop();
  world = null;
});

const failurePage = (current: World) =>
  current.page().getByText("软件初始化失败", { exact: true }).waitFor({ timeout: READINESS_LIMIT_MS });

describe("a start-up that fails", () => {
  it("without the core's launcher shows the failure page; 立即重启 with it back starts normally", async () => {
    world = await startWorld({
      label: "start-up-no-launcher",
      readinessLimitMs: READINESS_LIMIT_MS,
      beforeStart: ({ root, programPath }) => rename(join(programPath, ...LAUNCHER), join(root, "launcher")),
    });
    const current = world;
    await failurePage(current);
    expect(current.hostOutput()).toMatch(/start-up failed: .*ENOENT/);
    await current.shot("06-no-launcher");

    await rename(join(current.root, "launcher"), join(current.programPath, ...LAUNCHER));
    await current.page().getByRole("button", { name: "立即重启" }).click();
    await until(
      "the restarted program",
      async () => (current.hostPids().length > 1 ? true : undefined),
      30_000,
    );
    const restarted = await current.reconnect();
    await signInForm(restarted).waitFor({ timeout: 30_000 });
    expect((await current.controller<{ verdict: string }>("/ready")).verdict).toBe(current.service.url);
  });

  it("with a deployment file that is not JSON shows the failure page", async () => {
    world = await startWorld({
      label: "start-up-bad-deployment",
      readinessLimitMs: READINESS_LIMIT_MS,
      beforeStart: ({ programPath }) => writeFile(join(programPath, "deployment.json"), "{ not json"),
    });
    await failurePage(world);
    expect(world.hostOutput()).toMatch(/start-up failed: .*JSON/);
    await world.shot("06-bad-deployment");
  });
});

describe("a damaged start profile", () => {
  it("is seeded again, so the start reaches the sign-in screen, and the damaged copy is kept", async () => {
    const damaged = "port: [12\nmode: ::\n";
    world = await startWorld({
      label: "start-up-damaged-profile",
      readinessLimitMs: READINESS_LIMIT_MS,
      beforeStart: ({ dataPath }) => writeFile(join(dataPath, "clash-configs", "config.yaml"), damaged),
    });
    await signInForm(world.page()).waitFor();
    const profile = join(world.dataPath, "clash-configs", "config.yaml");
    expect(readFileSync(`${profile}.damaged`, "utf8")).toBe(damaged);
    expect(readFileSync(profile, "utf8")).toBe(
      readFileSync(join(world.programPath, "clash-configs", "config.yaml"), "utf8"),
    );
    expect((await world.controller<{ verdict: string }>("/ready")).verdict).toBe(world.service.url);
  });
});
