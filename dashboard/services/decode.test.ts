import { describe, expect, it } from "vitest";
import { decipherReply, decodeBase64, encipherReply } from "./decode.js";

describe("decodeBase64", () => {
  it.each([
    ["", ""],
    ["TWFu", "Man"],
    ["TWE=", "Ma"],
    ["TWE", "Ma"],
    ["TQ==", "M"],
    ["TQ", "M"],
    [" T W\tF\nu\r\f", "Man"],
    ["TQ= =", "M"],
    ["/+8=", "\u00ff\u00ef"],
    ["AP8A", "\u0000\u00ff\u0000"],
  ])("reads %j", (text, bytes) => {
    expect(decodeBase64(text)).toBe(bytes);
  });

  it.each([
    ["partial padding", "TQ="],
    ["too much padding", "TWE==="],
    ["padding after a whole group", "TWFu="],
    ["a lone character", "TWFuT"],
    ["data after padding", "TQ==TWFu"],
    ["URL alphabet", "-_8"],
    ["non-ASCII", "TWFé"],
    ["an unbreakable space", "TW\u00a0Fu"],
  ])("refuses %s", (_what, text) => {
    expect(() => decodeBase64(text)).toThrow();
  });

  it("reads every byte value back", () => {
    const bytes = Array.from({ length: 3000 }, (_, n) => String.fromCharCode((n * 31 + 7) & 0xff)).join("");
    for (const cut of [bytes, bytes.slice(1), bytes.slice(2)]) expect(decodeBase64(btoa(cut))).toBe(cut);
  });
});

describe("decipherReply", () => {
  it("inverts the service's enciphering", () => {
    const plain = '{"code":200,"data":{"a":[1,2,"\\u4e2d"]}}';
    expect(decipherReply(encipherReply(plain, "VelmoraDemo"), "VelmoraDemo")).toEqual({
      code: 200,
      data: { a: [1, 2, "中"] },
    });
  });

  it("gives no envelope for the wrong key", () => {
    expect(() => decipherReply(encipherReply('{"code":200}', "VelmoraDemo"), "VelmoraDemX")).toThrow();
  });
});
