import { execFile, spawnSync } from "node:child_process";
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { type AddressInfo, createServer as createTcpServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { controllerSecret } from "./controller-secret.js";
import { publish, publishedValues, readPublished, resetPublished } from "./published.js";
import {
  type AdministratorRunner,
  BOOTSTRAP_LIMIT_MS,
  createSubscriptionFileIfNeeded,
  getCurrentConfig,
  getDefaultClashConfig,
  getMacHelper,
  getPellixClashConfig,
  helperInstallCommand,
  initialConfigsIfNeeded,
  isHelperInstall,
  loadCustom,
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
import { setShell } from "./shell/index.js";
import { createFakeShell, type FakeShell } from "./testing/fake-shell.js";
import { freePort } from "./testing/host-fixture.js";

let base: string;
let dataFolder: string;
let settingsPath: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "velmora-settings-"));
  // A blank in the path: nothing here may escape it.
  dataFolder = join(base, "user data");
  settingsPath = join(dataFolder, "vondra-configs", "configs.json");
  setShell(createFakeShell({ appPath: join(base, "program"), dataPath: dataFolder }));
});

afterEach(async () => {
  setShell(null);
  resetPublished();
  vi.restoreAllMocks();
  await rm(base, { recursive: true, force: true });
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

describe("settings store", () => {
  beforeEach(() => mkdir(join(dataFolder, "vondra-configs"), { recursive: true }));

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
});

const resources = new URL("../resources/", import.meta.url);

/** Every file and folder under the folder, as sorted relative paths. */
async function tree(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true });
  return entries.map((entry) => relative(folder, join(folder, entry))).sort();
}

/** Contents and change times of every file under the folder. */
async function snapshotFiles(folder: string): Promise<Record<string, [string, number]>> {
  const result: Record<string, [string, number]> = {};
  for (const entry of await tree(folder)) {
    const info = await stat(join(folder, entry));
    result[entry] = [
      info.isFile() ? (await readFile(join(folder, entry))).toString("base64") : "",
      info.mtimeMs,
    ];
  }
  return result;
}

