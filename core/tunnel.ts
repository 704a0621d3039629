// One proxied connection from a listener: decide the route, dial, log, and relay.
import type { Socket } from "node:net";
import { info, warn } from "./log.js";
import { DialError, type Dialed, dial } from "./outbound.js";
import { decide } from "./state.js";
import { track } from "./traffic.js";

export class Rejected extends Error {}

function label(chain: string[]): string {
  return chain.join(" → ");
}

/**
 * Opens the route for a destination. Throws Rejected for REJECT and DialError when the destination or
 * the line cannot be reached; both are logged here.
 */
export async function openRoute(
  kind: "HTTP" | "SOCKS",
  from: string,
  host: string,
  port: number,
  signal?: AbortSignal,
  relayed = false,
): Promise<Dialed> {
  const decision = await decide(host);
  const where = `[${kind}] ${from} → ${host}:${port} (${decision.rule})`;
  if (decision.outbound === "REJECT") {
    info(`${where} rejected by ${label(decision.chain)}`);
    throw new Rejected("REJECT");
  }
  const line = decision.outbound === "DIRECT" ? null : decision.outbound;
  try {
    const dialed = await dial(line, host, port, { signal, relayed });
    info(`${where} via ${label(decision.chain)}`);
    return dialed;
  } catch (err) {
    const message = err instanceof DialError ? err.message : String(err);
    warn(`${where} via ${label(decision.chain)} failed: ${message}`);
    throw err instanceof DialError ? err : new DialError(message);
  }
}

/** Copies one direction; writes of one turn of the event loop go to the kernel together. */
function link(from: Socket, to: Socket): void {
  let corked = false;
  const uncork = () => {
    corked = false;
    to.uncork();
  };
  from.on("data", (chunk: Buffer) => {
    if (!corked) {
      corked = true;
      to.cork();
      setImmediate(uncork);
    }
    if (!to.write(chunk)) {
      from.pause();
      to.once("drain", () => from.resume());
    }
  });
  from.on("end", () => to.end());
}

/** Relays bytes both ways until either side ends, and counts them. */
export function relay(client: Socket, dialed: Dialed): void {
  const remote = dialed.socket;
  track(client, remote, dialed.handshakeBytesRead, dialed.handshakeBytesWritten);
  const destroyBoth = () => {
    client.destroy();
    remote.destroy();
  };
  client.on("error", destroyBoth);
  remote.on("error", destroyBoth);
  // A side that closes lets the other finish writing what it holds, then ends it.
  client.on("close", () => remote.end());
  remote.on("close", () => client.end());
  link(client, remote);
  if (dialed.inflow) {
    // The destination's reads go to the client straight from their buffer.
    dialed.inflow.relayTo(client);
    remote.on("end", () => client.end());
  } else link(remote, client);
  client.resume();
  remote.resume();
}

/** "host:port" or "[v6]:port" into its parts, or null. */
export function splitHostPort(text: string): { host: string; port: number } | null {
  const m = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text);
  if (!m) return null;
  const port = Number(m[3]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1] ?? m[2], port };
}
