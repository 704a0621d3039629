import { mkdir, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { createServer as createTcpServer, type Server as TcpServer } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MODE_STATE } from "../shared/messages.js";
import { dispatchBridgeMessage } from "./bridge.js";
import { publish, publishedValues, updateStateMember } from "./published.js";
import { execTcppingData, fetchProfiles, switchToCurrentProfile, waitingInit } from "./readiness.js";
import { rememberLine } from "./run-choices.js";
import { getPellixClashConfig, setProfile, setProxy } from "./settings.js";
import { freePort, type HostFixture, makeHostFixture } from "./testing/host-fixture.js";

const SERVICE = "http://127.0.0.1:4790";

/**
 * One request other than a readiness poll. Polls are left out because their number depends on
 * timing, which would make exact comparisons of the list impossible.
 */
interface Seen {
  method: string;
  url: string;
  body: string;
}

/**
 * A stand-in controller: answers /ready from a script (the last answer repeats) and records the rest;
 * changes are answered after `changeDelayMs`.
 */
async function fakeController(
  readyAnswers: string[],
  configAnswer = { status: 200, body: "{}" },
  port = 0,
  changeDelayMs = 0,
) {
  const seen: Seen[] = [];
  // Counts readiness polls alone and doubles as the index into the scripted answers.
  let tries = 0;
  const server: Server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => {
      body += chunk;
    });
    // The request is recorded once its body is complete but before it is answered, so a change
    // still waiting for its delayed answer is already in `seen`.
    request.on("end", () => {
      if (request.url === "/ready") {
        // The index stops at the last answer: with two answers, polls 1, 2 and 3 take indexes 0, 1
        // and min(2, 1) = 1.
        response.end(readyAnswers[Math.min(tries++, readyAnswers.length - 1)]);
        return;
      }
      seen.push({ method: request.method ?? "", url: request.url ?? "", body });
      if (request.url === "/v1/config") {
        response.writeHead(configAnswer.status);
        response.end(configAnswer.body);
        return;
      }
      // Any other path gets status 200 with an empty body, so the host takes every change as
      // accepted. The delay holds back that answer and nothing else.
      setTimeout(() => response.end(), changeDelayMs);
    });
  });
  // With port 0 the system picks a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    port: (server.address() as { port: number }).port,
    seen,
    // A function, because a plain number in the returned object would stay at its value from the
    // moment of creation.
    tries: () => tries,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let fixture: HostFixture;
let controller: Awaited<ReturnType<typeof fakeController>> | null = null;
let published: [string, unknown][];
let unsubscribe: () => void;

/**
 * Starts the server before the fixture, whose deployment must name the server's port. The service
 * address is published before the subscription, so that neither it nor anything the fixture
 * publishes lands in `published`.
 */
async function start(
  readyAnswers: string[],
  configAnswer?: { status: number; body: string },
  changeDelayMs = 0,
) {
  controller = await fakeController(readyAnswers, configAnswer, 0, changeDelayMs);
  fixture = await makeHostFixture({ deployment: { controllerPort: controller.port } });
  // The bootstrap record comes from the same stand-in.
  publish("configServiceUrl", `http://127.0.0.1:${controller.port}`);
  published = [];
  unsubscribe = publishedValues.subscribe((name, value) => published.push([name, value]));
  return controller;
}

// Runs after each test in the file, also those that never called `start`, hence the optional
// calls. `controller` is set back to null so that a later test without a server does not close an
// old one.
afterEach(async () => {
  vi.restoreAllMocks();
  unsubscribe?.();
  await controller?.close();
  controller = null;
  await fixture?.cleanup();
});

const ready = (verdict: unknown, init = `${SERVICE}`) => JSON.stringify({ verdict, init });

