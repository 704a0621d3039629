import { existsSync, readFileSync, type Stats } from "node:fs";
import { mkdir, utimes, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { basename, dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { publish } from "./published.js";
import { getCurrentConfig, getPellixClashConfig, setProfile, setProxy, setSystemProxy } from "./settings.js";
import {
  addSubscription,
  deleteSubscription,
  downloadPellix,
  readSubscriptionList,
  subscriptionFilePath,
  updateSubscription,
} from "./subscriptions.js";
import { freePort, type HostFixture, makeHostFixture } from "./testing/host-fixture.js";

const COOKIE_URL = "http://127.0.0.1:4790";
const LIST_YAML = "proxies:\n  - { name: a, type: http, server: 127.0.0.1, port: 1 }\n";
let fixture: HostFixture;
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === "/trickle") {
      // One byte at a time, never idle for long and never done.
      response.writeHead(200, { "content-type": "text/yaml" });
      const drip = setInterval(() => response.write("#"), 50);
      response.on("close", () => clearInterval(drip));
      return;
    }
    response.writeHead(request.url === "/missing" ? 404 : 200, { "content-type": "text/yaml" });
    response.end(request.url === "/missing" ? "not found" : LIST_YAML);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  fixture = await makeHostFixture();
  publish("sessionCookieUrl", COOKIE_URL);
});
afterEach(() => fixture.cleanup());

const listFile = () => join(fixture.dataPath, "vondra-configs", "subscriptions.json");

describe("the profile file of an address", () => {
  it.each([
    ["http://h.example/api/list", "h.example_api_list.yaml"],
    ["http://h.example:8080/a/b?token=x/y", "h.example:8080_a_b_token=x_y.yaml"],
    ["https://h.example", "h.example_.yaml"],
    ["file:///etc/passwd", "local_etc_passwd.yaml"],
  ])("%s is stored as %s", (url, name) => {
    expect(basename(subscriptionFilePath(url))).toBe(name);
    expect(dirname(subscriptionFilePath(url))).toBe(fixture.profiles);
  });

  it.each([
    "http://../../x",
    "http://h/..%2F..%2F..%2Fetc%2Fpasswd",
    "http://h/..\\..\\..\\x",
    "http://%2e%2e/%2e%2e/x",
    "foo:../../../x",
    "foo:..\\..\\x",
    "http://h/a%00b",
  ])("%s stays inside the profile folder", (url) => {
    expect(dirname(subscriptionFilePath(url))).toBe(fixture.profiles);
  });

  it("refuses what is no address", () => {
    expect(() => subscriptionFilePath("not an address")).toThrow("订阅地址无效");
  });
});

