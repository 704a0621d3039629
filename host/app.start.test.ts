// A whole start and quit on Linux with the real seeding, settings, system proxy and core program
// (built into dist/ by scripts/build.mjs) behind the fake shell, on ports chosen here.
import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";

let cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // The last one registered runs first: the core is stopped, then the blocking server closes, and
  // the fixture's own clean-up comes at the end.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
  vi.restoreAllMocks();
});

async function launch(savedSettings: Record<string, unknown>, occupyHttpPort = false) {
  // app.ts keeps the instance lock flag and the keeper timer in module variables. Dropping the
  // loaded modules gives each launch fresh ones, which is why the host modules are imported inside
  // this function.
  vi.resetModules();
  vi.spyOn(console, "log").mockImplementation(() => {});
  const { freePort, installCore, makeHostFixture } = await import("./testing/host-fixture.js");
  const ports = { controller: await freePort(), http: await freePort(), socks: await freePort() };
  const fixture = await makeHostFixture({
    // Nothing listens on the service's port: the bootstrap record fails, the start goes on.
    deployment: {
      controllerPort: ports.controller,
      configServiceUrl: `http://127.0.0.1:${await freePort()}`,
    },
  });
  cleanups.push(fixture.cleanup);
  await installCore(fixture, ports);
  await writeFile(fixture.settingsFile, JSON.stringify(savedSettings));
  if (occupyHttpPort) {
    const blocker: Server = createServer();
    // The port has to be taken before startProgram runs, or the core could get it first.
    await new Promise<void>((resolve) => blocker.listen(ports.http, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => blocker.close(resolve)));
  }
  const app = await import("./app.js");
  const published = await import("./published.js");
  const system = await import("./system.js");
  const { killClash } = await import("./core-process.js");
  // Registered before the start, so the core is stopped even if the wait below fails.
  cleanups.push(killClash);
  await app.startProgram();
  // startProgram has merely registered the handlers; this notice sets onStartUp going.
  fixture.shell.ready();
  // The tray is set up after the wait for the core and after the window, so its icon marks the
  // point where both are done.
  await vi.waitFor(() => expect(fixture.shell.trays).toHaveLength(1), { timeout: 20_000, interval: 50 });
  const saved = () => JSON.parse(readFileSync(fixture.settingsFile, "utf8"));
  const controllerAnswers = () =>
    fetch(`http://127.0.0.1:${ports.controller}/ready`).then(
      () => true,
      () => false,
    );
  return { fake: fixture.shell, app, published, system, saved, controllerAnswers };
}

describe("a whole run", () => {
  it("switches the proxy off and saves that at start; quitting while connected keeps the saved flag", async () => {
    const { fake, published, system, saved, controllerAnswers } = await launch({ systemProxy: true });
    expect(published.readPublished("startupStage")).toBe(4);
    expect(published.readPublished("custom")).toBe(false);
    expect(fake.openWindows()).toHaveLength(1);
    // The run began with true in the file; onStartUp switches the proxy off with saving, which
    // turned it to false.
    expect(saved().systemProxy).toBe(false);
    expect(await controllerAnswers()).toBe(true);

    system.setAsSystemProxy(true);
    fake.trays[0].choose("退出");
    expect(fake.openWindows()).toHaveLength(0);
    expect(fake.trays[0].isDestroyed()).toBe(true);
    // Quitting switches the proxy off with save set to false, so the true written while connected
    // stays for the next run.
    expect(saved().systemProxy).toBe(true);
    // Stopping the core takes a moment after the quit, so its port is polled instead of being
    // checked once.
    await vi.waitFor(async () => expect(await controllerAnswers()).toBe(false), { timeout: 10_000 });
  });

  it("shows the window and the tray with the failure verdict when the core cannot take its port", async () => {
    // Empty settings have no launchMinimized, which counts as false, so a window is expected.
    const { fake, published } = await launch({}, true);
    expect(published.readPublished("startupStage")).toBe(3);
    expect(published.readPublished("initialization")).toBe("bad");
    expect(fake.openWindows()).toHaveLength(1);
    expect(fake.windows[0].loads).toEqual([fake.dashboardUrl()]);
  });
});