describe("waitingInit", () => {
  it("tries again until the verdict, then publishes state 4 with the address and the cookie address", async () => {
    // Three undecided answers and then a verdict make exactly four polls. The cookie address
    // differs from the verdict here, which shows that `sessionCookieUrl` comes from `init` and
    // `ERR` from the verdict.
    const core = await start([ready(""), ready(""), ready(""), ready(SERVICE, `${SERVICE}/cookies`)]);
    await waitingInit();
    expect(core.tries()).toBe(4);
    // The order is part of the contract: `startupStage` 4 follows the ready core's values and the
    // bootstrap record, and `initialization` closes the sequence.
    expect(published.map(([name]) => name)).toEqual([
      "startupStage",
      "coreReady",
      "sessionCookieUrl",
      "ERR",
      "custom",
      "startupStage",
      "initialization",
    ]);
    // `Object.fromEntries` keeps the last value of a repeated name, so `startupStage` reads 4 here
    // and the earlier 2 needs its own check below.
    expect(Object.fromEntries(published)).toMatchObject({
      coreReady: 1,
      sessionCookieUrl: `${SERVICE}/cookies`,
      ERR: SERVICE,
      custom: {},
      startupStage: 4,
      initialization: SERVICE,
    });
    expect(published[0]).toEqual(["startupStage", 2]);
  });

  it("on the failure verdict publishes state 3 and nothing of a ready core, and says so in the log", async () => {
    const core = await start([ready("bad")]);
    const lines = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(await waitingInit()).toBe(false);
    expect(lines).toHaveBeenCalledWith("the core reported that its start failed");
    expect(published).toEqual([
      ["startupStage", 2],
      ["startupStage", 3],
      ["initialization", "bad"],
    ]);
    // Leaves time for a request sent without being awaited to arrive. After a failed start neither
    // the bootstrap record nor a profile load may reach the controller.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(core.seen).toEqual([]);
  });

  // Text that does not parse throws inside the try, while null and a list parse but are no record.
  // Both ways end as null, which keeps the loop polling, so the second poll brings the verdict.
  it.each([
    ["not JSON", "<html>"],
    ["the JSON null", "null"],
    ["a list", "[]"],
  ])("counts an answer that is %s as a failed try", async (_, answer) => {
    const core = await start([answer, ready(SERVICE)]);
    await waitingInit();
    expect(core.tries()).toBe(2);
    expect(published.at(-1)).toEqual(["initialization", SERVICE]);
  });

  // A missing verdict is undefined, which is neither the undecided value nor the failure verdict,
  // so the loop ends and the ready branch runs.
  it("ends like a ready core when the answer lacks the verdict", async () => {
    await start([JSON.stringify({ init: SERVICE })]);
    await waitingInit();
    expect(Object.fromEntries(published)).toMatchObject({ coreReady: 1, startupStage: 4 });
  });

  // The bootstrap record is optional for a start: its failure leaves `custom` false, and stage 4
  // is still published.
  it("reaches state 4 when the bootstrap record cannot be fetched", async () => {
    await start([ready(SERVICE)], { status: 404, body: "missing" });
    await waitingInit();
    expect(Object.fromEntries(published)).toMatchObject({ custom: false, startupStage: 4 });
  });

  it("gives up with the failure verdict when the core never decides", async () => {
    const core = await start([ready("")]);
    // In 300 ms the pause between tries grows from 5 ms to at most 300 / 20 = 15 ms, so there is
    // ample time for more than one poll.
    await waitingInit(300);
    expect(core.tries()).toBeGreaterThan(1);
    expect(published).toEqual([
      ["startupStage", 2],
      ["startupStage", 3],
      ["initialization", "bad"],
    ]);
  });

  it("gives up with the failure verdict when no controller ever listens", async () => {
    // Skips `start`, since nothing may listen on the controller's port. Refused connections count
    // as undecided tries until the limit passes.
    fixture = await makeHostFixture({ deployment: { controllerPort: await freePort() } });
    published = [];
    unsubscribe = publishedValues.subscribe((name, value) => published.push([name, value]));
    await waitingInit(300);
    expect(published.at(-1)).toEqual(["initialization", "bad"]);
  });

  it("finds a core that begins to listen after the first tries, each try a single request", async () => {
    // The first try comes before the core listens. A try that repeated a refused connection after
    // about a second itself would run past the limit and give the failure verdict.
    const port = await freePort();
    fixture = await makeHostFixture({ deployment: { controllerPort: port } });
    published = [];
    unsubscribe = publishedValues.subscribe((name, value) => published.push([name, value]));
    const listening = new Promise<void>((resolve) => {
      setTimeout(async () => {
        // Assigned to the shared variable so that the file-wide clean-up closes this late server
        // too.
        controller = await fakeController([ready(""), ready(SERVICE)], undefined, port);
        publish("configServiceUrl", `http://127.0.0.1:${port}`);
        resolve();
      }, 150);
    });
    await waitingInit(900);
    // Makes sure the timer's work is over before the test ends; otherwise a server could be
    // created after the clean-up has run.
    await listening;
    expect(published.at(-1)).toEqual(["initialization", SERVICE]);
  });
});

describe("the start-up's own profile", () => {
  it("is loaded, with the saved line, before state 4 opens the window", async () => {
    // Each change is answered only after 200 ms. Were the profile load not awaited, the wait would
    // end with just the first PUT recorded and stage 4 already published.
    const core = await start([ready(SERVICE)], undefined, 200);
    await writeFile(getPellixClashConfig(), "proxies: []\n");
    setProxy("Proxy", "香港 01");
    await waitingInit();
    // Filtering by PUT drops the bootstrap record's request, which runs side by side with the
    // profile load and has no fixed place among the changes.
    expect(core.seen.filter((seen) => seen.method === "PUT").map((seen) => seen.url)).toEqual([
      "/configs",
      "/proxies/Proxy",
      "/proxies/GLOBAL",
    ]);
    expect(published.at(-2)).toEqual(["startupStage", 4]);
  });
});

