// Everything the local service serves is for this machine only: requests from any other address are
// refused, even if a listener were ever bound wider than loopback.
import { isIP } from "node:net";

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  let text = address.toLowerCase();
  if (text.startsWith("::ffff:")) text = text.slice(7);
  if (text === "::1") return true;
  return isIP(text) === 4 && text.startsWith("127.");
}

export function isLoopbackHost(host: string): boolean {
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  return bare === "localhost" || isLoopbackAddress(bare);
}