describe("adding, listing and removing subscriptions", () => {
  it("downloads into the profile file, records the entry compactly, and removes both again", async () => {
    const url = `${base}/api/list?token=1`;
    await addSubscription(url);
    const file = subscriptionFilePath(url);
    expect(readFileSync(file, "utf8")).toBe(LIST_YAML);
    expect(readFileSync(listFile(), "utf8")).toBe(
      JSON.stringify({ subscriptions: [{ fileName: file, url }] }),
    );

    // The same address twice: downloaded again into the same file, a second entry appended.
    await addSubscription(url);
    expect((await readSubscriptionList()).subscriptions).toHaveLength(2);

    await deleteSubscription(url);
    expect(existsSync(file)).toBe(false);
    expect(readFileSync(listFile(), "utf8")).toBe('{"subscriptions":[]}');
  });

  it("removes by the profile file's path as the profile listing names it", async () => {
    const url = `${base}/other`;
    await addSubscription(url);
    await addSubscription(`${base}/keep`);
    await deleteSubscription(subscriptionFilePath(url));
    expect(existsSync(subscriptionFilePath(url))).toBe(false);
    expect((await readSubscriptionList()).subscriptions?.map((e) => e.url)).toEqual([`${base}/keep`]);
  });

  it("takes the answer's text whatever its status", async () => {
    await addSubscription(`${base}/missing`);
    expect(readFileSync(subscriptionFilePath(`${base}/missing`), "utf8")).toBe("not found");
  });

  it.each([undefined, ""])("fails for the address %j before touching any file", async (url) => {
    await expect(addSubscription(url)).rejects.toThrow("订阅地址不能为空");
    expect(existsSync(listFile())).toBe(false);
  });

  it("leaves the empty profile file and the list untouched when the download fails", async () => {
    const url = `http://127.0.0.1:${await freePort()}/list`;
    await expect(addSubscription(url)).rejects.toThrow();
    expect(readFileSync(subscriptionFilePath(url), "utf8")).toBe("");
    expect((await readSubscriptionList()).subscriptions).toEqual([]);
  });

  it("fails at its deadline when the download trickles in, and leaves the list as it was", async () => {
    const kept = `${base}/kept`;
    await addSubscription(kept);
    const before = readFileSync(listFile(), "utf8");
    await expect(addSubscription(`${base}/trickle`, 600)).rejects.toThrow(/within 600 ms/);
    expect(readFileSync(listFile(), "utf8")).toBe(before);
    expect(readFileSync(subscriptionFilePath(kept), "utf8")).toBe(LIST_YAML);
  });

  it("starts over from the empty list when the list file is not JSON", async () => {
    await writeFile(listFile(), "{not json");
    const url = `${base}/fresh`;
    await addSubscription(url);
    expect(JSON.parse(readFileSync(listFile(), "utf8"))).toEqual({
      subscriptions: [{ fileName: subscriptionFilePath(url), url }],
    });
  });

  it.each([
    ["a file elsewhere", () => join(fixture.root, "elsewhere.yaml")],
    ["a way out of the folder", () => "../vondra-configs/configs.json"],
    ["the settings file by its path", () => join(fixture.profiles, "..", "vondra-configs", "configs.json")],
    ["the country database", () => join(fixture.profiles, "Country.mmdb")],
    ["the folder itself", () => fixture.profiles],
  ])("refuses to remove %s", async (_, reference) => {
    const victims = [join(fixture.root, "elsewhere.yaml"), join(fixture.profiles, "Country.mmdb")];
    for (const victim of victims) await writeFile(victim, "keep");
    await expect(deleteSubscription(reference())).rejects.toThrow();
    for (const victim of victims) expect(readFileSync(victim, "utf8")).toBe("keep");
    expect(existsSync(fixture.settingsFile)).toBe(true);
  });

  it("removes a list entry that names a file outside the folder without touching that file", async () => {
    const outside = join(fixture.root, "outside.yaml");
    await writeFile(outside, "keep");
    const url = `${base}/tampered`;
    await writeFile(listFile(), JSON.stringify({ subscriptions: [{ fileName: outside, url }] }));
    await deleteSubscription(url);
    expect(readFileSync(outside, "utf8")).toBe("keep");
    expect((await readSubscriptionList()).subscriptions).toEqual([]);
  });

  it("does nothing for an empty reference", async () => {
    await expect(deleteSubscription("")).resolves.toBeUndefined();
  });
});

