// TCP connect-time prober: how long it takes to open a TCP connection to each line's server,
// measured from the host itself. All lines are measured at once, as many side by side as the
// process's descriptor limit leaves room for, so the whole run takes about one time-out however
// many lines are dead.
import { readdirSync, readFileSync } from "node:fs";
import { connect } from "node:net";
import { performance } from "node:perf_hooks";

export interface ProbeTarget {
  /** The line's full name: the key of its result. */
  name: string;
  server: string;
  port: number;
}

export interface ProbeOptions {
  /** Time-out of one connection attempt, in ms. */
  timeoutMs?: number;
  /** How many attempts may be in flight at once; by default what the descriptor limit allows. */
  concurrency?: number;
}

/** Result value of a line that did not connect within the time-out. */
export const NO_CONNECTION = -1;
export const PROBE_TIMEOUT_MS = 3000;
/** The attempts in flight where the descriptor limit cannot be read. */
const FALLBACK_CONCURRENCY = 1024;

/** An attempt that could not even open its socket: the process or the system is out of descriptors. */
const NO_DESCRIPTOR = Symbol("no descriptor");
const NO_DESCRIPTOR_CODES = new Set(["EMFILE", "ENFILE", "ENOBUFS"]);
/** The pause before trying again when no attempt is in flight to free a descriptor. */
const DESCRIPTOR_RETRY_MS = 50;

export interface DescriptorUse {
  /** The soft limit on open descriptors; Infinity when unlimited. */
  limit: number;
  open: number;
}

/**
 * The process's descriptor limit and how many it holds now, where the system tells (Linux); null
 * elsewhere. Node raises the soft limit to the hard one at its start where the system allows it,
 * so the soft limit read here is already the highest the process can have.
 */
function descriptorUse(): DescriptorUse | null {
  try {
    const line = /^Max open files\s+(\S+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    if (!line) return null;
    const limit = line[1] === "unlimited" ? Number.POSITIVE_INFINITY : Number(line[1]);
    if (!Number.isFinite(limit) && limit !== Number.POSITIVE_INFINITY) return null;
    return { limit, open: readdirSync("/proc/self/fd").length };
  } catch {
    return null;
  }
}

/**
 * How many probe sockets may be open at once: the descriptors left under the limit, less a reserve
 * for the program's own (windows, core, controller calls, files), and at least one.
 */
export function probeConcurrency(use: DescriptorUse | null = descriptorUse()): number {
  if (!use) return FALLBACK_CONCURRENCY;
  if (use.limit === Number.POSITIVE_INFINITY) return 65536;
  const reserve = Math.min(1024, Math.max(64, Math.ceil(use.limit / 8)));
  return Math.max(1, use.limit - use.open - reserve);
}

function attempt(server: string, port: number, timeoutMs: number): Promise<number | typeof NO_DESCRIPTOR> {
  return new Promise((resolve) => {
    if (!Number.isInteger(port) || port < 1 || port > 65535 || server === "") {
      resolve(NO_CONNECTION);
      return;
    }
    const started = performance.now();
    const socket = connect({ host: server, port });
    const finish = (value: number | typeof NO_DESCRIPTOR) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => finish(NO_CONNECTION), timeoutMs);
    socket.once("connect", () => finish(performance.now() - started));
    socket.once("error", (error: NodeJS.ErrnoException) =>
      finish(NO_DESCRIPTOR_CODES.has(error.code ?? "") ? NO_DESCRIPTOR : NO_CONNECTION),
    );
  });
}

/** One attempt: the time until the connection stands, in ms with fractions, or -1. */
export async function probeConnectTime(
  server: string,
  port: number,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<number> {
  const value = await attempt(server, port, timeoutMs);
  return value === NO_DESCRIPTOR ? NO_CONNECTION : value;
}

/**
 * Measures every target; the answer maps each line name to its connect time or -1. An attempt that
 * finds no descriptor free is tried again once another attempt has ended, and fewer are held at
 * once from then on (growing back by one per attempt that opened its socket): a system that limits
 * open sockets below the estimate slows the run down instead of marking live lines dead. Only when
 * none of ours is open and still no descriptor comes free for a whole time-out do the lines left
 * count as not connected.
 */
export function probeAll(
  targets: readonly ProbeTarget[],
  { timeoutMs = PROBE_TIMEOUT_MS, concurrency = probeConcurrency() }: ProbeOptions = {},
): Promise<Record<string, number>> {
  // Keys in the profile's order, whatever order the attempts end in.
  const results: Record<string, number> = {};
  for (const target of targets) results[target.name] = NO_CONNECTION;
  if (targets.length === 0) return Promise.resolve(results);
  const ceiling = Math.max(1, Math.min(concurrency, targets.length));
  let allowed = ceiling;
  let inFlight = 0;
  let next = 0;
  let retrying = false;
  /** Since when no descriptor came free while none of ours was open. */
  let starvedSince: number | null = null;
  /** Targets to try again, having found no descriptor. */
  const again: number[] = [];

  return new Promise((resolve) => {
    const pump = () => {
      while (inFlight < allowed && (again.length > 0 || next < targets.length)) {
        const index = again.shift() ?? next++;
        const target = targets[index];
        inFlight++;
        void attempt(target.server, target.port, timeoutMs).then((value) => {
          inFlight--;
          if (value === NO_DESCRIPTOR) {
            again.push(index);
            allowed = Math.max(1, inFlight);
          } else {
            results[target.name] = value;
            starvedSince = null;
            if (allowed < ceiling) allowed++;
          }
          if (inFlight === 0 && again.length === 0 && next >= targets.length) {
            resolve(results);
            return;
          }
          if (inFlight === 0 && again.length > 0) {
            // Nothing of ours is open to free a descriptor: the system's other users must.
            starvedSince ??= performance.now();
            if (performance.now() - starvedSince >= timeoutMs) {
              resolve(results);
              return;
            }
            if (retrying) return;
            retrying = true;
            setTimeout(() => {
              retrying = false;
              pump();
            }, DESCRIPTOR_RETRY_MS);
            return;
          }
          pump();
        });
      }
    };
    pump();
  });
}
