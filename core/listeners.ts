// The two proxy listeners on loopback. Moving them binds the new ports first, so a port that cannot be
// bound leaves the running listeners as they were.
import type { Server } from "node:net";
import { createHttpProxy } from "./http-proxy.js";
import { info } from "./log.js";
import { createSocksServer } from "./socks.js";

export const listenHost = "127.0.0.1";

export class ListenError extends Error {}

/**
 * server is null exactly when port is 0, meaning the listener is off.
 */
interface Bound {
  server: Server | null;
  port: number;
}

const bound: Record<"http" | "socks", Bound> = {
  http: { server: null, port: 0 },
  socks: { server: null, port: 0 },
};

const names = { http: "HTTP", socks: "SOCKS5" };

/**
 * A failed bind, such as a port in use, arrives as an "error" event and not as an exception, so it
 * is turned into a rejection here.
 */
function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => reject(err);
    server.once("error", onError);
    server.listen({ host: listenHost, port, exclusive: true }, () => {
      server.off("error", onError);
      resolve();
    });
  });
}

/** Puts the listeners on these ports (0 = off). Throws ListenError and changes nothing on failure. */
export async function moveListeners(httpPort: number, socksPort: number): Promise<void> {
  const wanted = { http: httpPort, socks: socksPort };
  const fresh: Partial<Record<"http" | "socks", Server>> = {};
  try {
    for (const kind of ["http", "socks"] as const) {
      // An unchanged port is skipped because its running server still holds it and a second bind
      // would fail. 0 must not reach listen, where it would mean any free port.
      if (wanted[kind] === bound[kind].port || wanted[kind] === 0) continue;
      const server = kind === "http" ? createHttpProxy() : createSocksServer();
      // Recorded before the bind is tried, so the cleanup below also closes the server whose bind
      // failed.
      fresh[kind] = server;
      try {
        await listen(server, wanted[kind]);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code ?? String(err);
        throw new ListenError(`${names[kind]} 代理端口 ${wanted[kind]} 无法监听：${code}`);
      }
    }
  } catch (err) {
    for (const server of Object.values(fresh)) server?.close();
    throw err;
  }
  // Reached only when every new port is bound. Nothing is awaited from here on, so no other code
  // sees one listener switched and the other not. Moving from 7890 to 7891 has both open for a
  // moment.
  for (const kind of ["http", "socks"] as const) {
    if (wanted[kind] === bound[kind].port) continue;
    // close() stops new connections only; tunnels already running through the old port carry on.
    bound[kind].server?.close();
    bound[kind] = { server: fresh[kind] ?? null, port: wanted[kind] };
    if (wanted[kind]) info(`${names[kind]} proxy listening on ${listenHost}:${wanted[kind]}`);
    else info(`${names[kind]} proxy off`);
  }
}

export function closeListeners(): void {
  for (const kind of ["http", "socks"] as const) {
    bound[kind].server?.close();
    // Setting the port back to 0 matters: with the old number left, a later moveListeners to that
    // port would skip it as unchanged.
    bound[kind] = { server: null, port: 0 };
  }
}
