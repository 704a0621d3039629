/*
 * Checks the reply format from both ends: the escaping to ASCII on its own, then a whole envelope
 * enciphered and read back, by hand and with decodeReply.
 */
import { describe, expect, it } from "vitest";
import { rc4Transform } from "../shared/rc4.js";
import { asciiJson, decodeReply, encodeReply } from "./reply.js";

describe("asciiJson", () => {
  // Each row must also parse back to its value, so escaping changes the spelling and not the
  // content.
  it.each([
    ["Chinese letters", { info: "登录成功" }, '{"info":"\\u767b\\u5f55\\u6210\\u529f"}'],
    ["a character beyond the basic plane, as two escapes", "😀", '"\\ud83d\\ude00"'],
    ["DEL and Latin-1", "\u007f é", '"\\u007f \\u00e9"'],
    ["plain ASCII, unchanged", { a: [1, "b c"] }, '{"a":[1,"b c"]}'],
  ])("escapes %s", (_case, value, expected) => {
    const text = asciiJson(value);
    expect(text).toBe(expected);
    expect(JSON.parse(text)).toEqual(value);
  });
});

describe("encodeReply", () => {
  it("is base64 of the RC4-enciphered ASCII JSON, read back one byte per character", () => {
    const envelope = { code: 401, data: { name: "香港 01" }, info: "您的登录已经失效，请重新登录" };
    const body = encodeReply(envelope, "VelmoraDemo");
    expect(body).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const plain = rc4Transform(Buffer.from(body, "base64").toString("latin1"), "VelmoraDemo");
    // Only printable ASCII may remain, although the envelope holds Chinese text.
    expect(plain).toMatch(/^[\x20-\x7e]+$/);
    expect(JSON.parse(plain)).toEqual(envelope);
    expect(decodeReply(body, "VelmoraDemo")).toEqual(envelope);
    // A wrong key yields noise that JSON.parse refuses.
    expect(() => decodeReply(body, "OtherKeyAbc")).toThrow();
  });
});
