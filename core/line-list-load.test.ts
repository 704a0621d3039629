// Loading a line list in the real core never stops its traffic: while a long list and hostile ones
// load, a client's requests through the HTTP port and the controller's GET /configs keep answering;
// a list past the size, time or memory bound of reading, or one whose anchors multiply its groups'
// members past their bound, is refused, with the lines before it still running and the saved list
// kept.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Core,
  close,
  freePort,
  getViaProxy,
  LONG_LIST_GROUP,
  longLineList,
  startCore,
  startHttpUpstream,
  startListService,
  startTarget,
  type Upstream,
} from "../testkit/core.js";

/**
 * The longest a single request may wait while a list loads. A stall of the core's event loop shows
 * as the whole read (seconds for these lists); a request on a quiet machine takes a few ms.
 */
const ANSWER_BOUND_MS = 500;

let target: Awaited<ReturnType<typeof startTarget>>;
let upstream: Upstream;
let service: Awaited<ReturnType<typeof startListService>>;

beforeAll(async () => {
  target = await startTarget();
  upstream = await startHttpUpstream();
  service = await startListService();
});

afterAll(async () => {
  await close(service.server);
  await close(target.server);
  await close(upstream.server as Parameters<typeof close>[0]);
});

async function coreWith(
  options: Parameters<typeof startCore>[0] = {},
): Promise<{ core: Core; port: number }> {
  const port = await freePort();
  const core = await startCore({
    configYaml: `port: ${port}\nsocks-port: ${await freePort()}\nmode: rule\n`,
    configServiceUrl: service.url,
    ...options,
  });
  return { core, port };
}

/**
 * Loads the service's list with POST /configs while a client sends one request after another,
 * alternating a GET through the HTTP port and GET /configs; resolves with the load's answer and the
 * client's longest wait.
 */
async function loadWhileServing(core: Core, port: number) {
  let loading = true;
  const load = core.call("POST", "/configs", { ck: "" }).finally(() => {
    loading = false;
  });
  const waits: number[] = [];
  const client = (async () => {
    while (loading) {
      const started = performance.now();
      const through = await getViaProxy(port, `http://127.0.0.1:${target.port}/hello`);
      expect(through).toEqual({ status: 200, body: "hello" });
      waits.push(performance.now() - started);
      const again = performance.now();
      const configs = await core.call("GET", "/configs");
      expect(configs.json.port).toBe(port);
      waits.push(performance.now() - again);
    }
  })();
  const [reply] = await Promise.all([load, client]);
  return { reply, longest: Math.max(...waits), answered: waits.length };
}

const lineNames = async (core: Core) =>
  Object.values((await core.call("GET", "/proxies")).json.proxies as Record<string, { type: string }>)
    .filter((entry) => entry.type === "Http")
    .map((entry) => (entry as unknown as { name: string }).name);

/** Two megabytes of keys in one mapping beside the lines: quadratic in the former parser. */
function manyKeys(): string {
  const keys = Array.from({ length: 200_000 }, (_, i) => `  k${i}: ${i}`);
  return longLineList(10, upstream.port, `x-extra:\n${keys.join("\n")}\n`);
}

/** 400,000 uses of one anchor beside the lines. */
function manyAliases(): string {
  return longLineList(10, upstream.port, `x-anchor: &a v\nx-uses: [${"*a, ".repeat(400_000)}*a]\n`);
}

describe("loading a line list", () => {
  it.each([
    ["a list of 10,000 lines", () => longLineList(10_000, upstream.port), 10_000],
    ["a hostile list: a mapping of 200,000 keys", manyKeys, 10],
    ["a hostile list: 400,000 aliases", manyAliases, 10],
  ])(
    "%s loads while requests through the core and GET /configs keep answering",
    async (_name, make, count) => {
      const { core, port } = await coreWith();
      try {
        service.list = make();
        const { reply, longest, answered } = await loadWhileServing(core, port);
        expect(reply.status, reply.text).toBe(204);
        expect(longest).toBeLessThan(ANSWER_BOUND_MS);
        expect(answered).toBeGreaterThan(2);
        expect(await lineNames(core)).toHaveLength(count);
        // Now through the list's first line.
        const before = upstream.targets.length;
        expect((await getViaProxy(port, `http://127.0.0.1:${target.port}/hello`)).body).toBe("hello");
        expect(upstream.targets.length).toBe(before + 1);
        expect((await core.call("GET", "/proxies")).json.proxies[LONG_LIST_GROUP].now).toMatch(/香港 00000/);
      } finally {
        await core.stop();
      }
    },
  );

  // Some 28 MB: under the size bound, past what reading may take in time or memory here.
  const huge = () => longLineList(120_000, upstream.port);
  /** 1.4 MB: 300 groups that each name one anchored list of 20,000 lines, 6,000,000 members. */
  const aliasedGroups = () => {
    const names = Array.from({ length: 20_000 }, (_, i) => `l${i}`);
    return [
      "proxies:",
      ...names.map((name) => `  - {name: ${name}, type: http, server: 127.0.0.1, port: ${upstream.port}}`),
      `x-all: &all [${names.join(", ")}]`,
      "proxy-groups:",
      ...Array.from({ length: 300 }, (_, i) => `  - {name: g${i}, type: select, proxies: *all}`),
      "rules:",
      "  - MATCH,g0",
      "",
    ].join("\n");
  };
  it.each([
    ["the size bound", {}, () => `${huge()}#${"x".repeat(5 * 1024 * 1024)}\n`, /线路列表过大/],
    ["the time bound", { profileReadTimeMs: 300 }, huge, /解析超时（超过 300 ms）/],
    ["the memory bound", { profileReadMemoryMb: 64 }, huge, /内存超过 64 MB/],
    ["the bound on group members", {}, aliasedGroups, /代理组成员共超过 1000000 个/],
  ])(
    "a list past %s is refused, the lines before it run on and the saved list stays",
    async (_name, bounds, make, refusal) => {
      const { core, port } = await coreWith(bounds);
      try {
        service.list = longLineList(3, upstream.port);
        expect((await core.call("POST", "/configs", { ck: "" })).status).toBe(204);
        const saved = join(core.profileDir, "velmora.yaml");
        const before = await readFile(saved, "utf8");

        service.list = make();
        const { reply, longest } = await loadWhileServing(core, port);
        expect(reply.status).toBe(400);
        expect(reply.json.message).toMatch(refusal);
        expect(longest).toBeLessThan(ANSWER_BOUND_MS);
        // The core gathers its output lines for up to 100 ms.
        await expect
          .poll(() => core.output())
          .toMatch(new RegExp(`WARNING line list not loaded: .*${refusal.source}`));

        expect(await lineNames(core)).toHaveLength(3);
        expect(await readFile(saved, "utf8")).toBe(before);
        expect((await getViaProxy(port, `http://127.0.0.1:${target.port}/hello`)).body).toBe("hello");
        // Alive, and the next list loads.
        service.list = longLineList(5, upstream.port);
        expect((await core.call("POST", "/configs", { ck: "" })).status).toBe(204);
        expect(await lineNames(core)).toHaveLength(5);
      } finally {
        await core.stop();
      }
    },
  );
});
