// A start-up that fails: the core cannot take its HTTP port, reports "bad", and the window shows the
// failure page; its restart button starts the program anew, which then comes up.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freePort, holdPort, releasePort, startWorld, until, type World } from "./harness.js";
import { signInForm } from "./user.js";

describe("start-up failure", () => {
  let world: World;
  let held: Awaited<ReturnType<typeof holdPort>> | null = null;

  beforeAll(async () => {
    const port = await freePort();
    held = await holdPort(port);
    world = await startWorld({ startHttpPort: port, label: "start-up" });
  });

  afterEach((context) => world?.shotIfFailed(context));

  afterAll(async () => {
    if (held) await releasePort(held);
    await world?.stop();
  });

  it("shows 软件初始化失败 when the core reports bad, and 立即重启 restarts the program", async () => {
    const page = world.page();
    await page.getByText("软件初始化失败", { exact: true }).waitFor();
    await page
      .getByText("或许是网络问题，请点击下方重启。如果一直不行，请联系客服", { exact: true })
      .waitFor();
    expect((await world.controller<{ verdict: string }>("/ready")).verdict).toBe("bad");
    await world.shot("06-start-up-failure");

    // The port is free again by the time the user presses the button.
    if (held) await releasePort(held);
    held = null;
    const [first] = world.hostPids();
    await page.getByRole("button", { name: "立即重启" }).click();

    await until(
      "a second instance of the program",
      async () => (world.hostPids().length > 1 ? true : undefined),
      30_000,
    );
    const restarted = await world.reconnect();
    await signInForm(restarted).waitFor({ timeout: 30_000 });
    expect(world.hostPids()[1]).not.toBe(first);
    expect(() => process.kill(first, 0)).toThrow();
    expect((await world.controller<{ verdict: string }>("/ready")).verdict).toBe(world.service.url);
    await world.shot("06-restarted");
  });
});
