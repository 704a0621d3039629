// Loopback ports for processes that bind them later (a test's core, a browser's DevTools) and ports
// that must stay dead. They come from below the range the system hands out for listen(0) and for
// outgoing connections: a port taken from that range and given back is soon handed to some other
// server or connection on the machine, and the process meant to bind it then cannot.
import { randomInt } from "node:crypto";
import { closeSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const LOWEST = 10_000;

/** The first port of the system's own range (Linux tells; the others start it higher). */
function systemRangeStart(): number {
  try {
    const low = Number(readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > LOWEST + 1000) return Math.min(low, 32_768);
  } catch {}
  return 32_768;
}

const end = systemRangeStart();
// Each process walks the range from its own random start, so parallel processes rarely meet.
let next = randomInt(LOWEST, end);
const handedOut = new Set<number>();

// Parallel processes walk the same range: a port one of them has handed out is marked here for a
// while, so another does not hand it out too before the first one's user has bound it.
const RESERVATIONS = join(tmpdir(), "velmora-ports");
const RESERVATION_MS = 120_000;

/** Marks the port as handed out for all processes; false when another process marked it lately. */
function reserve(port: number): boolean {
  const mark = join(RESERVATIONS, String(port));
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      closeSync(openSync(mark, "wx", 0o600));
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" && attempt === 0) {
        try {
          mkdirSync(RESERVATIONS, { recursive: true, mode: 0o700 });
        } catch {
          return true;
        }
        continue;
      }
      // Nowhere to mark (another user's folder, a read-only one): the bind check alone decides.
      if (code !== "EEXIST") return true;
      try {
        if (Date.now() - statSync(mark).mtimeMs < RESERVATION_MS) return false;
        unlinkSync(mark);
      } catch {
        return false;
      }
    }
  }
  return false;
}

function bindable(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** A port nothing listens on now on `host`, not handed out lately by this or another process. */
export async function freePort(host = "127.0.0.1"): Promise<number> {
  for (let tried = 0; tried < end - LOWEST; tried++) {
    const port = next;
    next = next + 1 >= end ? LOWEST : next + 1;
    if (!handedOut.has(port) && (await bindable(port, host)) && reserve(port)) {
      handedOut.add(port);
      return port;
    }
  }
  throw new Error(`no free port on ${host} between ${LOWEST} and ${end}`);
}