describe("the refresh rule", () => {
  const HOUR = 3600000;
  const ownProfileAged = async (ageMs: number) => {
    await mkdir(dirname(getPellixClashConfig()), { recursive: true });
    await writeFile(getPellixClashConfig(), LIST_YAML);
    const time = (Date.now() - ageMs) / 1000;
    await utimes(getPellixClashConfig(), time, time);
  };
  const active = "http://127.0.0.1:4790/v1/subscribe";

  it.each([
    // [case, own profile age (null: none), system proxy, requested address, force, need update]
    ["the active profile, 10 minutes old", 10 * 60000, false, active, false, false],
    ["the active profile, 2 hours old, connected", 2 * HOUR, true, active, false, false],
    ["the active profile, 2 hours old, disconnected", 2 * HOUR, false, active, false, true],
    ["the active profile, 19 hours old, connected", 19 * HOUR, true, active, false, true],
    ["no address given: the active profile, 10 minutes old", 10 * 60000, false, null, false, false],
    ["forced, 10 minutes old, connected", 10 * 60000, true, active, true, true],
    ["another address, connected", 10 * 60000, true, "http://h/other", false, false],
    ["another address, disconnected", 10 * 60000, false, "http://h/other", false, true],
    ["no own profile yet, connected", null, true, active, false, false],
    ["no own profile yet, disconnected", null, false, active, false, true],
  ] as const)("%s", async (_, age, connected, url, force, needUpdate) => {
    setProfile(active);
    setSystemProxy(connected);
    setProxy("Proxy", "香港 01");
    if (age !== null) await ownProfileAged(age);
    fixture.shell.cookies[COOKIE_URL] = [
      { name: "velmora_session", value: "s3cret" },
      { name: "b", value: "2" },
    ];
    const result = await updateSubscription(url, force);
    if (!needUpdate) {
      expect(result).toEqual({ needUpdate: false });
      expect(getCurrentConfig().currentProfile).toBe(active);
      return;
    }
    expect(result).toEqual({
      needUpdate: true,
      file: "velmora_session=s3cret;b=2",
      currentProxy: "香港 01",
      currentSelector: "Proxy",
    });
    expect(getCurrentConfig().currentProfile).toBe(url ?? active);
  });

  it.each([
    // [case, content of the own profile (null: a folder in its place), system proxy, need update]
    ["empty", "", false, true],
    ["not YAML", "\u0000\u00ff{[garbage", false, true],
    ["cut off in a line", "proxies:\n  - { name: a, type: ht", false, true],
    ["a plain text", "just words", false, true],
    ["a list, not a mapping", "- a\n- b\n", false, true],
    ["without lines", "proxies: []\n", false, true],
    ["lines that are no lines", "proxies:\n  - a\n  - 2\n", false, true],
    ["not a file", null, false, true],
    // Like a missing list: while connected an unforced refresh still waits.
    ["empty, connected", "", true, false],
  ] as const)("a damaged fresh own profile (%s) is due", async (_, content, connected, needUpdate) => {
    setProfile(active);
    setSystemProxy(connected);
    await mkdir(dirname(getPellixClashConfig()), { recursive: true });
    if (content === null) await mkdir(getPellixClashConfig());
    else await writeFile(getPellixClashConfig(), content);
    expect((await updateSubscription(active, false)).needUpdate).toBe(needUpdate);
  });

  it("a fresh own profile repaired in place is fresh again", async () => {
    setProfile(active);
    await ownProfileAged(10 * 60000);
    expect(await updateSubscription(active, false)).toEqual({ needUpdate: false });
    await writeFile(getPellixClashConfig(), "proxies: [");
    expect((await updateSubscription(active, false)).needUpdate).toBe(true);
    await writeFile(getPellixClashConfig(), LIST_YAML);
    expect(await updateSubscription(active, false)).toEqual({ needUpdate: false });
  });

  it("a sign-in's forced refresh makes the address active; the next unforced one is skipped", async () => {
    await ownProfileAged(5 * 60000);
    const first = await updateSubscription(active, true);
    expect(first).toMatchObject({ needUpdate: true, file: "" });
    expect(getCurrentConfig().currentProfile).toBe(active);
    expect(await updateSubscription(active, false)).toEqual({ needUpdate: false });
  });
});

describe("downloadPellix", () => {
  it("logs the own profile's file status and the time when the file is there, else nothing, and changes nothing", async () => {
    const logged = vi.spyOn(console, "log").mockImplementation(() => {});
    onTestFinished(() => logged.mockRestore());
    await expect(downloadPellix()).resolves.toBeUndefined();
    expect(logged).not.toHaveBeenCalled();

    await writeFile(getPellixClashConfig(), LIST_YAML);
    const before = Date.now();
    await expect(downloadPellix()).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledTimes(1);
    const [status, time] = logged.mock.calls[0] as [Stats, number];
    expect(status.isFile()).toBe(true);
    expect(status.size).toBe(Buffer.byteLength(LIST_YAML));
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
    expect(readFileSync(getPellixClashConfig(), "utf8")).toBe(LIST_YAML);
  });
});
