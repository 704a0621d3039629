// The host's modules against the real core program and the local service: launch and readiness,
// the own profile and the saved line, the bridge kinds that reach the core, and the end of the core.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type RunningService, startService } from "../service/service.js";
import { type BridgeRequest, REJECT_CHANNEL, REQUEST_CHANNEL } from "../shared/messages.js";
import { onStartUp } from "./app.js";
import { dispatchBridgeMessage } from "./bridge.js";
import { controllerHeaders } from "./controller-secret.js";
import { getClashBinaryPath, killClash, spawnClash } from "./core-process.js";
import { batchRequestDelay } from "./delay.js";
import { fetchHttp } from "./http.js";
import { createMainWindow } from "./main-window.js";
import { readPublished } from "./published.js";
import { ownProfileLoaded, READINESS_LIMIT_MS, setReadinessLimit } from "./readiness.js";
import {
  getCurrentConfig,
  getDefaultClashConfig,
  getPellixClashConfig,
  setProxy,
  setSystemProxy,
  settingsFile,
} from "./settings.js";
import { updateSubscription } from "./subscriptions.js";
import type { FakeWindow } from "./testing/fake-shell.js";
import {
  type CorePorts,
  freePort,
  type HostFixture,
  installCore,
  makeHostFixture,
} from "./testing/host-fixture.js";

let service: RunningService;
beforeAll(async () => {
  service = await startService({ port: 0, timePort: 0, linePorts: "auto", log: () => {} });
});
afterAll(() => service.close());

/** The processes launched from this fixture's program folder: the shell and the core. */
function coreProcesses(fixture: HostFixture): { pid: number; command: string }[] {
  const table = execFileSync("ps", ["-eo", "pid=,comm=,args="], { encoding: "utf8" });
  return table
    .split("\n")
    .filter((line) => line.includes(join(fixture.appPath, "clash-binaries")))
    .map((line) => {
      const [pid, command] = line.trim().split(/\s+/, 2);
      return { pid: Number(pid), command };
    });
}

let fixture: HostFixture;
let ports: CorePorts;

async function launchFixture(startProfile = "") {
  ports = { controller: await freePort(), http: await freePort(), socks: await freePort() };
  fixture = await makeHostFixture({
    deployment: {
      controllerPort: ports.controller,
      configServiceUrl: service.url,
      sessionCookieUrl: service.url,
      delayTestUrl: `${service.url}/generate_204`,
    },
  });
  await installCore(fixture, ports, startProfile);
}

async function endCore() {
  killClash();
  await vi.waitFor(() => expect(coreProcesses(fixture)).toEqual([]), { timeout: 10000, interval: 100 });
  // The shell ends right after its child; the next launch must find it ended.
  await new Promise((resolve) => setTimeout(resolve, 100));
  await fixture.cleanup();
}

const controller = (path: string, method = "GET", body?: unknown) =>
  fetchHttp(
    `http://127.0.0.1:${ports.controller}${path}`,
    method,
    body,
    undefined,
    undefined,
    controllerHeaders(),
  );

/** A line list on this run's ports: lines A and B in one selector group, and one rule. */
const twoLines = (group: string, rule: string) =>
  [
    `port: ${ports.http}`,
    `socks-port: ${ports.socks}`,
    "proxies:",
    "  - { name: 线路 A, type: http, server: 127.0.0.1, port: 9 }",
    "  - { name: 线路 B, type: http, server: 127.0.0.1, port: 9 }",
    "proxy-groups:",
    `  - { name: ${group}, type: select, proxies: [线路 A, 线路 B] }`,
    "rules:",
    `  - ${rule}`,
  ].join("\n");

async function proxies(): Promise<Record<string, { now?: string; all?: string[] }>> {
  return JSON.parse(await controller("/proxies")).proxies;
}

