// TCP connect-time prober: how long it takes to open a TCP connection to each line's server,
// measured from the host itself. All lines are measured at once, with a bound on how many
// attempts are in flight, so the whole run takes about one time-out however many lines are dead.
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
  /** How many attempts may be in flight at once. */
  concurrency?: number;
}

/** Result value of a line that did not connect within the time-out. */
export const NO_CONNECTION = -1;
export const PROBE_TIMEOUT_MS = 3000;
// A dead line holds its slot for a whole time-out: with a cap below the number of lines, dead lines
// queue behind one another. One socket per line up to this many.
export const PROBE_CONCURRENCY = 1024;

/** One attempt: the time until the connection stands, in ms with fractions, or -1. */
export function probeConnectTime(
  server: string,
  port: number,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<number> {
  return new Promise((resolve) => {
    if (!Number.isInteger(port) || port < 1 || port > 65535 || server === "") {
      resolve(NO_CONNECTION);
      return;
    }
    const started = performance.now();
    const socket = connect({ host: server, port });
    const finish = (value: number) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => finish(NO_CONNECTION), timeoutMs);
    socket.once("connect", () => finish(performance.now() - started));
    socket.once("error", () => finish(NO_CONNECTION));
  });
}

/** Measures every target; the answer maps each line name to its connect time or -1. */
export async function probeAll(
  targets: readonly ProbeTarget[],
  { timeoutMs = PROBE_TIMEOUT_MS, concurrency = PROBE_CONCURRENCY }: ProbeOptions = {},
): Promise<Record<string, number>> {
  // Keys in the profile's order, whatever order the attempts end in.
  const results: Record<string, number> = {};
  for (const target of targets) results[target.name] = NO_CONNECTION;
  let next = 0;
  const worker = async () => {
    while (next < targets.length) {
      const target = targets[next++];
      results[target.name] = await probeConnectTime(target.server, target.port, timeoutMs);
    }
  };
  const workers = Math.max(1, Math.min(concurrency, targets.length));
  await Promise.all(Array.from({ length: workers }, worker));
  return results;
}
