/*
 * Checks the cipher against known ciphertexts, then by its symmetry: a second pass with the same
 * key must restore the input.
 */
import { describe, expect, it } from "vitest";
import { rc4Transform } from "./rc4.js";

const hex = (text: string) =>
  Array.from(text, (c) => c.charCodeAt(0).toString(16).padStart(2, "0").toUpperCase()).join(" ");

describe("rc4Transform", () => {
  it.each([
    ["Key", "Plaintext", "BB F3 16 E8 D9 40 AF 0A D3"],
    ["Wiki", "pedia", "10 21 BF 04 20"],
    ["Secret", "Attack at dawn", "45 A0 1F 64 5F C3 5B 38 35 52 54 4B 9B F5"],
  ])("matches the published vector for key %s", (key, plain, cipher) => {
    expect(hex(rc4Transform(plain, key))).toBe(cipher);
  });

  it("returns the input when applied twice, across chunk boundaries and for every byte value", () => {
    // 7919 is odd, so its multiples' low bytes (0, 239, 222, ...) take all 256 values in every 256
    // characters.
    const bytes = Array.from({ length: 20_000 }, (_, n) => String.fromCharCode((n * 7919) & 0xff)).join("");
    const once = rc4Transform(bytes, "svcKeyAbcde");
    expect(once).not.toBe(bytes);
    expect(once).toHaveLength(bytes.length);
    expect(rc4Transform(once, "svcKeyAbcde")).toBe(bytes);
  });

  it("starts afresh on every call and has a default key", () => {
    // A permutation kept between calls would encipher the second "abc" with later keystream bytes,
    // and the two results would differ.
    expect(rc4Transform("abc", "k")).toBe(rc4Transform("abc", "k"));
    expect(rc4Transform(rc4Transform("hello"))).toBe("hello");
    expect(rc4Transform("", "k")).toBe("");
  });
});
