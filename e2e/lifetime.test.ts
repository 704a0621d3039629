// The core's life is bound to its host's: it runs on the exact data folder however odd its path,
// ends with a host that is killed outright, and a core an earlier run left behind is ended before
// the new one starts.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { holdPort, processesOf, releasePort, startWorld, until, type World } from "./harness.js";
import { signInForm } from "./user.js";

// Short: the instance lock's socket path in the data folder must stay within the system's limit.
const MARKER = `vm${process.pid}`;

let world: World | null = null;
const strays: ChildProcess[] = [];
afterEach(async (context) => {
  await world?.shotIfFailed(context);
  await world?.stop();
  world = null;
  for (const stray of strays.splice(0)) if (stray.exitCode === null) stray.kill("SIGKILL");
});

const args = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
/** The browsers' processes, their helpers among them (a browser may join its arguments). */
const browsers = (current: World) =>
  processesOf(current.root).filter((pid) => /chrom|msedge/i.test(args(pid).join(" ")));
const corePid = (current: World) => Number(readFileSync(join(current.dataPath, "core.pid"), "utf8"));
const running = (pid: number) => {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
};
async function portFree(port: number): Promise<boolean> {
  try {
    await releasePort(await holdPort(port));
    return true;
  } catch {
    return false;
  }
}

describe("the core and its host", () => {
  it("runs on a data folder with blanks, $(…) and backticks, and ends within 2 s of a killed host", async () => {
    world = await startWorld({
      label: "lifetime-kill",
      dataFolderName: `d a $(touch ${MARKER}) \`touch ${MARKER}-2\``,
    });
    const current = world;
    await signInForm(current.page()).waitFor();
    const core = corePid(current);
    const coreArgs = args(core);
    expect(coreArgs[coreArgs.indexOf("-d") + 1]).toBe(join(current.dataPath, "clash-configs"));
    expect(coreArgs).toContain("--from-host");
    for (const place of [process.cwd(), current.root, current.dataPath]) {
      expect(existsSync(join(place, MARKER))).toBe(false);
      expect(existsSync(join(place, `${MARKER}-2`))).toBe(false);
    }

    expect(browsers(current).length).toBeGreaterThan(0);
    const [host] = current.hostPids();
    process.kill(host, "SIGKILL");
    const { controller, http, socks } = current.ports;
    await until(
      "the core's end and its three ports free",
      async () => {
        const cores = processesOf(current.root).filter((pid) =>
          args(pid).some((arg) => arg.includes("core")),
        );
        if (running(core) || cores.length > 0) return undefined;
        for (const port of [controller, http, socks]) if (!(await portFree(port))) return undefined;
        return true;
      },
      2000,
    );
    await until("the browsers' end", async () => (browsers(current).length === 0 ? true : undefined), 2000);
  });

  it("leaves no browser process of either instance 2 s after a killed host, 10 times in a row beside a CPU hog", async () => {
    // Every processor kept busy, as on a loaded machine, where a browser's own shutdown is slowest.
    const hogs = Array.from({ length: availableParallelism() }, () =>
      spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }),
    );
    strays.push(...hogs);
    world = await startWorld({ label: "lifetime-kill-rounds" });
    const current = world;
    for (let round = 1; round <= 10; round++) {
      const page = round === 1 ? current.page() : await current.reconnect();
      await signInForm(page).waitFor({ timeout: 30_000 });
      // The in-app window's browser too, an instance of its own.
      await page.evaluate(
        `window.__velmora.messenger.send("IPC_MESSAGE_QUEUE", { arg: ${JSON.stringify(`${current.service.url}/user`)}, __name: "BRG_MSG_OPEN_URL", __callbackId: "0.${round}" })`,
      );
      await until(
        "the in-app window's browser",
        async () =>
          browsers(current).some((pid) => args(pid).join(" ").includes("browser-web")) ? true : undefined,
        30_000,
      );
      const host = current.hostPids()[round - 1];
      process.kill(host, "SIGKILL");
      const killed = Date.now();
      await until(
        `round ${round}: the browsers' end`,
        async () => (browsers(current).length === 0 ? true : undefined),
        2000,
      ).catch((error: unknown) => {
        const left = browsers(current).map((pid) => {
          try {
            return args(pid).join(" ").slice(0, 160);
          } catch {
            return String(pid);
          }
        });
        throw new Error(`${(error as Error).message} (${Date.now() - killed} ms; left: ${left.join(" | ")})`);
      });
      if (round === 10) break;
      void current.startAgain();
      // Connected to only once it has said who it is: until then the killed host is all there is.
      await until("the program started again", async () =>
        current.hostPids().length > round ? true : undefined,
      );
    }
    for (const hog of hogs) hog.kill("SIGKILL");
  }, 300_000);

  it("ends the core an earlier run left behind, and the new core is the one that answers", async () => {
    let stale: ChildProcess | null = null;
    world = await startWorld({
      label: "lifetime-stale",
      async beforeStart({ programPath, dataPath, ports }) {
        // The earlier run's core, still serving this data folder's ports, its pid on record.
        stale = spawn(
          join(programPath, "clash-binaries", "velmora-core-linux-amd64"),
          ["-d", join(dataPath, "clash-configs"), "--from-host"],
          { detached: true, stdio: ["pipe", "ignore", "ignore"] },
        );
        strays.push(stale);
        await until("the earlier run's core", async () => {
          const answer = await fetch(`http://127.0.0.1:${ports.controller}/ready`);
          return ((await answer.json()) as { verdict: string }).verdict ? true : undefined;
        });
        await writeFile(join(dataPath, "core.pid"), `${stale.pid}\n`);
      },
    });
    const current = world;
    const earlier = (stale as ChildProcess | null)?.pid as number;
    await signInForm(current.page()).waitFor();
    expect(running(earlier)).toBe(false);
    const core = corePid(current);
    expect(core).not.toBe(earlier);
    expect(running(core)).toBe(true);
    expect((await current.controller<{ verdict: string }>("/ready")).verdict).toBe(current.service.url);
    expect(current.hostOutput()).toContain(`ending the core left by an earlier run (process ${earlier})`);
  });
});
