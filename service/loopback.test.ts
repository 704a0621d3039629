/*
 * Runs both loopback checks over tables of inputs and expected answers, one for peer addresses and
 * one for host names.
 */
import { describe, expect, it } from "vitest";
import { isLoopbackAddress, isLoopbackHost } from "./loopback.js";

describe("loopback", () => {
  // A mapped IPv4 address counts by its IPv4 part, whatever the prefix's case; "127.example.com"
  // starts with 127. but is no address.
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["::FFFF:127.0.0.1", true],
    ["10.0.0.1", false],
    ["::ffff:192.168.1.2", false],
    ["127.example.com", false],
    ["fe80::1", false],
    ["", false],
    [undefined, false],
  ])("address %s is loopback: %s", (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  it.each([
    ["localhost", true],
    ["[::1]", true],
    ["127.0.0.1", true],
    ["0.0.0.0", false],
    ["example.test", false],
  ])("host %s is loopback: %s", (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
