import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  getCurrentConfig,
  getDefaultClashConfig,
  getMacHelper,
  getPellixClashConfig,
  saveStartWithSystem,
  setHoldProxy,
  setHttpPort,
  setLaunchMinimized,
  setProfile,
  setProxy,
  setSecret,
  setSelector,
  setSocksPort,
  setSystemProxy,
} from "./settings.js";
import { createFakeShell } from "./shell/fake.js";
import { setShell } from "./shell/index.js";

let dataFolder: string;
let settingsPath: string;

beforeEach(async () => {
  // A blank in the path: the store must never escape it.
  dataFolder = join(await mkdtemp(join(tmpdir(), "velmora-settings-")), "user data");
  await mkdir(join(dataFolder, "vondra-configs"), { recursive: true });
  settingsPath = join(dataFolder, "vondra-configs", "configs.json");
  setShell(createFakeShell({ appPath: "/program", dataPath: dataFolder }));
});

afterEach(async () => {
  setShell(null);
  await rm(join(dataFolder, ".."), { recursive: true, force: true });
});

const onDisk = () => readFile(settingsPath, "utf8");

function defaults() {
  return {
    controllerPort: "4788",
    secret: "",
    currentProfile: join(dataFolder, "profiles", "config.yaml"),
    currentProxy: "",
    currentSelector: "Proxy",
    systemProxy: false,
    socksPort: 4781,
    httpPort: 4780,
    startWithSystem: false,
    holdProxy: false,
    launchMinimized: false,
  };
}

describe("paths", () => {
  it("lie in the data folder, unescaped", () => {
    expect(getDefaultClashConfig()).toBe(join(dataFolder, "profiles", "config.yaml"));
    expect(getPellixClashConfig()).toBe(join(dataFolder, "profiles", "velmora.yaml"));
    expect(getMacHelper()).toBe(join(dataFolder, "velmora-proxy-helper"));
  });
});

describe("getCurrentConfig", () => {
  it("fills an empty file with the eleven defaults, indented by four blanks", async () => {
    await writeFile(settingsPath, "");
    expect(getCurrentConfig()).toEqual(defaults());
    expect(await onDisk()).toBe(JSON.stringify(defaults(), null, 4));
    expect(Object.keys(JSON.parse(await onDisk()))).toEqual(Object.keys(defaults()));
    expect(getCurrentConfig()).toEqual(defaults());
  });

  it("returns what the file holds, without filling in missing members", async () => {
    await writeFile(settingsPath, '{"systemProxy":true,"extra":[1]}');
    expect(getCurrentConfig()).toEqual({ systemProxy: true, extra: [1] });
  });

  it("reads the file afresh at every access", async () => {
    await writeFile(settingsPath, '{"httpPort":1}');
    expect(getCurrentConfig().httpPort).toBe(1);
    await writeFile(settingsPath, '{"httpPort":2}');
    expect(getCurrentConfig().httpPort).toBe(2);
  });

  it.each(["{not json", "   ", "null", "[1,2]", "42"])(
    "reads %j as the defaults and leaves the file as it is",
    async (content) => {
      await writeFile(settingsPath, content);
      expect(getCurrentConfig()).toEqual(defaults());
      expect(getCurrentConfig()).toEqual(defaults());
      expect(await onDisk()).toBe(content);
    },
  );

  it("fails when the file is missing", () => {
    expect(() => getCurrentConfig()).toThrow(/ENOENT/);
  });
});

