// Open proxied connections and the bytes they move. Counts come from the outbound sockets themselves
// (bytes written to and read from the destination side), so the traffic rate is what really went
// through the listeners, without the handshakes with upstream lines.
import type { Socket } from "node:net";

interface Tracked {
  client: Socket;
  remote: Socket;
  /** Bytes of the remote socket already counted. */
  read: number;
  written: number;
}

const open = new Set<Tracked>();
let up = 0;
let down = 0;

function settle(conn: Tracked): void {
  const read = conn.remote.bytesRead;
  const written = conn.remote.bytesWritten;
  down += read - conn.read;
  up += written - conn.written;
  conn.read = read;
  conn.written = written;
}

/**
 * Counts a connection until its remote side closes. `handshakeRead`/`handshakeWritten` are the remote
 * socket's byte counts that belong to the handshake with a line.
 */
export function track(client: Socket, remote: Socket, handshakeRead = 0, handshakeWritten = 0): void {
  const conn: Tracked = { client, remote, read: handshakeRead, written: handshakeWritten };
  open.add(conn);
  remote.once("close", () => {
    settle(conn);
    open.delete(conn);
  });
}

/** Total bytes moved so far: `up` towards destinations, `down` back to clients. */
export function totals(): { up: number; down: number } {
  for (const conn of open) settle(conn);
  return { up, down };
}

export function openConnections(): number {
  return open.size;
}

/** Closes every open proxied connection, both sides. */
export function closeAll(): number {
  const count = open.size;
  for (const conn of [...open]) {
    conn.client.destroy();
    conn.remote.destroy();
  }
  return count;
}

type RateListener = (rate: { up: number; down: number }) => void;
const listeners = new Set<RateListener>();
let timer: NodeJS.Timeout | undefined;
let last = { up: 0, down: 0 };

/** Calls the listener once a second with the bytes moved in that second, until the returned stop. */
export function onRate(listener: RateListener, intervalMs = 1000): () => void {
  listeners.add(listener);
  if (!timer) {
    last = totals();
    timer = setInterval(() => {
      const now = totals();
      const rate = { up: now.up - last.up, down: now.down - last.down };
      last = now;
      for (const l of listeners) l(rate);
    }, intervalMs);
    timer.unref();
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer) {
      clearInterval(timer);
      timer = undefined;
    }
  };
}
