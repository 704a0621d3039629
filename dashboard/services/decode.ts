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

// Code units 0-255 read back as UTF-16 are exactly the characters of those codes.
const unitsToText = new TextDecoder("utf-16le");

/**
 * RC4 over a byte string, the same stream as rc4Transform. Replies reach a megabyte, so the
 * keystream is applied into a buffer of code units that the platform turns into text in one go.
 */
export function rc4Decipher(bytes: string, key: string): string {
  if (key.length === 0) throw new RangeError("no service key");
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i++) s[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i] + (key.charCodeAt(i % key.length) & 0xff)) & 0xff;
    const t = s[i];
    s[i] = s[j];
    s[j] = t;
  }
  const out = new Uint16Array(bytes.length);
  for (let n = 0, i = 0, j = 0; n < bytes.length; n++) {
    i = (i + 1) & 0xff;
    const si = s[i];
    j = (j + si) & 0xff;
    const sj = s[j];
    s[i] = sj;
    s[j] = si;
    out[n] = bytes.charCodeAt(n) ^ s[(si + sj) & 0xff];
  }
  return unitsToText.decode(out);
}

/** Base64, then RC4 with the service key, then JSON, each character standing for itself. */
export function decipherReply(body: string, serviceKey: string): unknown {
  return JSON.parse(rc4Decipher(decodeBase64(body), serviceKey));
}

/** The service's side of it, for tests and the benchmark: ASCII JSON text to an enciphered reply body. */
export function encipherReply(plain: string, serviceKey: string): string {
  return btoa(rc4Transform(plain, serviceKey));
}
