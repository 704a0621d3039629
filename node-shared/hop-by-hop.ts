// What a relaying HTTP proxy passes on of a message's headers: the core's HTTP listener and the demo
// service's lines do the same relaying. Node-only code that more than one Node program runs; what
// the host shares with the page lives in shared/.
import type { IncomingHttpHeaders } from "node:http";

/** Headers that belong to one hop (RFC 9110 §7.6.1, with the proxy ones) and are never passed on. */
export const HOP_BY_HOP_HEADERS: ReadonlySet<string> = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authorization",
  "proxy-authenticate",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

/** The headers to pass on: all but the hop-by-hop ones and those the Connection header names. */
export function forwardedHeaders(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const named = new Set(
    String(headers.connection ?? "")
      .split(",")
      .map((name) => name.trim().toLowerCase()),
  );
  const forwarded: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP_HEADERS.has(name) || named.has(name)) continue;
    forwarded[name] = value;
  }
  return forwarded;
}
