// Reading a service reply: base64 text of RC4-enciphered ASCII JSON.
import { rc4Transform } from "../../shared/rc4.js";

export { rc4Transform };

/**
 * Decodes standard base64 to a byte string (one character per byte). The platform's decoder has
 * exactly the rule the service's replies need: ASCII white space is skipped, the "=" padding may be
 * complete or absent but not partial, anything else fails.
 */
export function decodeBase64(text: string): string {
  return atob(text);
}

/** Base64, then RC4 with the service key, then JSON, each character standing for itself. */
export function decipherReply(body: string, serviceKey: string): unknown {
  return JSON.parse(rc4Transform(decodeBase64(body), serviceKey));
}

/** The service's side of it, for tests and the benchmark: ASCII JSON text to an enciphered reply body. */
export function encipherReply(plain: string, serviceKey: string): string {
  return btoa(rc4Transform(plain, serviceKey));
}
