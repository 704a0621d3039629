import { spawn } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { acquireInstanceLock, lockAddress } from "./instance-lock.js";
import { temporaryFolder, waitFor } from "./test-support/fixtures.js";

describe("the single-instance lock", () => {
  it("lets the first instance hold it and tells it of every later start", async () => {
    const address = lockAddress(temporaryFolder("lock"));
    let notices = 0;
    const first = await acquireInstanceLock(address, () => notices++);
    expect(first).not.toBeNull();
    expect(statSync(address).mode & 0o777).toBe(0o600);
    expect(await acquireInstanceLock(address, () => {})).toBeNull();
    expect(await acquireInstanceLock(address, () => {})).toBeNull();
    await waitFor(() => notices === 2, "two notices");
    await first?.release();
    expect(existsSync(address)).toBe(false);
    // Released: the next instance takes it.
    const next = await acquireInstanceLock(address, () => {});
    expect(next).not.toBeNull();
    await next?.release();
  });

  it("replaces a socket left behind by an instance that died", async () => {
    const address = join(temporaryFolder("lock"), "instance.sock");
    const child = spawn(process.execPath, [
      "-e",
      `require("node:net").createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, "SIGKILL"))`,
    ]);
    await new Promise((resolve) => child.on("exit", resolve));
    expect(existsSync(address)).toBe(true);
    let notices = 0;
    const lock = await acquireInstanceLock(address, () => notices++);
    expect(lock).not.toBeNull();
    expect(await acquireInstanceLock(address, () => {})).toBeNull();
    await waitFor(() => notices === 1, "the notice");
    await lock?.release();
  });

  it("ignores a connection that does not speak the notice", async () => {
    const address = lockAddress(temporaryFolder("lock"));
    let notices = 0;
    const lock = await acquireInstanceLock(address, () => notices++);
    const { createConnection } = await import("node:net");
    await new Promise<void>((resolve) => {
      const socket = createConnection(address, () => socket.end("x".repeat(100)));
      socket.on("close", () => resolve());
    });
    expect(notices).toBe(0);
    await lock?.release();
  });

  it("names a pipe per data folder on Windows", () => {
    expect(lockAddress("C:\\Users\\a\\AppData\\Roaming\\Velmora", "win32")).toMatch(
      /^\\\\\.\\pipe\\velmora-[0-9a-f]{16}$/,
    );
    expect(lockAddress("C:\\Users\\a\\AppData\\Roaming\\Velmora", "win32")).toBe(
      lockAddress("c:\\users\\a\\appdata\\roaming\\velmora", "win32"),
    );
  });
});
