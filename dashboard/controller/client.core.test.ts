// The controller client against the real core program (built into dist/ first) and the local
// service, whose session cookie the core needs to load a line list.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningService, startService } from "../../service/service.js";
import { CONTROLLER_SECRET_VARIABLE } from "../../shared/controller-secret.js";
import { freePort, launcherPath, TEST_SECRET } from "../../testkit/core.js";
import {
  controllerRequest,
  controllerStream,
  requestClashConfigs,
  requestClashProxies,
  requestDeleteConnections,
  requestSaveClashConfigs,
  requestSwitchConfigs,
  requestSwitchProxy,
  requestTraffic,
  setControllerBase,
  setControllerSecret,
} from "./client.js";

let service: RunningService;
let dataDir: string;
let port: number;
let core: ChildProcess | undefined;

async function startCoreAt(): Promise<void> {
  const child = spawn(
    launcherPath(),
    [
      "-d",
      join(dataDir, "clash-configs"),
      "--from-host",
      "--deployment",
      join(dataDir, "deployment.json"),
      "--controller-port",
      String(port),
    ],
    // Its standard input is the lifeline a host holds; its secret comes as the host hands it over.
    {
      stdio: ["pipe", "ignore", "ignore"],
      env: { ...process.env, [CONTROLLER_SECRET_VARIABLE]: TEST_SECRET },
    },
  );
  core = child;
  for (let n = 0; n < 600; n++) {
    if (child.exitCode !== null) throw new Error(`the core ended with ${child.exitCode}`);
    const ready = await controllerRequest<{ verdict?: string }>("/ready").catch(() => null);
    if (ready?.verdict) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error("the core did not get ready");
}

async function stopCore(signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  const child = core;
  core = undefined;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill(signal);
  await exited;
}

/** Signs in at the service the way a browser would and returns its session cookie. */
async function sessionCookie(username: string, password: string): Promise<string> {
  const response = await fetch(`${service.url}/v1/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password, _t: Math.floor(Date.now() / 1000) }),
  });
  return response.headers
    .getSetCookie()
    .map((line) => line.split(";")[0])
    .join("; ");
}

beforeAll(async () => {
  service = await startService({ port: 0, timePort: 0, linePorts: "auto", log: () => {} });
  dataDir = await mkdtemp(join(tmpdir(), "velmora-dashboard-core-"));
  port = await freePort();
  await writeFile(
    join(dataDir, "deployment.json"),
    JSON.stringify({ configServiceUrl: service.url, sessionCookieUrl: service.url, controllerPort: port }),
  );
  setControllerBase(`http://127.0.0.1:${port}`);
  setControllerSecret(TEST_SECRET);
  await startCoreAt();
});

afterAll(async () => {
  await stopCore();
  await service.close();
  setControllerBase();
  setControllerSecret("");
  await rm(dataDir, { recursive: true, force: true });
});

describe("controller client against the core", () => {
  it("runs the seven calls: configuration, line list, switches, connections, traffic", async () => {
    const configs = (await requestClashConfigs()) as { mode: string; port: number };
    expect(configs.mode.toLowerCase()).toBe("rule");
    expect(typeof configs.port).toBe("number");

    await expect(
      requestSwitchConfigs(await sessionCookie("member@velmora.test", "member-demo")),
    ).resolves.toBeNull();
    const listing = await requestClashProxies();
    const proxy = listing?.proxies?.Proxy;
    expect(proxy?.type).toBe("Selector");
    const lines = proxy?.all ?? [];
    expect(lines.length).toBeGreaterThan(1);

    await expect(requestSwitchProxy("Proxy", lines[1])).resolves.toBeNull();
    await expect(requestSwitchProxy("GLOBAL", lines[1])).resolves.toBeNull();
    const switched = await requestClashProxies();
    expect([switched?.proxies?.Proxy.now, switched?.proxies?.GLOBAL.now]).toEqual([lines[1], lines[1]]);

    await expect(requestSaveClashConfigs({ ...configs, mode: "global" })).resolves.toBeNull();
    expect(((await requestClashConfigs()) as { mode: string }).mode.toLowerCase()).toBe("global");
    await requestSaveClashConfigs({ ...configs });

    await requestDeleteConnections();

    const rate = await new Promise<unknown>((resolve) => {
      requestTraffic((chunk) => {
        if (chunk === "") return false;
        resolve(JSON.parse(chunk));
        return true;
      });
    });
    expect(rate).toEqual({ up: expect.any(Number), down: expect.any(Number) });
  });

  it("gives the refusal of a change as its JSON body, and fails on a plain-text answer", async () => {
    const refused = await requestSwitchProxy("NoSuchGroup", "x");
    expect(refused?.message).toEqual(expect.any(String));
    const noLines = await requestSwitchConfigs(await sessionCookie("nolines@velmora.test", "nolines-demo"));
    expect(noLines?.message).toContain("is not a slice");
    await expect(controllerRequest("/logs")).rejects.toThrow(SyntaxError);
  });

  it("keeps the traffic stream going across a killed and restarted core, a few attempts while it is down", async () => {
    let received = 0;
    let back = 0;
    let firstAfterRestart = 0;
    const stream = controllerStream("/traffic", "GET", (chunk) => {
      if (chunk === "") return false;
      received++;
      if (back && !firstAfterRestart) firstAfterRestart = Date.now();
      return firstAfterRestart > 0;
    });
    while (received === 0) await new Promise((r) => setTimeout(r, 50));
    const attempts: number[] = [];
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, "fetch").mockImplementation((...args: Parameters<typeof fetch>) => {
      if (String(args[0]).endsWith("/traffic")) attempts.push(Date.now());
      return realFetch(...args);
    });
    await stopCore("SIGKILL");
    await new Promise((r) => setTimeout(r, 4000));
    await startCoreAt();
    back = Date.now();
    await stream;
    vi.restoreAllMocks();
    // Four seconds down: attempts after 250, 500, 1000 and 2000 ms pauses, not thousands.
    expect(attempts.filter((at) => at < back).length).toBeLessThanOrEqual(6);
    // The rate comes again within the longest pause once the core answers.
    expect(firstAfterRestart - back).toBeLessThan(5000 + 1000);
  }, 20_000);
});
