// Loopback ports for processes that bind them later (a test's core, a browser's DevTools) and ports
// that must stay dead. They come from below the range the system hands out for listen(0) and for
// outgoing connections: a port taken from that range and given back is soon handed to some other
// server or connection on the machine, and the process meant to bind it then cannot.
import { randomInt } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer } from "node:net";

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

function bindable(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** A port nothing listens on now on `host`, never the same twice in one process. */
export async function freePort(host = "127.0.0.1"): Promise<number> {
  for (let tried = 0; tried < end - LOWEST; tried++) {
    const port = next;
    next = next + 1 >= end ? LOWEST : next + 1;
    if (!handedOut.has(port) && (await bindable(port, host))) {
      handedOut.add(port);
      return port;
    }
  }
  throw new Error(`no free port on ${host} between ${LOWEST} and ${end}`);
}