describe("switchToCurrentProfile", () => {
  beforeEach(async () => {
    await start([ready(SERVICE)]);
  });

  // Neither the file nor a chosen mode exists here, so the profile branch is skipped and restoring
  // the mode sends nothing either.
  it("sends nothing when the own profile is missing", async () => {
    const lines = vi.spyOn(console, "log");
    await switchToCurrentProfile();
    expect(lines).toHaveBeenCalledWith("begin set config");
    expect(controller?.seen).toEqual([]);
    lines.mockRestore();
  });

  it("loads the own profile, then selects the saved line in its group and in GLOBAL", async () => {
    await writeFile(getPellixClashConfig(), "proxies: []\n");
    // A group name with a space and non-ASCII characters shows that the name is percent-encoded as
    // one path segment before it is sent.
    setProxy("自动 选择", "香港 01");
    await switchToCurrentProfile();
    expect(controller?.seen).toEqual([
      { method: "PUT", url: "/configs", body: JSON.stringify({ path: getPellixClashConfig() }) },
      { method: "PUT", url: `/proxies/${encodeURIComponent("自动 选择")}`, body: '{"name":"香港 01"}' },
      { method: "PUT", url: "/proxies/GLOBAL", body: '{"name":"香港 01"}' },
    ]);
  });

  it("in a core started again, also selects each group's line chosen in this run, then the mode", async () => {
    await writeFile(getPellixClashConfig(), "proxies: []\n");
    rememberLine("流媒体/视频", "新加坡");
    rememberLine("Proxy", "日本东京");
    setProxy("Proxy", "日本东京");
    // Throws unless a `state` record has been published, so the fixture must exist first.
    updateStateMember(MODE_STATE, "global");
    await switchToCurrentProfile();
    // `Proxy` is selected twice on purpose: once as a line remembered in this run and once as the
    // saved line, which must come after the remembered ones to be in force. The slash in the first
    // group must arrive encoded, or it would split the path.
    expect(controller?.seen.map((s) => [s.method, s.url, s.body])).toEqual([
      ["PUT", "/configs", JSON.stringify({ path: getPellixClashConfig() })],
      ["PUT", `/proxies/${encodeURIComponent("流媒体/视频")}`, '{"name":"新加坡"}'],
      ["PUT", "/proxies/Proxy", '{"name":"日本东京"}'],
      ["PUT", "/proxies/Proxy", '{"name":"日本东京"}'],
      ["PUT", "/proxies/GLOBAL", '{"name":"日本东京"}'],
      ["PATCH", "/configs", '{"mode":"global"}'],
    ]);
  });

  it("takes the lines chosen in this run from the page's reports of them, the latest last", async () => {
    await writeFile(getPellixClashConfig(), "proxies: []\n");
    const report = (selector: string, proxy: string) =>
      dispatchBridgeMessage({ __name: "BRG_MSG_SWITCHED_PROXY", __callbackId: proxy, selector, proxy });
    // `Proxy` is reported first and again last. Its second report must move it behind `Streaming`,
    // not just replace its line in the old place.
    report("Proxy", "香港 01");
    report("Streaming", "新加坡");
    report("Proxy", "日本东京");
    await switchToCurrentProfile();
    // Entry 0 is the profile load; entries 1 and 2 are the remembered lines, and the saved line's
    // requests after them are not compared.
    expect(controller?.seen.slice(1, 3).map((s) => [s.url, s.body])).toEqual([
      ["/proxies/Streaming", '{"name":"新加坡"}'],
      ["/proxies/Proxy", '{"name":"日本东京"}'],
    ]);
  });

  // Lines are restored only after the own profile has loaded, since they belong to its groups,
  // whereas the mode is restored outside that branch.
  it("without the own profile, a core started again gets the mode chosen in this run alone", async () => {
    rememberLine("Proxy", "日本东京");
    updateStateMember(MODE_STATE, "global");
    await switchToCurrentProfile();
    expect(controller?.seen.map((s) => [s.method, s.url, s.body])).toEqual([
      ["PATCH", "/configs", '{"mode":"global"}'],
    ]);
  });

  it("sends an empty saved group and line as they are", async () => {
    await writeFile(getPellixClashConfig(), "proxies: []\n");
    setProxy("", "");
    await switchToCurrentProfile();
    expect(controller?.seen.map((s) => [s.url, s.body])).toEqual([
      ["/configs", JSON.stringify({ path: getPellixClashConfig() })],
      ["/proxies/", '{"name":""}'],
      ["/proxies/GLOBAL", '{"name":""}'],
    ]);
  });

  it("logs a failed request and sends none after it", async () => {
    await writeFile(getPellixClashConfig(), "proxies: []\n");
    // Later requests are refused at the connection, which is not a `ControllerRefusal` and
    // therefore gets logged here. The clean-up closes the server a second time; that still
    // resolves, because Node calls the callback with an error.
    await controller?.close();
    const lines = vi.spyOn(console, "log");
    await expect(switchToCurrentProfile()).resolves.toBeUndefined();
    expect(lines.mock.calls.some(([text]) => String(text).startsWith("set config failed"))).toBe(true);
    lines.mockRestore();
  });
});