describe("launch and readiness", () => {
  afterEach(endCore);

  it("reaches state 4, loads the own profile and restores the saved line in its group and GLOBAL", async () => {
    await launchFixture();
    await writeFile(getPellixClashConfig(), twoLines("自动 选择", "MATCH,自动 选择"));
    setProxy("自动 选择", "线路 B");
    await spawnClash();
    expect(readPublished("startupStage")).toBe(4);
    expect(readPublished("initialization")).toBe(service.url);
    expect(readPublished("ERR")).toBe(service.url);
    expect(readPublished("sessionCookieUrl")).toBe(service.url);
    expect(readPublished("coreReady")).toBe(1);
    expect(readPublished("custom")).toMatchObject({ bootstrap: expect.anything() });
    await vi.waitFor(async () => {
      const now = await proxies();
      expect(now["自动 选择"]?.now).toBe("线路 B");
      expect(now.GLOBAL?.now).toBe("线路 B");
    });
  });

  it("publishes state 3 with the failure verdict when the core cannot start", async () => {
    await launchFixture();
    // The start profile's HTTP port is taken: the core reports the failure verdict.
    const squatter: Server = createServer();
    await new Promise<void>((resolve) => squatter.listen(ports.http, "127.0.0.1", resolve));
    try {
      await spawnClash();
    } finally {
      squatter.close();
    }
    expect(readPublished("startupStage")).toBe(3);
    expect(readPublished("initialization")).toBe("bad");
    expect(readPublished("ERR")).toBeUndefined();
    expect(readPublished("coreReady")).toBeUndefined();
  });
});

describe("what the core refuses at the start", () => {
  const logged: string[] = [];
  beforeEach(() => {
    logged.length = 0;
    vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
      logged.push(parts.map(String).join(" "));
    });
  });
  afterEach(async () => {
    vi.mocked(console.log).mockRestore();
    await endCore();
  });

  const ownList = (lastRule: string) => twoLines("Proxy", lastRule);
  const refusals = () => logged.filter((line) => line.startsWith("the core refused"));

  it("an own list the core refuses is downloaded again at the next refresh, however fresh", async () => {
    await launchFixture();
    // It reads well and names its lines; only the core can tell that its last rule leads nowhere.
    await writeFile(getPellixClashConfig(), ownList("MATCH,没有这个组"));
    await spawnClash();
    // The page's first refresh may come before the core has answered the profile's load.
    expect(await updateSubscription()).toMatchObject({ needUpdate: true });
    expect(refusals()).toEqual([
      expect.stringMatching(/^the core refused PUT "\/configs" \(400\): ".*没有这个组/),
    ]);
    expect(Object.keys(await proxies())).not.toContain("线路 A");
    // A list the core runs, written in its place as the core writes one it took: fresh again.
    await writeFile(getPellixClashConfig(), ownList("MATCH,Proxy"));
    expect(await updateSubscription()).toEqual({ needUpdate: false });
  });

  it.each([
    ["a group the core does not have", 5, "线路 B"],
    ["a line the group does not have", "Proxy", "线路 C"],
  ])(
    "a saved choice naming %s gives way to what the core runs: file and core agree",
    async (_, group, line) => {
      await launchFixture();
      await writeFile(getPellixClashConfig(), ownList("MATCH,Proxy"));
      await writeFile(
        settingsFile(),
        JSON.stringify({ ...getCurrentConfig(), currentSelector: group, currentProxy: line }),
      );
      await spawnClash();
      await ownProfileLoaded();
      const now = await proxies();
      expect([now.Proxy?.now, now.GLOBAL?.now]).toEqual(["线路 A", "线路 A"]);
      expect(getCurrentConfig()).toMatchObject({ currentSelector: "Proxy", currentProxy: "线路 A" });
      expect(refusals()).toEqual([expect.stringMatching(/^the core refused PUT "\/proxies\/.*" \(400\): /)]);
    },
  );
});

