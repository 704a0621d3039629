// The main window can always be brought back: after it was closed, after its browser or the shell's
// driver died, and where no tray host exists; a start in the tray without a tray host shows the
// window; and a tray host that starts after the program gets the icon, whose menu works.
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../service/service.js";
import { sleep, startWorld, until, type World } from "./harness.js";
import { type Panel, type SessionBus, showPanel, startSessionBus } from "./tray-panel.js";
import { signInForm } from "./user.js";

/** Processes whose command line holds every one of these texts, with their parent's id. */
function processes(...texts: string[]): { pid: number; parent: number; command: string }[] {
  const found: { pid: number; parent: number; command: string }[] = [];
  for (const entry of readdirSync("/proc")) {
    // /proc also holds entries such as "self" and "meminfo"; an all-digit name is a process id.
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the listing and the two reads. The read then throws, and that
    // process is left out instead of failing the search.
    try {
      // The arguments in cmdline are parted by NUL bytes, so "a\0b\0" becomes "a b " and can be
      // searched as one text.
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").join(" ");
      if (!texts.every((text) => command.includes(text))) continue;
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The program name stands in parentheses and may itself hold spaces or ")", so the split
      // begins after the last ")". From "12 (a b) S 7 1" the slice gives "S 7 1", whose item 1 is
      // the parent's id, 7.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      found.push({ pid: Number(entry), parent, command });
    } catch {}
  }
  return found;
}

/** The main window's browser: the one process of its user-data folder that is no helper. */
function mainBrowser(world: World): number {
  // Chromium starts its helper processes with a "--type=" argument and the browser process without
  // one.
  const [browser] = processes(world.dataPath, "browser-main").filter((p) => !p.command.includes("--type="));
  if (!browser) throw new Error("the main window's browser does not run");
  return browser.pid;
}

/**
 * Unlike mainBrowser, this counts the helpers too: it ends once no process of the data folder is
 * left, so whatever runs there later belongs to a new browser.
 */
const browserEnded = (world: World) =>
  until(
    "the main window's browser to end",
    async () => (processes(world.dataPath, "browser-main").length ? undefined : true),
    15_000,
  );

/**
 * A page object taken before the browser ended is of no more use, so the sign-in form is looked up
 * on the page that reconnect returns.
 */
async function backAfterSecondStart(world: World): Promise<void> {
  expect(await world.startAgain()).toBe(0);
  const page = await world.reconnect();
  await signInForm(page).waitFor({ timeout: 30_000 });
}

/**
 * One service is shared by all groups of the suite. Port 0 lets the operating system pick a free
 * port, so runs side by side do not collide.
 */
let service: RunningService;
beforeAll(async () => {
  service = await startService({ port: 0, timePort: 0, linePorts: "auto", log: () => {} });
});
afterAll(async () => {
  // If startService failed, this hook still runs with no service set; the optional call keeps that
  // first error the one reported.
  await service?.close();
});

describe("without a tray host", () => {
  let world: World;
  beforeAll(async () => {
    world = await startWorld({ service, label: "windows-no-tray" });
    await signInForm(world.page()).waitFor({ timeout: 30_000 });
  });
  // The world is unset when beforeAll failed before the assignment, hence the optional call here
  // and in the clean-up.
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
    // Counted after the second start has returned: one that stayed on as a further host process
    // would raise the number.
    expect(world.hostPids()).toHaveLength(2);
  });

  // Depends on the test above, which leaves a signed-out window open again in the world the two
  // share.
  it("a second start makes a new main window after the window's browser was killed", async () => {
    // SIGKILL cannot be caught, so the browser gets no chance to close its window in order or to
    // report its end.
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
        // launchMinimized is what counts here: startsInTray reads it right after the seeding step,
        // so the file has to exist before the program starts.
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
    // The "." stops at the end of a line, so each line with the text gives one match. Without a
    // match the result is null, which fails the length check as well.
    expect(world.hostOutput().match(/start in the tray: .*/g)).toHaveLength(1);
  });
});

describe("a tray host that starts after the program", () => {
  let bus: SessionBus;
  let world: World;
  let panel: Panel | null = null;

  beforeAll(async () => {
    bus = await startSessionBus(tmpdir());
  });
  afterAll(async () => {
    // The program goes first, while the panel and the bus it talks to still exist; the bus goes
    // last.
    await world?.stop();
    panel?.disconnect();
    bus?.stop();
  });

  it("gets the icon, and its menu brings the window back and quits", async () => {
    world = await startWorld({ service, busAddress: bus.address, label: "windows-late-tray" });
    await signInForm(world.page()).waitFor({ timeout: 30_000 });
    // onStartUp opens the window before it sets up the tray, so a visible form does not yet prove
    // that the tray was tried without a host. The pause leaves time for that before the panel
    // appears.
    await sleep(2000);

    panel = await showPanel(bus.address);
    await world.page().close();
    // With the old browser gone, the menu entry has to make a window; it cannot merely show a
    // hidden one.
    await browserEnded(world);
    await panel.choose("显示主界面");
    await signInForm(await world.reconnect()).waitFor({ timeout: 30_000 });

    // Taken before quitting, since the process can no longer be looked up once it has ended.
    const [host] = world.hostPids();
    await panel.choose("退出");
    await until(
      "the program to end",
      async () => {
        try {
          // Signal 0 delivers nothing and just checks that the process exists; the call throws
          // once it is gone.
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
