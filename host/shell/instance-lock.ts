// The single-instance lock: a local socket in the data folder (a named pipe on Windows). The first
// instance listens on it; a later one connects, delivers its notice and ends. A socket file left
// behind by an instance that died is found out by a refused connection and replaced. A socket's
// path has a small limit; where the data folder's path is too long for it, the socket lies in a
// short folder of the user's own, named after the data folder's real path.
import { createHash } from "node:crypto";
import {
  chmodSync,
  closeSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  realpathSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { processRuns } from "../../node-shared/process-runs.js";

const NOTICE = "second-instance\n";
const ANSWER = "ok\n";
const NOTICE_TIMEOUT_MS = 3000;

export interface InstanceLock {
  /** The socket's address. */
  readonly address: string;
  /** Stops listening and removes the socket file; a later instance may take the lock. */
  release(): Promise<void>;
}

/** The longest socket path, in bytes, that the system takes (its field's size less the final 0). */
function socketPathLimit(platform: string): number {
  return platform === "linux" ? 107 : 103;
}

const fits = (path: string, platform: string) => Buffer.byteLength(path) <= socketPathLimit(platform);

/**
 * The folder `velmora-<uid>` in the base, made when missing. Null when it is not this user's alone
 * (another user made it, or it is a link), so that no one else can take or answer for the lock.
 */
function privateLockFolder(base: string): string | null {
  const uid = process.getuid?.() ?? 0;
  const folder = join(base, `velmora-${uid}`);
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") return null;
  }
  try {
    const entry = lstatSync(folder);
    if (!entry.isDirectory() || entry.uid !== uid || (entry.mode & 0o077) !== 0) return null;
  } catch {
    return null;
  }
  return folder;
}

/**
 * The lock's address for a data folder on this platform: one per data folder, however it is
 * reached. The data folder must exist. Fails when no folder of the user's alone gives a path
 * within the system's limit.
 */
export function lockAddress(
  dataPath: string,
  platform: string = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (platform === "win32") {
    const digest = createHash("sha256").update(dataPath.toLowerCase()).digest("hex").slice(0, 16);
    return `\\\\.\\pipe\\velmora-${digest}`;
  }
  let folder = dataPath;
  try {
    folder = realpathSync(dataPath);
  } catch {}
  const inside = join(folder, "instance.sock");
  if (fits(inside, platform)) return inside;
  const name = `${createHash("sha256").update(folder).digest("hex").slice(0, 32)}.sock`;
  // The user's runtime folder is theirs alone; the shared temporary folders come after it.
  const runtime = env.XDG_RUNTIME_DIR;
  const bases = [runtime && isAbsolute(runtime) ? runtime : null, tmpdir(), "/tmp"];
  for (const base of new Set(bases)) {
    if (!base || !fits(join(base, "velmora-4294967295", name), platform)) continue;
    const lockFolder = privateLockFolder(base);
    if (lockFolder) return join(lockFolder, name);
  }
  throw new Error(
    `no folder of this user's alone gives the instance lock of ${dataPath} a short enough path`,
  );
}

function listen(address: string, onNotice: () => void): Promise<{ server: Server; peers: Set<Socket> }> {
  const peers = new Set<Socket>();
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let received = "";
      // A peer that says nothing is let go; an open one would also keep the release from finishing.
      peers.add(socket);
      socket.on("close", () => peers.delete(socket));
      socket.setTimeout(NOTICE_TIMEOUT_MS, () => socket.destroy());
      socket.setEncoding("utf8");
      socket.on("error", () => {});
      socket.on("data", (chunk: string) => {
        received += chunk;
        if (received.length > NOTICE.length) {
          socket.destroy();
          return;
        }
        if (received === NOTICE) {
          socket.end(ANSWER);
          onNotice();
        }
      });
    });
    server.once("error", reject);
    server.listen(address, () => {
      server.off("error", reject);
      server.on("error", () => {});
      resolve({ server, peers });
    });
  });
}

