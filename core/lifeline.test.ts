// The core started by the host watches its standard input: when the host is gone the stream ends
// and the core ends with it. Started by hand, the same end of its input changes nothing.
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freePort, launcherPath } from "../testkit/core.js";

const folders: string[] = [];
const started: ReturnType<typeof spawn>[] = [];
// splice(0) empties each list as it is read, so the next test starts with none. Cores are killed
// before their folders are removed, and a core that has already exited is left alone.
afterEach(async () => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * Starts a real core in a folder of its own and returns once its controller answers. The two tests
 * differ only in withFurtherArgument, which adds --from-host.
 */
async function startCore(withFurtherArgument: boolean) {
  const folder = await mkdtemp(join(tmpdir(), "velmora-lifeline-"));
  folders.push(folder);
  const controllerPort = await freePort();
  await writeFile(
    join(folder, "deployment.json"),
    JSON.stringify({ configServiceUrl: "http://127.0.0.1:9", sessionCookieUrl: "http://127.0.0.1:9/" }),
  );
  await writeFile(
    join(folder, "config.yaml"),
    `port: ${await freePort()}\nsocks-port: ${await freePort()}\nmode: rule\nrules:\n  - MATCH,DIRECT\n`,
  );
  const args = ["-d", folder, "--deployment", join(folder, "deployment.json")];
  args.push("--controller-port", String(controllerPort));
  if (withFurtherArgument) args.push("--from-host");
  // Standard input is a pipe held by the test, so ending child.stdin is what the core sees as the
  // end of its input. Its output is ignored, so no unread pipe can fill up and block it.
  const child = spawn(launcherPath(), args, { stdio: ["pipe", "ignore", "ignore"] });
  started.push(child);
  // Listening starts before the wait for readiness, so an exit during that wait is still recorded.
  // The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  // Ready: the controller answers with a verdict (slowly on a machine busy with other suites).
  const end = Date.now() + 20_000;
  for (;;) {
    // Until the controller listens, fetch fails; that counts as not ready and is tried again 25 ms
    // later. Any non-empty verdict is enough.
    const ready = await fetch(`http://127.0.0.1:${controllerPort}/ready`)
      .then((response) => response.json() as Promise<{ verdict: string }>)
      .catch(() => null);
    if (ready?.verdict) break;
    // The 20 s limit is below the suite's 30 s timeout, so a core that hangs at start is reported
    // with this message.
    if (Date.now() > end) throw new Error("the core did not get ready");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return { child, exited };
}

describe("the lifeline", { timeout: 30_000 }, () => {
  it("ends a core started by the host within a second of its input's end", async () => {
    const { child, exited } = await startCore(true);
    child.stdin?.end();
    const outcome = await Promise.race([
      exited,
      new Promise((resolve) => setTimeout(() => resolve("still running"), 1000)),
    ]);
    // Only a normal exit with code 0 passes; death by a signal would give null, and a core that
    // outlives the second gives "still running".
    expect(outcome).toBe(0);
  });

  it("leaves a core started by hand running", async () => {
    const { child, exited } = await startCore(false);
    child.stdin?.end();
    const outcome = await Promise.race([
      exited,
      new Promise((resolve) => setTimeout(() => resolve("still running"), 1500)),
    ]);
    // The core is still alive when this test ends; afterEach kills it.
    expect(outcome).toBe("still running");
  });
});
