/*
 * Runs printable over a table of texts and compares exact output: ordinary text comes back
 * unchanged, control characters as visible escapes.
 */
import { describe, expect, it } from "vitest";
import { printable } from "./printable.js";

describe("printable", () => {
  // In the expected column a doubled backslash is one literal backslash, so \\x1b means four
  // visible characters, not ESC.
  it.each([
    ["plain ASCII", "example.com:443", "example.com:443"],
    ["CJK and emoji", "香港 01 🇭🇰 线路", "香港 01 🇭🇰 线路"],
    ["terminal title and bell", "a\x1b]0;owned\x07b", "a\\x1b]0;owned\\x07b"],
    ["clipboard write", "\x1b]52;c;aGk=\x1b\\", "\\x1b]52;c;aGk=\\x1b\\"],
    [
      "a forged line",
      "x\r\n2026-01-01T00:00:00Z INFO forged\tz",
      "x\\r\\n2026-01-01T00:00:00Z INFO forged\\tz",
    ],
    ["NUL, DEL and a C1 control", "\0\x7f\x9b2J", "\\x00\\x7f\\x9b2J"],
  ])("%s", (_what, text, expected) => {
    expect(printable(text)).toBe(expected);
  });
});