type Knock = "answered" | "nobody" | "silent";

/** Connects to a running instance and delivers the notice. */
function knock(address: string): Promise<Knock> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let settled = false;
    const finish = (result: Knock) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish("silent"), NOTICE_TIMEOUT_MS);
    let connected = false;
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      connected = true;
      socket.write(NOTICE);
    });
    socket.on("data", (chunk: string) => {
      if (chunk.startsWith("ok")) finish("answered");
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (!connected && (error.code === "ECONNREFUSED" || error.code === "ENOENT")) finish("nobody");
      else finish("silent");
    });
    socket.on("close", () => finish(connected ? "silent" : "nobody"));
  });
}

// Two instances that find the same stale socket at once must not both replace it: the one that
// creates this guard file does, the other tries the socket again. The guard names its owner's
// process, so a guard left by an instance killed while replacing is taken over at once.
const GUARD_MAX_AGE_MS = 10_000;
// The owner writes its process id right after creating the guard; empty for longer, it died.
const GUARD_UNWRITTEN_MS = 1000;

function guardIsStale(content: string, ageMs: number): boolean {
  // Past this age any guard is stale: its owner's process id may since have gone to another program.
  if (ageMs > GUARD_MAX_AGE_MS) return true;
  const pid = Number(content.trim());
  if (!Number.isInteger(pid) || pid <= 0) return ageMs > GUARD_UNWRITTEN_MS;
  return pid !== process.pid && !processRuns(pid);
}

/** Removes a stale guard; true when it is gone and the caller may create its own. */
function takeOverGuard(guard: string): boolean {
  let content: string;
  try {
    content = readFileSync(guard, "utf8");
    if (!guardIsStale(content, Date.now() - statSync(guard).mtimeMs)) return false;
  } catch {
    // Gone meanwhile: its owner has finished.
    return true;
  }
  // Moved aside first, so that a guard another instance created meanwhile is not lost.
  const aside = `${guard}.${process.pid}`;
  try {
    renameSync(guard, aside);
  } catch {
    return true;
  }
  try {
    if (readFileSync(aside, "utf8") !== content) linkSync(aside, guard);
  } catch {}
  try {
    unlinkSync(aside);
  } catch {}
  return true;
}

function withReplaceGuard<T>(address: string, work: () => Promise<T>): Promise<T | "busy"> {
  const guard = `${address}.lock`;
  let fd: number | undefined;
  for (let tries = 0; fd === undefined && tries < 3; tries++) {
    try {
      fd = openSync(guard, "wx", 0o600);
      writeSync(fd, `${process.pid}\n`);
    } catch {
      if (fd !== undefined) break;
      if (!takeOverGuard(guard)) return Promise.resolve("busy");
    }
  }
  if (fd === undefined) return Promise.resolve("busy");
  const held = fd;
  return work().finally(() => {
    closeSync(held);
    try {
      unlinkSync(guard);
    } catch {}
  });
}

/**
 * Takes the lock. Resolves with the lock when this is the first instance (`onNotice` then runs for
 * every later instance), or null when another instance holds it and has been told.
 */
export async function acquireInstanceLock(
  address: string,
  onNotice: () => void,
): Promise<InstanceLock | null> {
  const isPipe = address.startsWith("\\\\");
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      const { server, peers } = await listen(address, onNotice);
      if (!isPipe) chmodSync(address, 0o600);
      return {
        address,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            for (const peer of peers) peer.destroy();
            // Node removes the socket file on close; this covers a close that never calls back.
            if (!isPipe)
              try {
                unlinkSync(address);
              } catch {}
          }),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
    const answer = await knock(address);
    if (answer !== "nobody") return null;
    if (isPipe) continue;
    const replaced = await withReplaceGuard(address, async () => {
      if ((await knock(address)) !== "nobody") return false;
      try {
        unlinkSync(address);
      } catch {}
      return true;
    });
    if (replaced === false) return null;
    if (replaced === "busy") await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the instance lock ${address} could not be taken`);
}