describe("a core that never answers", () => {
  afterEach(async () => {
    setReadinessLimit(READINESS_LIMIT_MS);
    await endCore();
  });

  it("ends the start-up in the failure page, with the main window and the tray", async () => {
    await launchFixture();
    // A core executable that starts and never opens its controller.
    await writeFile(getClashBinaryPath(), "#!/bin/sh\nexec sleep 30\n");
    setReadinessLimit(300);
    await onStartUp();
    expect(readPublished("startupStage")).toBe(3);
    expect(readPublished("initialization")).toBe("bad");
    expect(fixture.shell.openWindows()).toHaveLength(1);
    expect(fixture.shell.trays).toHaveLength(1);
  });
});

describe("the controller's secret", () => {
  it("reaches the core outside its command line, and the core refuses requests without it", async () => {
    await launchFixture();
    await spawnClash();
    try {
      expect(readPublished("startupStage")).toBe(4);
      const secret = controllerHeaders().Authorization.slice("Bearer ".length);
      expect(secret).toMatch(/^[0-9a-f]{64}$/);
      for (const { pid } of coreProcesses(fixture)) {
        expect(readFileSync(`/proc/${pid}/cmdline`, "utf8")).not.toContain(secret);
      }
      const plain = (path: string, method = "GET", body?: unknown) =>
        fetchHttp(`http://127.0.0.1:${ports.controller}${path}`, method, body);
      for (const [path, method, body] of [
        ["/configs", "PATCH", { mode: "global" }],
        ["/proxies/GLOBAL", "PUT", { name: "REJECT" }],
        ["/configs", "PUT", { path: getDefaultClashConfig() }],
        ["/configs", "POST", { ck: "velmora_session=forged" }],
        ["/connections", "DELETE", undefined],
      ] as const) {
        expect(JSON.parse(await plain(path, method, body)).message, `${method} ${path}`).toContain("密钥");
      }
      expect(JSON.parse(await controller("/configs")).mode).toBe("rule");
    } finally {
      await endCore();
    }
  });
});

describe("killClash on Linux", () => {
  it("leaves no core process behind", async () => {
    await launchFixture();
    await spawnClash();
    // No shell: the node core that the launcher turned into.
    expect(coreProcesses(fixture).map((p) => p.command)).toEqual(["node"]);
    await endCore();
  });

  // The launcher's shell is the test's choice, not the machine's: whatever it does with the core,
  // the quit ends it before it settles.
  it.each([
    ["/bin/bash", "runs the core in its place", 1],
    ["/bin/bash", "keeps the core as its child", 2],
    ["/bin/sh", "keeps the core as its child", 2],
  ])("with a %s launcher that %s, the quit leaves no core process", async (shell, way, count) => {
    await launchFixture();
    const launcher = readFileSync(getClashBinaryPath(), "utf8").split("\n")[1];
    // A command after the core's keeps the shell from running the core in its own place.
    const body =
      way === "runs the core in its place" ? launcher : `${launcher.replace(/^exec /, "")}\nexit $?`;
    await writeFile(getClashBinaryPath(), `#!${shell}\n${body}\n`);
    try {
      await spawnClash();
      expect(readPublished("startupStage")).toBe(4);
      // The launcher (named after its script) and the core, or the core alone.
      expect(coreProcesses(fixture)).toHaveLength(count);
    } finally {
      await killClash();
    }
    expect(coreProcesses(fixture)).toEqual([]);
    expect(
      await controller("/ready").then(
        () => "answers",
        () => "gone",
      ),
    ).toBe("gone");
    await fixture.cleanup();
  });
});

