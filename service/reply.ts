// The account server's wire format: the envelope as ASCII JSON (every non-ASCII character written as a
// \u escape, since the client parses the deciphered bytes without any UTF-8 step), enciphered with
// RC4 and the service key, then base64.
import { rc4Transform } from "../shared/rc4.js";

export interface Envelope {
  code: number;
  data: unknown;
  info: string;
}

export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

export function encodeReply(envelope: Envelope, key: string): string {
  // asciiJson leaves only codes below 128, so "latin1" turns each character into exactly one byte.
  return Buffer.from(rc4Transform(asciiJson(envelope), key), "latin1").toString("base64");
}

/** The reverse, as a client does it; used by tests and by anyone checking a reply by hand. */
export function decodeReply(body: string, key: string): unknown {
  return JSON.parse(rc4Transform(Buffer.from(body, "base64").toString("latin1"), key));
}
