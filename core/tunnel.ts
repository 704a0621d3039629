// One proxied connection from a listener: decide the route, dial, log, and relay.
import { Socket, type SocketConstructorOpts } from "node:net";
import { info, warn } from "./log.js";
import { DialError, type Dialed, dial, Inflow } from "./outbound.js";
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

/** What Node keeps of an accepted connection (not in its types). */
interface Held {
  _handle: { useUserBuffer?: unknown } | null;
}

/**
 * Moves an accepted connection into a socket whose reads land in one reused buffer, as a dialed
 * relayed stream's do: a listener's sockets read a new buffer for each chunk, and that allocation
 * and copy is most of what relaying costs. What the accepted socket had read and not yet given is
 * queued first. Null when the connection cannot move: no stream handle, or a write still pending
 * on it (the handle would report its end to the new socket). `ended` is called once the client's
 * end had come before the move.
 */
function adopt(accepted: Socket, ended: () => void): { socket: Socket; inflow: Inflow } | null {
  const held = accepted as unknown as Held;
  const handle = held._handle;
  if (!handle || typeof handle.useUserBuffer !== "function") return null;
  if (accepted.destroyed || accepted.writableEnded || accepted.writableLength > 0) return null;
  accepted.pause();
  const inflow = new Inflow();
  for (
    let chunk = accepted.read() as Buffer | null;
    chunk !== null;
    chunk = accepted.read() as Buffer | null
  ) {
    inflow.queued.push(chunk);
  }
  accepted.removeAllListeners();
  accepted.on("error", () => undefined);
  // The end may have been given already, or come with the read that emptied the socket; either way
  // it is after the queued bytes, and the handle has stopped reading.
  if (accepted.readableEnded) process.nextTick(ended);
  else accepted.once("end", ended);
  held._handle = null;
  const options = {
    handle,
    allowHalfOpen: true,
    readable: true,
    writable: true,
    onread: { buffer: inflow.buffer, callback: (length: number) => inflow.read(length) },
  };
  const socket = new Socket(options as SocketConstructorOpts);
  inflow.socket = socket;
  // The listener counts its connections until the old socket is destroyed; it has no handle now.
  socket.once("close", () => accepted.destroy());
  return { socket, inflow };
}

/**
 * Answers the client and relays bytes both ways until both sides have ended, and counts them. Each
 * side's end is passed on when all it sent has been written, and the other direction goes on.
 */
export function relay(accepted: Socket, dialed: Dialed, answer: string | Buffer): void {
  const remote = dialed.socket;
  const adopted = adopt(accepted, () => remote.end());
  const client = adopted?.socket ?? accepted;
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
  client.write(answer);
  if (adopted) {
    adopted.inflow.relayTo(remote);
    client.on("end", () => remote.end());
  } else link(client, remote);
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
