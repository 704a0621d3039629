// The tray icon over a real, private session bus, with a small tray host (a StatusNotifierWatcher)
// on it that records what registers.
import { type ChildProcess, spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import dbus from "dbus-next";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  makePng,
  makePublished,
  makeTestProgram,
  temporaryFolder,
  waitFor,
} from "../testing/shell-fixtures.js";
import { createChromiumShell } from "./chromium.js";
import { connectSessionBus, createLinuxTray, ITEM_PATH, MENU_PATH, trayHostPresent } from "./tray-linux.js";

const { Message, Variant } = dbus;
let daemon: ChildProcess;
let address: string;
/**
 * Holds each connection made through connect, so that afterEach can close them even when a test
 * stops halfway.
 */
const buses: dbus.MessageBus[] = [];

/**
 * Passes an environment with just the private daemon's address, so the tests stay off the session
 * bus of the machine they run on.
 */
async function connect(): Promise<dbus.MessageBus> {
  const bus = await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: address });
  if (!bus) throw new Error("no connection to the test bus");
  buses.push(bus);
  return bus;
}

/**
 * Gives the reply's body as an array, or an empty one when there is no reply, so callers can
 * destructure the result directly.
 */
const call = async (
  bus: dbus.MessageBus,
  destination: string,
  path: string,
  iface: string,
  member: string,
  signature = "",
  body: unknown[] = [],
) =>
  (await bus.call(new Message({ destination, path, interface: iface, member, signature, body })))?.body ?? [];

/** A tray host: owns the watcher's name and records every item that registers. */
async function startWatcher(): Promise<{ bus: dbus.MessageBus; items: string[] }> {
  const bus = await connect();
  const items: string[] = [];
  bus.addMethodHandler((message: dbus.Message) => {
    // Returning false leaves a message to the connection's other handlers; the watcher takes just
    // the registration call.
    if (message.path !== "/StatusNotifierWatcher" || message.member !== "RegisterStatusNotifierItem")
      return false;
    items.push(message.body[0] as string);
    // The tray awaits this answer before it counts as shown; without it, isShown would stay false
    // for a host that came later.
    bus.send(Message.newMethodReturn(message, "", []));
    return true;
  });
  // The name is requested after the handler is in place, because a waiting tray registers as soon
  // as it sees the name taken.
  await bus.requestName("org.kde.StatusNotifierWatcher", dbus.NameFlag.DO_NOT_QUEUE);
  return { bus, items };
}

beforeAll(async () => {
  // With --nofork the daemon stays the direct child, so the kill in afterAll ends it;
  // --print-address makes it write the address to stdout, the one stream that is piped.
  daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The first chunk of output is taken as the whole address, trimmed of its line break; a daemon
  // that can't be started rejects and fails the setup.
  address = await new Promise<string>((resolve, reject) => {
    daemon.on("error", reject);
    daemon.stdout?.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
  });
});

// Each test leaves the bus as it found it, also when it fails: no shell, no tray host, no item.
const shells: { exits: number[]; shell: ReturnType<typeof createChromiumShell> }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with no
  // shells left over.
  for (const { exits, shell } of shells.splice(0)) {
    shell.quit(); // a no-op for a shell the test has ended
    await waitFor(() => exits.length > 0, "the shell to end");
  }
  for (const bus of buses.splice(0)) bus.disconnect();
  // The bus drops a closed connection's names a moment later, so a fresh connection polls until
  // the watcher's name is free. Otherwise the next test could find the old host still present. The
  // probe itself went into buses and is closed by the loop below.
  const probe = await connect();
  await waitFor(async () => !(await trayHostPresent(probe)), "the tray host to leave");
  for (const bus of buses.splice(0)) bus.disconnect();
});

afterAll(() => daemon.kill());

/** A shell on the test's session bus; `exits` records how it ended. */
function shellOnTestBus() {
  const program = makeTestProgram();
  const exits: number[] = [];
  const shell = createChromiumShell({
    ...program,
    published: makePublished(),
    appName: "Velmora",
    headless: true,
    handleSignals: false,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
    // Records the exit code instead of ending the process, which here is the test runner's own.
    exit: (code) => void exits.push(code),
  });
  shells.push({ exits, shell });
  return { program, exits, shell };
}

