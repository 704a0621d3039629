// The SOCKS5 listener: no authentication, CONNECT only.
import { createServer, type Server, type Socket } from "node:net";
import { DialError, relayHighWaterMark } from "./outbound.js";
import { openRoute, Rejected, relay } from "./tunnel.js";

/** A client that has not finished its handshake within this time is dropped. */
export const handshakeTimeoutMs = 30_000;

/**
 * With fatal set, invalid bytes throw instead of turning into replacement characters; hostName
 * relies on that to reach its fallback.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** A name as the client meant it: UTF-8 where it is (a CJK name stays readable), else byte for byte. */
function hostName(bytes: Buffer): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return bytes.toString("latin1");
  }
}

const reply = (code: number) => Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);

/**
 * "short" means wait for more bytes, while null means an unknown address type or an empty name and
 * ends the handshake. For a nine-byte name at offset 4, the length byte is buf[4] and end is 14,
 * where the port begins.
 */
function addressOf(buf: Buffer, atyp: number, at: number): { host: string; end: number } | null | "short" {
  if (atyp === 1) {
    if (buf.length < at + 4) return "short";
    return { host: [...buf.subarray(at, at + 4)].join("."), end: at + 4 };
  }
  if (atyp === 4) {
    if (buf.length < at + 16) return "short";
    const parts: string[] = [];
    for (let i = 0; i < 16; i += 2) parts.push(buf.readUInt16BE(at + i).toString(16));
    return { host: parts.join(":"), end: at + 16 };
  }
  if (atyp === 3) {
    if (buf.length < at + 1) return "short";
    const len = buf[at];
    if (len === 0) return null;
    if (buf.length < at + 1 + len) return "short";
    return { host: hostName(buf.subarray(at + 1, at + 1 + len)), end: at + 1 + len };
  }
  return null;
}

function onClient(client: Socket): void {
  client.setNoDelay(true);
  let buf: Buffer = Buffer.alloc(0);
  let stage: "greeting" | "request" | "dialing" = "greeting";
  const abort = new AbortController();
  // The timer keeps running while the destination is dialed; destroying the client fires its close
  // handler, which aborts the dial.
  const timer = setTimeout(() => client.destroy(), handshakeTimeoutMs);
  const fail = (code?: number) => {
    clearTimeout(timer);
    client.off("data", onData);
    if (code !== undefined && client.writable) client.end(reply(code));
    else client.destroy();
  };
  client.on("error", () => client.destroy());
  client.on("close", () => {
    clearTimeout(timer);
    abort.abort();
  });

  const onData = (chunk: Buffer) => {
    // Each stage needs at most 262 bytes, so the buffer stays small; what follows the request is the
    // client's first data, kept for the destination.
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    if (stage === "greeting") {
      if (buf.length < 2) return;
      if (buf[0] !== 5) return fail();
      const n = buf[1];
      if (buf.length < 2 + n) return;
      const methods = buf.subarray(2, 2 + n);
      buf = buf.subarray(2 + n);
      // This refusal is the two-byte method answer, so it cannot go through fail, whose ten-byte
      // reply belongs to the request stage.
      if (!methods.includes(0)) {
        client.off("data", onData);
        clearTimeout(timer);
        client.end(Buffer.from([5, 0xff]));
        return;
      }
      client.write(Buffer.from([5, 0]));
      stage = "request";
    }
    // Not an else: a client may send greeting and request in one chunk, and no further data event
    // need come.
    if (stage === "request") {
      if (buf.length < 4) return;
      if (buf[0] !== 5) return fail();
      if (buf[1] !== 1) return fail(7);
      const address = addressOf(buf, buf[3], 4);
      if (address === "short") return;
      if (address === null) return fail(8);
      if (buf.length < address.end + 2) return;
      const port = buf.readUInt16BE(address.end);
      const early = buf.subarray(address.end + 2);
      stage = "dialing";
      // The listener goes first, since a flowing stream could hand the unshifted bytes straight
      // back to onData. Pausing then holds them until the relay reads.
      client.off("data", onData);
      client.pause();
      if (early.length > 0) client.unshift(early);
      if (port === 0) return fail(1);
      connect(address.host, port);
    }
  };

  const connect = (host: string, port: number) => {
    const from = `${client.remoteAddress ?? "?"}:${client.remotePort ?? "?"}`;
    openRoute("SOCKS", from, host, port, abort.signal, true).then(
      (dialed) => {
        clearTimeout(timer);
        // The client may have left during the dial; nothing else would then close the new remote
        // socket.
        if (client.destroyed) {
          dialed.socket.destroy();
          return;
        }
        relay(client, dialed, reply(0));
      },
      (err) => {
        if (client.destroyed) return;
        if (err instanceof Rejected) return fail(2);
        const message = err instanceof DialError ? err.message : "";
        // Refusal is tested before timeout, and errors other than DialError have an empty message
        // here, so they give the general code 1.
        fail(/ECONNREFUSED|拒绝/.test(message) ? 5 : /超时|ETIMEDOUT/.test(message) ? 4 : 1);
      },
    );
  };

  client.on("data", onData);
}

/**
 * The server is returned without listening; the caller picks the address and port.
 */
export function createSocksServer(): Server {
  return createServer({ noDelay: true, highWaterMark: relayHighWaterMark }, onClient);
}
