// Reading a service reply: base64 text of RC4-enciphered ASCII JSON.
import { rc4Transform } from "../../shared/rc4.js";

export { rc4Transform };

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const sextets = new Int16Array(128).fill(-1);
for (let n = 0; n < alphabet.length; n++) sextets[alphabet.charCodeAt(n)] = n;

const isAsciiSpace = (code: number) =>
  code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d;

/**
 * Decodes standard base64 to a byte string (one character per byte). ASCII white space is skipped;
 * the "=" padding may be complete or absent, never partial. Throws on anything else.
 */
export function decodeBase64(text: string): string {
  const out = new Uint8Array(Math.ceil((text.length * 3) / 4));
  let o = 0;
  let bits = 0;
  let count = 0;
  let padding = 0;
  for (let n = 0; n < text.length; n++) {
    const code = text.charCodeAt(n);
    if (isAsciiSpace(code)) continue;
    if (code === 0x3d) {
      padding++;
      continue;
    }
    const value = code < 128 && padding === 0 ? sextets[code] : -1;
    if (value < 0)
      throw new SyntaxError(padding > 0 ? "base64: data after padding" : "base64: not in the alphabet");
    bits = (bits << 6) | value;
    if (++count === 4) {
      out[o++] = bits >> 16;
      out[o++] = (bits >> 8) & 0xff;
      out[o++] = bits & 0xff;
      bits = 0;
      count = 0;
    }
  }
  if (count === 1) throw new SyntaxError("base64: truncated");
  if (padding > 0 && (padding > 2 || (count + padding) % 4 !== 0))
    throw new SyntaxError("base64: partial padding");
  if (count === 2) {
    out[o++] = (bits >> 4) & 0xff;
  } else if (count === 3) {
    out[o++] = (bits >> 10) & 0xff;
    out[o++] = (bits >> 2) & 0xff;
  }
  return bytesToText(out.subarray(0, o));
}

/** One character per code, gathered in chunks (a spread of a megabyte would overflow the stack). */
export function bytesToText(codes: Uint16Array | Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < codes.length; start += 8192) {
    parts.push(String.fromCharCode(...codes.subarray(start, start + 8192)));
  }
  return parts.join("");
}

/** Base64, then RC4 with the service key, then JSON, each character standing for itself. */
export function decipherReply(body: string, serviceKey: string): unknown {
  return JSON.parse(rc4Transform(decodeBase64(body), serviceKey));
}

/** The service's side of it, for tests and the benchmark: JSON text to an enciphered reply body. */
export function encipherReply(plain: string, serviceKey: string): string {
  return btoa(rc4Transform(plain, serviceKey));
}