describe("first-run seeding", () => {
  let program: string;
  let fake: FakeShell;

  /** A program folder with the committed seeds and a small stand-in for the country database. */
  beforeEach(async () => {
    program = join(base, "program files");
    await mkdir(join(program, "clash-configs"), { recursive: true });
    await mkdir(join(program, "vondra-configs"), { recursive: true });
    await copyFile(new URL("deployment.json", resources), join(program, "deployment.json"));
    await copyFile(
      new URL("clash-configs/config.yaml", resources),
      join(program, "clash-configs", "config.yaml"),
    );
    await writeFile(join(program, "clash-configs", "Country.mmdb"), "country database");
    await copyFile(
      new URL("vondra-configs/splash.png", resources),
      join(program, "vondra-configs", "splash.png"),
    );
    fake = createFakeShell({ appPath: program, dataPath: dataFolder });
    setShell(fake);
  });

  const startupValues = () => ({
    PELLIX_VERSION: 206,
    configServiceUrl: "http://127.0.0.1:4790",
    initialization: "",
    startupStage: 1,
    state: { alert: false },
    bro: { width: 400, height: 600 },
    loadImg: join(dataFolder, "vondra-configs", "splash.png"),
    deployment: {
      serviceKey: "VelmoraDemo",
      timeServiceUrl: "http://127.0.0.1:4791",
      controllerPort: 4788,
      controllerSecret: controllerSecret(),
    },
  });

  it("fills a fresh data folder with exactly the seeded files and publishes the start-up values", async () => {
    await initialConfigsIfNeeded();
    expect(await tree(dataFolder)).toEqual([
      "profiles",
      "profiles/Country.mmdb",
      "profiles/config.yaml",
      "vondra-configs",
      "vondra-configs/cache.json",
      "vondra-configs/configs.json",
      "vondra-configs/splash.png",
      "vondra-configs/subscriptions.json",
    ]);
    const read = (path: string) => readFile(join(dataFolder, path));
    expect((await read("vondra-configs/configs.json")).toString()).toBe(JSON.stringify(defaults(), null, 4));
    expect((await read("vondra-configs/cache.json")).toString()).toBe("");
    expect((await read("vondra-configs/subscriptions.json")).toString()).toBe("[]");
    expect(await read("vondra-configs/splash.png")).toEqual(
      await readFile(join(program, "vondra-configs", "splash.png")),
    );
    expect(await read("profiles/config.yaml")).toEqual(
      await readFile(join(program, "clash-configs", "config.yaml")),
    );
    expect((await read("profiles/Country.mmdb")).toString()).toBe("country database");
    expect(publishedValues.snapshot()).toEqual(startupValues());
    // The settings say no start at login and there is no login item: nothing to change.
    expect(fake.events.filter((event) => event.startsWith("loginItem"))).toEqual([]);
  });

  it("removes the temporary files that killed writers of an earlier run left, and keeps every other file", async () => {
    const ended = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], {
      encoding: "utf8",
    });
    const dead = Number(ended.stdout);
    const settings = join(dataFolder, "vondra-configs");
    const profiles = join(dataFolder, "profiles");
    await mkdir(settings, { recursive: true });
    await mkdir(profiles, { recursive: true });
    const stray = [
      join(settings, `.configs.json.${dead}-0a1b2c3d.tmp`),
      join(settings, `.subscriptions.json.${dead}-ffffffff.tmp`),
      // A downloaded profile, and the core's line list as it named its files before.
      join(profiles, `.sub-1.yaml.${dead}-12345678.tmp`),
      join(profiles, `pellix.yaml.${dead}.1767139200000.tmp`),
    ];
    const kept = [
      join(settings, "notes.tmp"),
      join(settings, "configs.json.tmp"),
      // A writer that still runs may yet rename its file.
      join(settings, `.configs.json.${process.ppid}-0a1b2c3d.tmp`),
      join(profiles, "my.yaml"),
      join(profiles, `.my.yaml.${dead}-short.tmp`),
      join(profiles, "backup.123.tmp"),
    ];
    for (const path of [...stray, ...kept]) await writeFile(path, "x");
    // Only files: a folder of that name is not a writer's.
    const folder = join(profiles, `.dir.${dead}-00000000.tmp`);
    await mkdir(folder);
    vi.spyOn(console, "log").mockImplementation(() => {});

    await initialConfigsIfNeeded();
    const left = await tree(dataFolder);
    for (const path of [...kept, folder]) expect(left).toContain(relative(dataFolder, path));
    for (const path of stray) expect(left).not.toContain(relative(dataFolder, path));
  });

  it("creates nothing on a second start and only publishes the values again", async () => {
    await initialConfigsIfNeeded();
    setSelector("Streaming");
    await writeFile(join(dataFolder, "vondra-configs", "subscriptions.json"), '[{"fileName":"a","url":"b"}]');
    const before = await snapshotFiles(dataFolder);
    publish("startupStage", 4);
    publish("initialization", "http://127.0.0.1:4790");

    await initialConfigsIfNeeded();
    expect(await snapshotFiles(dataFolder)).toEqual(before);
    expect(publishedValues.snapshot()).toEqual(startupValues());
  });

  it("copies nothing into a profile folder that exists already", async () => {
    await mkdir(join(dataFolder, "profiles"), { recursive: true });
    await initialConfigsIfNeeded();
    expect(await readdir(join(dataFolder, "profiles"))).toEqual([]);
  });

  it("fails without leaving a half-seeded profile folder when a seed is missing", async () => {
    await rm(join(program, "clash-configs", "Country.mmdb"));
    await expect(initialConfigsIfNeeded()).rejects.toMatchObject({ code: "ENOENT" });
    expect(await tree(dataFolder)).not.toContain("profiles");
    expect((await tree(dataFolder)).filter((entry) => !entry.startsWith("vondra-configs"))).toEqual([]);
  });

  it("goes on without a splash picture and still publishes its path", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    await rm(join(program, "vondra-configs", "splash.png"));
    await initialConfigsIfNeeded();
    expect(readPublished("loadImg")).toBe(join(dataFolder, "vondra-configs", "splash.png"));
    expect(await readdir(join(dataFolder, "vondra-configs"))).not.toContain("splash.png");
  });

  it("publishes the splash picture's path with forward slashes", async () => {
    dataFolder = join(base, "C:\\Users\\me");
    setShell(createFakeShell({ appPath: program, dataPath: dataFolder }));
    await initialConfigsIfNeeded();
    expect(readPublished("loadImg")).toBe(`${base}/C:/Users/me/vondra-configs/splash.png`);
  });

  it.each([
    [true, false, { openAtLogin: true, openAsHidden: true }],
    [false, true, { openAtLogin: false, openAsHidden: true }],
  ])(
    "brings the login item in line with startWithSystem %s",
    async (startWithSystem, openAtLogin, expected) => {
      vi.spyOn(console, "log").mockImplementation(() => {});
      await mkdir(join(dataFolder, "vondra-configs"), { recursive: true });
      const settings = JSON.stringify({ ...defaults(), startWithSystem });
      await writeFile(settingsPath, settings);
      fake.loginItem = { openAtLogin };
      await initialConfigsIfNeeded();
      expect(fake.loginItem).toEqual(expected);
      expect(await onDisk()).toBe(settings);
    },
  );

  it("leaves an existing subscription list alone", async () => {
    await mkdir(join(dataFolder, "vondra-configs"), { recursive: true });
    const list = join(dataFolder, "vondra-configs", "subscriptions.json");
    await writeFile(list, "");
    await createSubscriptionFileIfNeeded();
    expect(await readFile(list, "utf8")).toBe("");
  });

  describe("with the usual file creation mask", () => {
    let mask: number;
    beforeEach(() => {
      mask = process.umask(0o022);
    });
    afterEach(() => {
      process.umask(mask);
    });

    /** Entries of the folder (and the folder itself) that a user other than the owner could open. */
    const openToOthers = async (folder: string) => {
      const open: string[] = [];
      for (const entry of ["", ...(await tree(folder))]) {
        const { mode } = await stat(join(folder, entry));
        if ((mode & 0o077) !== 0) open.push(`${entry || "."} ${(mode & 0o777).toString(8)}`);
      }
      return open;
    };

    it("a fresh start leaves nothing of the data folder open to other users, nor do later writes", async () => {
      await initialConfigsIfNeeded();
      setProxy("Proxy", "香港 01");
      expect(await openToOthers(dataFolder)).toEqual([]);
    });

    it("an existing data folder of an earlier version is tightened at start, links left alone", async () => {
      await mkdir(join(dataFolder, "profiles"), { recursive: true, mode: 0o755 });
      await writeFile(join(dataFolder, "profiles", "velmora.yaml"), "proxies: []", { mode: 0o644 });
      const elsewhere = join(base, "elsewhere.yaml");
      await writeFile(elsewhere, "", { mode: 0o644 });
      const { symlink } = await import("node:fs/promises");
      await symlink(elsewhere, join(dataFolder, "profiles", "link.yaml"));
      await initialConfigsIfNeeded();
      expect(
        (await openToOthers(dataFolder)).filter((entry) => !entry.startsWith("profiles/link.yaml")),
      ).toEqual([]);
      expect((await stat(elsewhere)).mode & 0o777).toBe(0o644);
    });
  });

  it("the committed default profile is a direct-only profile on the default ports", async () => {
    const { parseYaml } = await import("../node-shared/yaml.js");
    const profile = parseYaml(
      await readFile(new URL("clash-configs/config.yaml", resources), "utf8"),
    ) as Record<string, unknown>;
    expect(profile).toMatchObject({ port: 4780, "socks-port": 4781, mode: "rule", "allow-lan": false });
    expect(profile.rules).toEqual(["MATCH,DIRECT"]);
    expect(profile.proxies).toEqual([]);
  });
});

