/*
 * Exercises the single-instance lock with real socket files, guard files and child processes, with
 * no mocks between the tests and the system. Most tests get an address inside a fresh temporary
 * folder, acquire the lock there, acquire again to play the later instance, and then release. Both
 * instances usually live in this one process, so a notice sent by the second acquire shows up as a
 * counter raised by the first one's callback. Child processes supply what one process cannot fake
 * for itself: a listener that dies without cleaning up, an ended process id, and a running guard
 * owner.
 */
import { spawn } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  statSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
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
    // A later start delivers its notice over the socket before it resolves with null, so two
    // refused starts make exactly two notices.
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
    // SIGKILL inside the listening callback gives the child no chance to close its server, so the
    // socket file stays on disk with nobody behind it. JSON.stringify turns the path into a valid
    // string literal for the child's script.
    const child = spawn(process.execPath, [
      "-e",
      `require("node:net").createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, "SIGKILL"))`,
    ]);
    await new Promise((resolve) => child.on("exit", resolve));
    expect(existsSync(address)).toBe(true);
    let notices = 0;
    // Listening fails with EADDRINUSE, the knock is refused, the file is removed under the guard,
    // and the next round of the loop listens.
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

    // The id is returned only after the exit event, so it no longer names this child when the
    // guard is judged.
    async function endedProcessId(): Promise<number> {
      const child = spawn(process.execPath, ["-e", ""]);
      await new Promise((resolve) => child.on("exit", resolve));
      return child.pid as number;
    }

    // The bound is far below the 10 s after which any guard counts as stale, so passing shows that
    // the guard's content decided. A timer that fires after the work has won does no harm, as the
    // race already handles its rejection.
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
      // Staleness is measured from the file's modification time, so the guard is backdated instead
      // of waiting. An age of 2000 ms lies above the 1000 ms allowed to an unwritten guard and
      // below the general 10 000 ms limit.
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
        // A busy guard is retried every 50 ms for at most 20 attempts, about 1 s in all. 300 ms
        // covers several retries and still leaves attempts for after the guard is removed; a wait
        // beyond that second would make the acquire throw.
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
      // The notice is 16 characters long; 100 exceed it, so the server destroys the connection
      // without calling back.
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
    // A server's close finishes only when its connections have ended, so release destroys the open
    // peers itself. Otherwise this would wait for the 3 s idle timeout.
    await lock?.release();
    await closed;
    expect(existsSync(address)).toBe(false);
  });

  // The platform is an argument and this branch only hashes the lowercased path, so the test needs
  // neither Windows nor an existing folder.
  it("names a pipe per data folder on Windows", () => {
    expect(lockAddress("C:\\Users\\a\\AppData\\Roaming\\Velmora", "win32")).toMatch(
      /^\\\\\.\\pipe\\velmora-[0-9a-f]{16}$/,
    );
    expect(lockAddress("C:\\Users\\a\\AppData\\Roaming\\Velmora", "win32")).toBe(
      lockAddress("c:\\users\\a\\appdata\\roaming\\velmora", "win32"),
    );
  });

  describe("for a data folder whose path is too long for a socket", () => {
    /** A data folder of the given length in bytes, as a long home folder gives it. */
    function longDataFolder(bytes: number): string {
      const base = temporaryFolder("long");
      const tail = join(".config", "Velmora");
      // The 2 stands for the separators around the padded name. With a base of 30 bytes and a tail
      // of 15, 220 bytes need 173 letters: 30 + 1 + 173 + 1 + 15. The padding is a single folder
      // name, which common file systems limit to 255 bytes.
      const home = join(base, "h".repeat(bytes - base.length - tail.length - 2));
      const data = join(home, tail);
      mkdirSync(data, { recursive: true });
      expect(Buffer.byteLength(data)).toBe(bytes);
      return data;
    }
    const uid = process.getuid?.() ?? 0;

    it("lies in a folder of the user's alone, one per data folder however it is reached", async () => {
      // The base must stay short: with the longest user id, the folder and socket name add 57
      // bytes, so more than 50 bytes here would exceed 107 and send the address to another base.
      const runtime = temporaryFolder("runtime");
      const env = { XDG_RUNTIME_DIR: runtime };
      const data = longDataFolder(220);
      const address = lockAddress(data, "linux", env);
      expect(Buffer.byteLength(address)).toBeLessThanOrEqual(107);
      expect(dirname(address)).toBe(join(runtime, `velmora-${uid}`));
      expect(lstatSync(dirname(address)).mode & 0o777).toBe(0o700);
      // Through a link to it, and for another data folder.
      const link = join(temporaryFolder("link"), "data");
      symlinkSync(data, link);
      // The link is resolved before the path is hashed, so both routes give one digest.
      expect(lockAddress(link, "linux", env)).toBe(address);
      expect(lockAddress(longDataFolder(220), "linux", env)).not.toBe(address);

      let notices = 0;
      const lock = await acquireInstanceLock(address, () => notices++);
      expect(lock).not.toBeNull();
      expect(statSync(address).mode & 0o777).toBe(0o600);
      expect(await acquireInstanceLock(lockAddress(link, "linux", env), () => {})).toBeNull();
      await waitFor(() => notices === 1, "the notice");
      await lock?.release();
      // Neither the socket nor a guard remains; the lock folder itself is kept.
      expect(readdirSync(dirname(address))).toEqual([]);
      // A path that fits stays in the data folder, as it always was.
      const short = temporaryFolder("short");
      expect(lockAddress(short, "linux", env)).toBe(join(short, "instance.sock"));
    });

    const spoilers: [string, (folder: string) => void][] = [
      ["open to others", (folder) => chmodSync(folder, 0o755)],
      ["a link to a folder of the user's", (folder) => symlinkSync(temporaryFolder("elsewhere"), folder)],
    ];
    // Only root can hand a folder to another user.
    if (uid === 0) spoilers.push(["another user's", (folder) => chownSync(folder, uid + 4242, 0)]);

    it.each(spoilers)("passes over a lock folder that is %s", (what, spoil) => {
      const runtime = temporaryFolder("runtime");
      const folder = join(runtime, `velmora-${uid}`);
      // The link case needs the name free, since symlinkSync fails on an existing entry.
      if (!what.startsWith("a link")) mkdirSync(folder, { mode: 0o700 });
      spoil(folder);
      const address = lockAddress(longDataFolder(220), "linux", { XDG_RUNTIME_DIR: runtime });
      // A spoiled folder is not repaired: the search moves on to the system's temporary folders,
      // where the user's lock folder is made if missing.
      expect(address.startsWith(runtime)).toBe(false);
      expect(lstatSync(dirname(address)).uid).toBe(uid);
      expect(lstatSync(dirname(address)).mode & 0o077).toBe(0);
    });
  });
});