describe("the tray icon", () => {
  it("waits for a tray host that starts later, and registers again when one comes back", async () => {
    const logged = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      const { program, exits, shell } = shellOnTestBus();
      await shell.whenReady();
      const tray = shell.createTray(join(program.appPath, "tray.png"));
      expect(tray).not.toBeNull();
      expect(tray?.isShown()).toBe(false);
      const chosen: string[] = [];
      tray?.setContextMenu([{ kind: "item", label: "显示主界面", click: () => chosen.push("show") }]);
      // The missing host is reported once, not as a repeated failure while the tray waits.
      expect(logged.mock.calls.filter(([line]) => String(line).startsWith("no tray host"))).toHaveLength(1);

      // The panel starts two seconds after the program.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const panel = await startWatcher();
      // waitFor hands back the truthy value of its condition, so ending it with the array yields
      // the items; the first one is the bus name the tray registered.
      const [item] = await waitFor(() => panel.items.length === 1 && panel.items, "the registration");
      // Shown once the host's answer to the registration is back, a moment after the host saw it.
      await waitFor(() => tray?.isShown(), "the icon to be shown");
      const [, layout] = await call(
        panel.bus,
        item,
        MENU_PATH,
        "com.canonical.dbusmenu",
        "GetLayout",
        "iias",
        [0, -1, []],
      );
      // The second value of the reply is the root as [id, properties, children]; index 2 gives the
      // children, each a variant around the same kind of triple. The first child's id is used for
      // the click.
      const [[id]] = (layout as [number, unknown, dbus.Variant[]])[2].map((child) => child.value as [number]);
      await call(panel.bus, item, MENU_PATH, "com.canonical.dbusmenu", "Event", "isvu", [
        id,
        "clicked",
        new Variant("s", ""),
        0,
      ]);
      await waitFor(() => chosen.length === 1, "the menu's action");

      // The panel restarts: the item registers with the new one.
      panel.bus.disconnect();
      await waitFor(() => tray?.isShown() === false, "the icon to be gone with its host");
      const restarted = await startWatcher();
      await waitFor(() => restarted.items.length === 1, "the registration with the restarted host");
      // The bus name is fixed when the tray is created, so the same tray comes back under the same
      // name.
      expect(restarted.items[0]).toBe(item);
      await waitFor(() => tray?.isShown(), "the icon to be shown again");
      shell.quit();
      await waitFor(() => exits.length > 0, "the shell to end");
    } finally {
      logged.mockRestore();
    }
  });

  it("registers with the tray host, lists its menu and runs the chosen entry", async () => {
    const watcher = await startWatcher();
    const bus = await connect();
    expect(await trayHostPresent(bus)).toBe(true);
    const icon = join(temporaryFolder("tray"), "tray.png");
    // Each pixel is red 10, green 20, blue 30 and alpha 200, four different values, so a wrong
    // channel order would show below.
    writeFileSync(icon, makePng(2, 2, [10, 20, 30, 200]));
    const chosen: string[] = [];
    let clicks = 0;
    const tray = createLinuxTray(bus, { iconPath: icon, appName: "Velmora" });
    tray.setToolTip("Velmora");
    tray.setContextMenu([
      { kind: "item", label: "显示主界面", click: () => chosen.push("show") },
      { kind: "item", label: "退出", click: () => chosen.push("quit") },
    ]);
    tray.onClick(() => clicks++);
    const [item] = await waitFor(() => watcher.items.length === 1 && watcher.items, "the registration");

    const host = watcher.bus;
    const property = async (name: string) =>
      (
        (
          await call(host, item, ITEM_PATH, "org.freedesktop.DBus.Properties", "Get", "ss", [
            "org.kde.StatusNotifierItem",
            name,
          ])
        )[0] as dbus.Variant
      ).value;
    // Title and tooltip share one value, set by setToolTip above.
    expect(await property("Title")).toBe("Velmora");
    expect(await property("Menu")).toBe(MENU_PATH);
    expect((await property("ToolTip"))[2]).toBe("Velmora");
    const [[width, height, pixels]] = await property("IconPixmap");
    expect([width, height]).toEqual([2, 2]);
    // ARGB puts alpha first: RGBA 10, 20, 30, 200 arrives as 200, 10, 20, 30.
    expect([...(pixels as Buffer).subarray(0, 4)]).toEqual([200, 10, 20, 30]);

    const [, layout] = await call(host, item, MENU_PATH, "com.canonical.dbusmenu", "GetLayout", "iias", [
      0,
      -1,
      [],
    ]);
    const entries = (layout as [number, unknown, dbus.Variant[]])[2].map(
      (child) => child.value as [number, Record<string, dbus.Variant>],
    );
    expect(entries.map(([, properties]) => properties.label.value)).toEqual(["显示主界面", "退出"]);

    // The ids come from the layout reply, as a real host would take them, and each call is
    // awaited, so the actions run in menu order.
    for (const [id] of entries)
      await call(host, item, MENU_PATH, "com.canonical.dbusmenu", "Event", "isvu", [
        id,
        "clicked",
        new Variant("s", ""),
        0,
      ]);
    await waitFor(() => chosen.length === 2, "both actions");
    expect(chosen).toEqual(["show", "quit"]);
    // Events other than a click run nothing.
    await call(host, item, MENU_PATH, "com.canonical.dbusmenu", "Event", "isvu", [
      entries[0][0],
      "hovered",
      new Variant("s", ""),
      0,
    ]);
    await call(host, item, ITEM_PATH, "org.kde.StatusNotifierItem", "Activate", "ii", [0, 0]);
    await waitFor(() => clicks === 1, "the click");
    // Still two: neither the hover nor the icon's own click ran a menu entry.
    expect(chosen).toHaveLength(2);

    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    // destroy doesn't wait for the name to be released, so the bus daemon is asked until the
    // item's name has no owner.
    await waitFor(
      async () =>
        !(
          await call(
            host,
            "org.freedesktop.DBus",
            "/org/freedesktop/DBus",
            "org.freedesktop.DBus",
            "NameHasOwner",
            "s",
            [item],
          )
        )[0],
      "the item to leave the bus",
    );
  });

  it("comes from the shell once a tray host answers", async () => {
    await startWatcher();
    const { program, exits, shell } = shellOnTestBus();
    await shell.whenReady();
    const tray = shell.createTray(join(program.appPath, "tray.png"));
    expect(tray).not.toBeNull();
    shell.quit();
    await waitFor(() => exits.length > 0, "the shell to end");
    // Ending the shell also destroys the tray it created, without a call from the test.
    expect(tray?.isDestroyed()).toBe(true);
  });
});