describe("the signed-in road through the bridge", () => {
  let window: FakeWindow;
  const logged: string[] = [];
  let sessionCookie = "";

  beforeAll(async () => {
    await launchFixture();
    vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
      logged.push(parts.map(String).join(" "));
    });
    await spawnClash();
    window = createMainWindow() as FakeWindow;
    // A sign-in as the dashboard does it; the shell keeps the session cookie for the service.
    const login = await fetch(`${service.url}/v1/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "member@velmora.test", password: "member-demo", _t: 1 }),
    });
    const [name, value] = (login.headers.get("set-cookie") ?? "").split(";")[0].split("=");
    sessionCookie = value;
    fixture.shell.cookies[service.url] = [{ name, value }];
  });
  afterAll(async () => {
    window.close();
    vi.mocked(console.log).mockRestore();
    await endCore();
  });

  let counter = 0;
  async function ask(kind: string, fields: Record<string, unknown> = {}) {
    const request: BridgeRequest = { ...fields, __name: kind, __callbackId: `road-${++counter}` };
    dispatchBridgeMessage(request);
    const mine = () =>
      window.sent.filter(
        (m) => (m.message as { __callbackId: string }).__callbackId === request.__callbackId,
      );
    await vi.waitFor(() => expect(mine()).toHaveLength(1), { timeout: 20000 });
    const [{ channel, message }] = mine();
    return { channel, value: (message as { value?: unknown }).value };
  }

  it("a forced refresh hands over the session cookie; the core loads the line list with it", async () => {
    const pcSub = `${service.url}/v1/subscribe`;
    const { channel, value } = await ask("BRG_MSG_UPDATE_SUBSCRIBE", { url: pcSub, force: true });
    expect(channel).toBe(REQUEST_CHANNEL);
    const result = value as { needUpdate: boolean; file: string };
    expect(result).toMatchObject({ needUpdate: true, file: `velmora_session=${sessionCookie}` });
    expect(await controller("/configs", "POST", { ck: result.file })).toBe("");
    expect(existsSync(getPellixClashConfig())).toBe(true);
    expect(Object.keys(await proxies())).toContain("香港 01");
    // The own profile is fresh now: the next unforced refresh of the same address is skipped.
    expect((await ask("BRG_MSG_UPDATE_SUBSCRIBE", { url: pcSub, force: false })).value).toEqual({
      needUpdate: false,
    });
  });

  it("the delay batch answers a delay for a live line and the core's message for a dead one", async () => {
    const dead = service.lines.find((line) => line.dead)?.name as string;
    const { channel, value } = await ask("BRG_MSG_CHECK_DELAY", { arg: ["香港 01", dead] });
    expect(channel).toBe(REQUEST_CHANNEL);
    const [live, failed] = value as { delay?: number; message?: string }[];
    expect(live.delay).toBeGreaterThan(0);
    expect(failed.delay).toBeUndefined();
    expect(failed.message).toEqual(expect.any(String));
  });

  it("the delay batch sends names with blanks and Chinese letters, and an unknown line gets a message", async () => {
    const answers = (await batchRequestDelay(["美国洛杉矶", "no such line"])) as { delay?: number }[];
    expect(answers[0].delay).toBeGreaterThan(0);
    expect(answers[1]).toMatchObject({ message: expect.any(String) });
  });

  it("the TCP ping measures every line of the running profile, the dead one at -1", async () => {
    const { channel, value } = await ask("BRG_MSG_EXEC_TCPPING");
    expect(channel).toBe(REQUEST_CHANNEL);
    const times = value as Record<string, number>;
    expect(Object.keys(times).sort()).toEqual(service.lines.map((line) => line.name).sort());
    for (const line of service.lines) {
      if (line.dead) expect(times[line.name]).toBe(-1);
      else expect(times[line.name]).toBeGreaterThan(0);
    }
  });

  it("a subscription is added, listed and removed", async () => {
    const url = `${service.url}/v1/config`;
    expect(await ask("BRG_MSG_ADD_SUBSCRIBE", { arg: url })).toEqual({
      channel: REQUEST_CHANNEL,
      value: undefined,
    });
    const listed = (await ask("BRG_MSG_FETCH_PROFILES")).value as {
      profiles: { name: string; url: string }[];
    };
    const entry = listed.profiles.find((profile) => profile.name.endsWith("_v1_config.yaml"));
    expect(entry).toBeDefined();
    expect(await ask("BRG_MSG_DELETE_SUBSCRIBE", { arg: entry?.url })).toEqual({
      channel: REQUEST_CHANNEL,
      value: {},
    });
    const after = (await ask("BRG_MSG_FETCH_PROFILES")).value as { profiles: { name: string }[] };
    expect(after.profiles.map((profile) => profile.name)).not.toContain(entry?.name);
  });

  it("while connected, an unforced refresh of another address is skipped", async () => {
    setSystemProxy(true);
    expect((await ask("BRG_MSG_UPDATE_SUBSCRIBE", { url: `${service.url}/other` })).value).toEqual({
      needUpdate: false,
    });
    setSystemProxy(false);
  });

  it("BRG_MSG_START_CLASH while the core runs launches nothing; BRG_MSG_KILL_CLASH is not served", async () => {
    const before = coreProcesses(fixture);
    const sent = window.sent.length;
    dispatchBridgeMessage({ __name: "BRG_MSG_START_CLASH", __callbackId: "start" });
    dispatchBridgeMessage({ __name: "BRG_MSG_KILL_CLASH", __callbackId: "kill" });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(coreProcesses(fixture)).toEqual(before);
    expect(window.sent).toHaveLength(sent);
    expect(await controller("/configs")).toContain("mode");
  });

  it("the start-up state reads 4 and the log never held the cookie", async () => {
    expect((await ask("BRG_MSG_INIT")).value).toEqual({ state: 4, init: service.url });
    expect(sessionCookie).not.toBe("");
    expect(logged.some((line) => line.includes(sessionCookie))).toBe(false);
  });

  /** The account's lines, loaded into the core as a sign-in has them loaded. */
  async function loadAccountLines() {
    const { value } = await ask("BRG_MSG_UPDATE_SUBSCRIBE", {
      url: `${service.url}/v1/subscribe`,
      force: true,
    });
    expect(await controller("/configs", "POST", { ck: (value as { file: string }).file })).toBe("");
    expect(Object.keys(await proxies())).toContain("香港 01");
  }
  const lineless = "mode: rule\nproxies: []\nproxy-groups: []\nrules:\n  - MATCH,DIRECT\n";
  const runsNoAccountLine = () =>
    vi.waitFor(async () => expect(Object.keys(await proxies())).not.toContain("香港 01"), { timeout: 5000 });

  it("a switch to the default profile removes the own list; the core runs no line but keeps its mode", async () => {
    await loadAccountLines();
    expect(await controller("/configs", "PATCH", { mode: "global" })).toBe("");
    await writeFile(getDefaultClashConfig(), lineless);

    expect(await ask("BRG_MSG_SWITCHED_PROFILE", { arg: "" })).toEqual({
      channel: REQUEST_CHANNEL,
      value: null,
    });
    await runsNoAccountLine();
    expect(existsSync(getPellixClashConfig())).toBe(false);
    expect(JSON.parse(await controller("/configs")).mode).toBe("global");
    expect(getCurrentConfig().currentProfile).toBe(getDefaultClashConfig());
  });

  it.each([
    ["damaged", "not: [a profile"],
    ["missing", null],
  ])(
    "a default profile that is %s is seeded again, and the account's lines go all the same",
    async (_, text) => {
      await loadAccountLines();
      await mkdir(join(fixture.appPath, "clash-configs"), { recursive: true });
      await writeFile(join(fixture.appPath, "clash-configs", "config.yaml"), lineless);
      await rm(`${getDefaultClashConfig()}.damaged`, { force: true });
      if (text === null) await rm(getDefaultClashConfig(), { force: true });
      else await writeFile(getDefaultClashConfig(), text);

      await ask("BRG_MSG_SWITCHED_PROFILE", { arg: "" });
      await runsNoAccountLine();
      expect(existsSync(getPellixClashConfig())).toBe(false);
      expect(readFileSync(getDefaultClashConfig(), "utf8")).toBe(lineless);
      if (text !== null) expect(readFileSync(`${getDefaultClashConfig()}.damaged`, "utf8")).toBe(text);
    },
  );

  it("an own profile that cannot be read fails the TCP ping on the reject channel", async () => {
    await writeFile(getPellixClashConfig(), "not: [a profile");
    const { channel } = await ask("BRG_MSG_EXEC_TCPPING");
    expect(channel).toBe(REJECT_CHANNEL);
  });
});