describe("isHelperInstall", () => {
  const program = "/Applications/Velmora.app/Contents/Resources";

  /** A runner that records its calls and answers as told. */
  function fakeRunner(answer: { error?: Error; stdout?: string; stderr?: string } = {}) {
    const calls: { command: string; name: string }[] = [];
    const run: AdministratorRunner = (command, options, callback) => {
      calls.push({ command, name: options.name });
      setImmediate(() => callback(answer.error, answer.stdout, answer.stderr));
    };
    return { run, calls };
  }

  it("runs one command line whose four steps depend on each other, every path quoted", async () => {
    setShell(
      createFakeShell({
        platform: "darwin",
        appPath: program,
        dataPath: '/Users/Jo "J" O\'Neil/Library/App Support',
      }),
    );
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { run, calls } = fakeRunner({ stdout: "" });
    await isHelperInstall(run);
    const target = '"/Users/Jo \\"J\\" O\'Neil/Library/App Support/velmora-proxy-helper"';
    expect(calls).toEqual([
      {
        name: "Velmora",
        command:
          `cp "${program}/tools/velmora-proxy-helper" ${target} && chown root ${target} && ` +
          `chmod 755 ${target} && chmod u+s ${target}`,
      },
    ]);
  });

  it("does nothing when the helper is installed", async () => {
    await mkdir(dataFolder, { recursive: true });
    await writeFile(join(dataFolder, "velmora-proxy-helper"), "");
    const { run, calls } = fakeRunner();
    await isHelperInstall(run);
    expect(calls).toEqual([]);
  });

  it("fails when the runner reports an error, and logs what it said", async () => {
    const logged = vi.spyOn(console, "log").mockImplementation(() => {});
    const refusal = new Error("User did not grant permission.");
    const { run } = fakeRunner({ error: refusal, stdout: "out", stderr: "err" });
    await expect(isHelperInstall(run)).rejects.toBe(refusal);
    expect(logged.mock.calls.flat()).toEqual(expect.arrayContaining([refusal, "out", "err"]));
  });

  describe("the command line as sh reads it", () => {
    /** Runs the command line with stand-ins for cp, chown and chmod that record their arguments. */
    async function runUnderSh(command: string, failing?: string): Promise<string[][]> {
      const bin = join(base, "bin");
      const record = join(base, "record");
      await mkdir(bin, { recursive: true });
      await writeFile(record, "");
      for (const name of ["cp", "chown", "chmod"]) {
        const stub = join(bin, name);
        const exit = name === failing ? 1 : 0;
        await writeFile(
          stub,
          `#!/bin/sh\nprintf '%s\\0' ${name} "$@" >> "${record}"\nprintf '\\n' >> "${record}"\nexit ${exit}\n`,
        );
        await chmod(stub, 0o755);
      }
      await new Promise<void>((resolve) => {
        execFile("/bin/sh", ["-c", command], { env: { PATH: bin } }, () => resolve());
      });
      const text = await readFile(record, "utf8");
      return text
        .split("\n")
        .filter(Boolean)
        .map((line) => line.split("\0").slice(0, -1));
    }

    it.each([
      ["/Users/a b/Application Support/Velmora", "/Applications/Velmora.app/Contents/Resources/tools/h"],
      ['/Users/x"; rm -rf ~; echo "/Velmora', "/opt/V $HOME `id` \\n\\/tools/h"],
      ["/Users/it's $(whoami)/V\\", "/tmp/!history\ttab/tools/h"],
    ])("hands each step exactly the paths (%s)", async (folder, source) => {
      const target = `${folder}/velmora-proxy-helper`;
      expect(await runUnderSh(helperInstallCommand(source, target))).toEqual([
        ["cp", source, target],
        ["chown", "root", target],
        ["chmod", "755", target],
        ["chmod", "u+s", target],
      ]);
    });

    it("stops at the first step that fails", async () => {
      const steps = await runUnderSh(helperInstallCommand("/a/b", "/c d/e"), "chown");
      expect(steps.map((step) => step[0])).toEqual(["cp", "chown"]);
    });
  });
});