describe("setters", () => {
  it("add a member the file lacks at the end, compactly", async () => {
    await writeFile(settingsPath, '{"systemProxy":true}');
    setHoldProxy(true);
    expect(await onDisk()).toBe('{"systemProxy":true,"holdProxy":true}');
  });

  it("keep the file's key order when they change a member", async () => {
    await writeFile(settingsPath, '{\n  "httpPort": 1,\n  "currentSelector": "A",\n  "zeta": "kept"\n}');
    setSelector("B");
    setProxy("C", "line");
    expect(await onDisk()).toBe('{"httpPort":1,"currentSelector":"C","zeta":"kept","currentProxy":"line"}');
  });

  it("replace a file that is not JSON with the defaults plus their member", async () => {
    await writeFile(settingsPath, "garbage{");
    setSelector("Proxy");
    expect(await onDisk()).toBe(JSON.stringify({ ...defaults(), currentSelector: "Proxy" }));
  });

  it("start from the defaults when the file is still empty", async () => {
    await writeFile(settingsPath, "");
    setLaunchMinimized(true);
    expect(await onDisk()).toBe(JSON.stringify({ ...defaults(), launchMinimized: true }));
  });

  it("leave no temporary file beside the settings", async () => {
    await writeFile(settingsPath, "{}");
    setSecret("s");
    setHttpPort(1);
    expect(await readdir(join(dataFolder, "vondra-configs"))).toEqual(["configs.json"]);
  });

  it("fail when the file is missing", () => {
    expect(() => setSelector("Proxy")).toThrow(/ENOENT/);
  });

  const defaultProfile = () => join(dataFolder, "profiles", "config.yaml");
  // [setter, expected members written]; `undefined` means the member is left out of the JSON.
  it.each<[string, () => void, () => Record<string, unknown>]>([
    ["setSelector()", () => setSelector(), () => ({ currentSelector: "" })],
    ["setSelector('')", () => setSelector(""), () => ({ currentSelector: "" })],
    ["setProxy('Proxy')", () => setProxy("Proxy"), () => ({ currentProxy: "", currentSelector: "Proxy" })],
    ["setProxy('', '')", () => setProxy("", ""), () => ({ currentProxy: "", currentSelector: "" })],
    ["setProxy('G', 'L')", () => setProxy("G", "L"), () => ({ currentProxy: "L", currentSelector: "G" })],
    ["setProfile('')", () => setProfile(""), () => ({ currentProfile: defaultProfile() })],
    ["setProfile()", () => setProfile(), () => ({ currentProfile: defaultProfile() })],
    [
      "setProfile(url)",
      () => setProfile("http://x/v1/subscribe"),
      () => ({ currentProfile: "http://x/v1/subscribe" }),
    ],
    ["setHoldProxy(false)", () => setHoldProxy(false), () => ({ holdProxy: false })],
    ["setHoldProxy()", () => setHoldProxy(), () => ({ holdProxy: false })],
    ["setSecret()", () => setSecret(), () => ({ secret: "" })],
    ["setSystemProxy(true)", () => setSystemProxy(true), () => ({ systemProxy: true })],
    ["setSystemProxy()", () => setSystemProxy(), () => ({ systemProxy: undefined })],
    ["saveStartWithSystem()", () => saveStartWithSystem(), () => ({ startWithSystem: undefined })],
    ["setLaunchMinimized()", () => setLaunchMinimized(), () => ({ launchMinimized: undefined })],
    ["setHttpPort()", () => setHttpPort(), () => ({ httpPort: undefined })],
    ["setSocksPort(1081)", () => setSocksPort(1081), () => ({ socksPort: 1081 })],
  ])("%s writes its normalised member", async (_name, run, expected) => {
    await writeFile(settingsPath, JSON.stringify(defaults()));
    run();
    const written = JSON.parse(await onDisk());
    for (const [key, value] of Object.entries(expected())) {
      if (value === undefined) expect(written).not.toHaveProperty(key);
      else expect(written[key]).toEqual(value);
    }
    // Nothing else changed.
    const others = Object.keys(defaults()).filter((key) => !(key in expected()));
    for (const key of others)
      expect(written[key]).toEqual(defaults()[key as keyof ReturnType<typeof defaults>]);
    expect(getCurrentConfig()).toEqual(written);
  });
});
