// The main window can always be brought back: after it was closed, after its browser or the shell's
// driver died, and where no tray host exists; a start in the tray without a tray host shows the
// window; and a tray host that starts after the program gets the icon, whose menu works.
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import dbus from "dbus-next";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../service/service.js";
import { sleep, startWorld, until, type World } from "./harness.js";
import { signInForm } from "./user.js";

/** Processes whose command line holds every one of these texts, with their parent's id. */
function processes(...texts: string[]): { pid: number; parent: number; command: string }[] {
  const found: { pid: number; parent: number; command: string }[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").join(" ");
      if (!texts.every((text) => command.includes(text))) continue;
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      found.push({ pid: Number(entry), parent, command });
    } catch {}
  }
  return found;
}

/** The main window's browser: the one process of its user-data folder that is no helper. */
function mainBrowser(world: World): number {
  const [browser] = processes(world.dataPath, "browser-main").filter((p) => !p.command.includes("--type="));
  if (!browser) throw new Error("the main window's browser does not run");
  return browser.pid;
}

const browserEnded = (world: World) =>
  until(
    "the main window's browser to end",
    async () => (processes(world.dataPath, "browser-main").length ? undefined : true),
    15_000,
  );

async function backAfterSecondStart(world: World): Promise<void> {
  expect(await world.startAgain()).toBe(0);
  const page = await world.reconnect();
  await signInForm(page).waitFor({ timeout: 30_000 });
}

let service: RunningService;
beforeAll(async () => {
  service = await startService({ port: 0, timePort: 0, linePorts: "auto", log: () => {} });
});
afterAll(async () => {
  await service?.close();
});

describe("without a tray host", () => {
  let world: World;
  beforeAll(async () => {
    world = await startWorld({ service, label: "windows-no-tray" });
    await signInForm(world.page()).waitFor({ timeout: 30_000 });
  });
  afterEach((context) => world?.shotIfFailed(context));
  afterAll(async () => {
    await world?.stop();
  });

  it("a second start makes a new main window after the window was closed", async () => {
    expect(world.hostOutput()).toContain("no tray host answers");
    await world.page().close();
    // The browser goes with its last window.
    await browserEnded(world);
    await backAfterSecondStart(world);
    expect(world.hostPids()).toHaveLength(2);
  });

  it("a second start makes a new main window after the window's browser was killed", async () => {
    process.kill(mainBrowser(world), "SIGKILL");
    await browserEnded(world);
    await backAfterSecondStart(world);
  });
});

describe("a start in the tray without a tray host", () => {
  let world: World;
  afterAll(async () => {
    await world?.stop();
  });

  it("shows the main window, saying why in one line", async () => {
    world = await startWorld({
      service,
      label: "windows-tray-start",
      // The settings of an earlier run that chose the start in the tray.
      beforeStart: async ({ dataPath, ports }) => {
        await mkdir(join(dataPath, "vondra-configs"), { recursive: true });
        const settings = {
          controllerPort: "4788",
          secret: "",
          currentProfile: join(dataPath, "profiles", "config.yaml"),
          currentProxy: "",
          currentSelector: "Proxy",
          systemProxy: false,
          socksPort: ports.socks,
          httpPort: ports.http,
          startWithSystem: false,
          holdProxy: false,
          launchMinimized: true,
        };
        await writeFile(join(dataPath, "vondra-configs", "configs.json"), JSON.stringify(settings));
      },
    });
    await signInForm(world.page()).waitFor({ timeout: 30_000 });
    expect(world.hostOutput().match(/start in the tray: .*/g)).toHaveLength(1);
  });
});

describe("a tray host that starts after the program", () => {
  let daemon: ChildProcess;
  let busAddress: string;
  let world: World;
  const buses: dbus.MessageBus[] = [];

  beforeAll(async () => {
    daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    busAddress = await new Promise<string>((resolve, reject) => {
      daemon.on("error", reject);
      daemon.stdout?.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
    });
  });
  afterAll(async () => {
    await world?.stop();
    for (const bus of buses) bus.disconnect();
    daemon?.kill();
  });

  it("gets the icon, and its menu brings the window back and quits", async () => {
    world = await startWorld({ service, busAddress, label: "windows-late-tray" });
    await signInForm(world.page()).waitFor({ timeout: 30_000 });
    await sleep(2000);

    // The panel: a StatusNotifierWatcher that records the items registering with it.
    const bus = dbus.sessionBus({ busAddress });
    buses.push(bus);
    const items: string[] = [];
    bus.addMethodHandler((message: dbus.Message) => {
      if (message.path !== "/StatusNotifierWatcher" || message.member !== "RegisterStatusNotifierItem")
        return false;
      items.push(message.body[0] as string);
      bus.send(dbus.Message.newMethodReturn(message, "", []));
      return true;
    });
    await bus.requestName("org.kde.StatusNotifierWatcher", dbus.NameFlag.DO_NOT_QUEUE);
    const item = await until("the icon's registration", async () => items[0], 10_000);

    const menu = async (member: string, signature: string, body: unknown[]) =>
      (
        await bus.call(
          new dbus.Message({
            destination: item,
            path: "/MenuBar",
            interface: "com.canonical.dbusmenu",
            member,
            signature,
            body,
          }),
        )
      )?.body ?? [];
    const [, layout] = await menu("GetLayout", "iias", [0, -1, []]);
    const entries = (layout as [number, unknown, dbus.Variant[]])[2].map(
      (child) => child.value as [number, Record<string, dbus.Variant>],
    );
    const entry = (label: string) => {
      const found = entries.find(([, properties]) => properties.label.value === label);
      if (!found) throw new Error(`no menu entry ${label}`);
      return found[0];
    };
    const choose = (label: string) =>
      menu("Event", "isvu", [entry(label), "clicked", new dbus.Variant("s", ""), 0]);

    await world.page().close();
    await browserEnded(world);
    await choose("显示主界面");
    await signInForm(await world.reconnect()).waitFor({ timeout: 30_000 });

    const [host] = world.hostPids();
    await choose("退出");
    await until(
      "the program to end",
      async () => {
        try {
          process.kill(host, 0);
          return undefined;
        } catch {
          return true;
        }
      },
      15_000,
    );
  });
});
