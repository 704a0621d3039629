import { spawn } from "node:child_process";
import { existsSync, statSync, unlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder, waitFor } from "../testing/shell-fixtures.js";
import { acquireInstanceLock, lockAddress } from "./instance-lock.js";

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

  describe("a guard left by an instance killed while it replaced a stale socket", () => {
    /** A socket file whose listener was killed, as a crashed instance leaves it. */
    async function staleSocket(): Promise<string> {
      const address = join(temporaryFolder("lock"), "instance.sock");
      const child = spawn(process.execPath, [
        "-e",
        `require("node:net").createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, "SIGKILL"))`,
      ]);
      await new Promise((resolve) => child.on("exit", resolve));
      return address;
    }

    async function endedProcessId(): Promise<number> {
      const child = spawn(process.execPath, ["-e", ""]);
      await new Promise((resolve) => child.on("exit", resolve));
      return child.pid as number;
    }

    const withinOneSecond = <T>(work: Promise<T>) =>
      Promise.race([
        work,
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error("not within 1 s")), 1000)),
      ]);

    it.each([
      ["a process that has ended", async () => `${await endedProcessId()}\n`, 0],
      // An empty guard is its owner's first moment; only one left empty for longer is stale.
      ["nobody, left empty for 2 s", async () => "", 2000],
    ])("is taken over at once when it names %s", async (_, content, ageMs) => {
      const address = await staleSocket();
      const guard = `${address}.lock`;
      writeFileSync(guard, await content());
      const then = new Date(Date.now() - ageMs);
      utimesSync(guard, then, then);
      const lock = await withinOneSecond(acquireInstanceLock(address, () => {}));
      expect(lock).not.toBeNull();
      expect(existsSync(guard)).toBe(false);
      expect(await acquireInstanceLock(address, () => {})).toBeNull();
      await lock?.release();
    });

    it("is waited for while its owner still runs", async () => {
      const address = await staleSocket();
      const owner = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"]);
      try {
        writeFileSync(`${address}.lock`, `${owner.pid}\n`);
        let taken = false;
        const acquiring = acquireInstanceLock(address, () => {}).then((lock) => {
          taken = true;
          return lock;
        });
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(taken).toBe(false);
        // The owner finishes its replacement and removes its guard.
        unlinkSync(`${address}.lock`);
        const lock = await acquiring;
        expect(lock).not.toBeNull();
        await lock?.release();
      } finally {
        owner.kill("SIGKILL");
      }
    });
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

  it("lets go at once even while a connection stays open without a word", async () => {
    const address = lockAddress(temporaryFolder("lock"));
    const lock = await acquireInstanceLock(address, () => {});
    const { createConnection } = await import("node:net");
    const silent = createConnection(address);
    const closed = new Promise<void>((resolve) => silent.on("close", () => resolve()));
    silent.on("error", () => {});
    await new Promise((resolve) => silent.on("connect", resolve));
    await lock?.release();
    await closed;
    expect(existsSync(address)).toBe(false);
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