describe("fetchProfiles", () => {
  beforeEach(async () => {
    fixture = await makeHostFixture();
  });
  afterEach(() => fixture.cleanup());

  it("lists files and folders with a profile suffix, unsorted, with the active profile", async () => {
    await writeFile(join(fixture.profiles, "b.yaml"), "");
    await writeFile(join(fixture.profiles, "notes.txt"), "");
    await writeFile(join(fixture.profiles, "Country.mmdb"), "");
    // A folder with a matching name is listed too, because the filter looks at names and does not
    // check the file type.
    await mkdir(join(fixture.profiles, "sub.yml"));
    setProfile("http://127.0.0.1:4790/v1/subscribe");
    const { readdir } = await import("node:fs/promises");
    // The expected order is read from the same folder, since `readdir` promises no sorting and a
    // fixed list could fail on another file system.
    const order = (await readdir(fixture.profiles)).filter((name) => /\.ya?ml$/.test(name));
    expect(await fetchProfiles()).toEqual({
      profiles: order.map((name) => ({ name, url: join(fixture.profiles, name) })),
      currentProfile: "http://127.0.0.1:4790/v1/subscribe",
    });
    // `sort` reorders the array in place, so this check has to follow the one that relies on the
    // original order.
    expect(order.sort()).toEqual(["b.yaml", "sub.yml"]);
  });

  // The file system's error reaches the caller unchanged; a missing folder is not reported as an
  // empty list.
  it("fails when the profile folder is missing", async () => {
    await rm(fixture.profiles, { recursive: true });
    await expect(fetchProfiles()).rejects.toThrow(/ENOENT/);
  });
});

describe("execTcppingData", () => {
  let live: TcpServer;
  let livePort: number;

  beforeEach(async () => {
    fixture = await makeHostFixture();
    // Closing each socket at once is enough, as the probe measures the connection and needs no
    // data.
    live = createTcpServer((socket) => socket.end());
    await new Promise<void>((resolve) => live.listen(0, "127.0.0.1", resolve));
    livePort = (live.address() as { port: number }).port;
  });
  afterEach(async () => {
    await new Promise((resolve) => live.close(resolve));
    await fixture.cleanup();
  });

  it("measures the running profile's lines and marks a dead one with -1", async () => {
    // A port that was free a moment ago and has no listener, so connecting to it is refused.
    const dead = await freePort();
    await writeFile(
      getPellixClashConfig(),
      [
        "proxies:",
        `  - { name: "香港 01", type: http, server: 127.0.0.1, port: ${livePort} }`,
        `  - { name: dead, type: socks5, server: 127.0.0.1, port: ${dead} }`,
        `  - { name: "port as text", type: http, server: 127.0.0.1, port: "${livePort}" }`,
        "  - { name: no server, type: http }",
        "  - just a text",
      ].join("\n"),
    );
    const result = await execTcppingData({ timeoutMs: 2000 });
    // Entries without a server or that are no mapping are dropped, while a port written as text is
    // accepted. The keys follow the profile's order, whichever probe finishes first.
    expect(Object.keys(result)).toEqual(["香港 01", "dead", "port as text"]);
    expect(result["香港 01"]).toBeGreaterThan(0);
    expect(result["port as text"]).toBeGreaterThan(0);
    expect(result.dead).toBe(-1);
  });

  // A valid profile without a `proxies` key has no lines and is not an error, unlike the
  // unreadable profiles below.
  it("answers an empty map for a profile without lines", async () => {
    await writeFile(getPellixClashConfig(), "port: 4780\n");
    expect(await execTcppingData()).toEqual({});
  });

  // A null text means that no file is written, so reading it fails. Thrown errors and a null
  // result from the profile reader are reported through different statements that share the prefix
  // checked here.
  it.each([
    ["missing", null],
    ["not YAML", "proxies: [unclosed\n  - {"],
    ["not a mapping", "- a\n- b\n"],
  ])("fails with a clear error when the profile is %s", async (_, text) => {
    if (text !== null) await writeFile(getPellixClashConfig(), text);
    await expect(execTcppingData()).rejects.toThrow(/^线路配置无法读取: /);
  });
});