describe("loadCustom", () => {
  let requests: IncomingMessage[];

  /** A loopback service whose bootstrap record is the given text. */
  async function serve(body: string, status = 200): Promise<void> {
    requests = [];
    const server: Server = createServer((request, response) => {
      requests.push(request);
      response.statusCode = status;
      response.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    onTestFinished(() => {
      server.closeAllConnections();
      server.close();
    });
    publish("configServiceUrl", `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  }

  beforeEach(() => {
    publish("bro", { width: 400, height: 600 });
    publish("coreReady", 1);
    vi.spyOn(console, "log").mockImplementation(() => {});
  });

  it.each<[string, unknown, { width: number; height: number }]>([
    [
      "a width and no height",
      { bootstrap_enable: true, bootstrap: { width: 500 } },
      { width: 500, height: 600 },
    ],
    [
      "both sizes",
      { bootstrap_enable: 1, bootstrap: { width: 800, height: 700 } },
      { width: 800, height: 700 },
    ],
    [
      "sizes that count as absent",
      { bootstrap_enable: "on", bootstrap: { width: 0, height: "" } },
      { width: 400, height: 600 },
    ],
    [
      "the switch off",
      { bootstrap_enable: false, bootstrap: { width: 900, height: 900 } },
      { width: 400, height: 600 },
    ],
    [
      "no switch",
      { bootstrap: { width: 900, height: 900 }, login: { bgDesc: "x" } },
      { width: 400, height: 600 },
    ],
  ])("publishes the record, with %s", async (_case, record, bro) => {
    await serve(JSON.stringify(record));
    await loadCustom();
    expect(readPublished("custom")).toEqual(record);
    expect(readPublished("bro")).toEqual(bro);
    expect(requests.map((request) => [request.method, request.url])).toEqual([["GET", "/v1/config"]]);
  });

  it.each([
    ["a set switch without a bootstrap member", JSON.stringify({ bootstrap_enable: true }), 200],
    ["a body that is not JSON", "<html>maintenance</html>", 200],
    ["JSON that is not a record", "null", 200],
    ["an error status", "{}", 404],
  ])("publishes custom as false on %s and keeps the window size", async (_case, body, status) => {
    publish("bro", { width: 450, height: 650 });
    await serve(body, status);
    await expect(loadCustom()).resolves.toBeUndefined();
    expect(readPublished("custom")).toBe(false);
    expect(readPublished("bro")).toEqual({ width: 450, height: 650 });
  });

  it("fetches and publishes nothing before the core is ready", async () => {
    resetPublished();
    await serve("{}");
    await loadCustom();
    expect(requests).toEqual([]);
    expect(readPublished("custom")).toBeUndefined();
  });

  /** A service that takes connections and never answers. */
  async function silentService(): Promise<string> {
    const sockets: Socket[] = [];
    const silent = createTcpServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    onTestFinished(() => {
      for (const socket of sockets) socket.destroy();
      silent.close();
    });
    return `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  }

  it("waits its whole limit for a service that does not answer, and names that limit in its log line", async () => {
    publish("configServiceUrl", await silentService());
    await loadCustom();
    expect(readPublished("custom")).toBe(false);
    // Only the whole limit, not a socket time-out of the runtime's, ends the wait.
    expect(vi.mocked(console.log).mock.calls).toEqual([
      ["bootstrap record not loaded:", expect.stringMatching(new RegExp(`within ${BOOTSTRAP_LIMIT_MS} ms$`))],
    ]);
  });

  /** A loopback port where nothing listens: every connection is refused. */
  async function refusingService(): Promise<string> {
    return `http://127.0.0.1:${await freePort()}`;
  }

  // The limit is the whole budget: no repeat after a time-out or a refused connection (a client's
  // default repeats add about 1 s and 2 s and try the limit thrice).
  it.each([
    ["does not answer", silentService, 400],
    ["refuses the connection", refusingService, 6000],
  ])("publishes custom as false within its limit when the service %s", async (_case, service, limitMs) => {
    publish("configServiceUrl", await service());
    const started = Date.now();
    await loadCustom(limitMs);
    expect(Date.now() - started).toBeLessThan(Math.min(limitMs, 400) + 500);
    expect(readPublished("custom")).toBe(false);
    expect(readPublished("bro")).toEqual({ width: 400, height: 600 });
  });
});
