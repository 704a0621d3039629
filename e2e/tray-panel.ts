// A desktop panel for the tray icon, on a session bus of the test's own: a StatusNotifierWatcher
// that takes the program's registration, and the menu's entries chosen as a click would.
import { type ChildProcess, spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import dbus from "dbus-next";
import { until } from "./harness.js";

export interface SessionBus {
  address: string;
  stop(): void;
}

/**
 * A session bus daemon. With `anyUser` it takes connections of every account on the machine, so
 * that a program run under another account than the test's reaches the test's panel.
 */
export async function startSessionBus(folder: string, anyUser = false): Promise<SessionBus> {
  const args = ["--session", "--nofork", "--print-address"];
  if (anyUser) {
    const config = join(folder, "bus.conf");
    writeFileSync(
      config,
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
    );
    args.splice(0, 1, `--config-file=${config}`);
  }
  const daemon: ChildProcess = spawn("dbus-daemon", args, { stdio: ["ignore", "pipe", "ignore"] });
  const address = await new Promise<string>((resolve, reject) => {
    daemon.on("error", reject);
    daemon.stdout?.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
  });
  return { address, stop: () => void daemon.kill() };
}

export interface Panel {
  /** Chooses the menu entry with this label, as a click on it does. */
  choose(label: string): Promise<unknown>;
  disconnect(): void;
}

/** Becomes the bus's tray host and waits for the program's icon to register. */
export async function showPanel(busAddress: string): Promise<Panel> {
  const bus = dbus.sessionBus({ busAddress });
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
  return {
    async choose(label) {
      const [, layout] = await menu("GetLayout", "iias", [0, -1, []]);
      const entries = (layout as [number, unknown, dbus.Variant[]])[2].map(
        (child) => child.value as [number, Record<string, dbus.Variant>],
      );
      const found = entries.find(([, properties]) => properties.label.value === label);
      if (!found) throw new Error(`no menu entry ${label}`);
      return menu("Event", "isvu", [found[0], "clicked", new dbus.Variant("s", ""), 0]);
    },
    disconnect: () => bus.disconnect(),
  };
}
