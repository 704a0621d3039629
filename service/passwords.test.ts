/*
 * Checks that a hash made by hashPassword is accepted by verifyPassword for the same password
 * only, and that unusable stored values lead to false instead of an error.
 */
import { describe, expect, it } from "vitest";
import { hashPassword, isPasswordHash, verifyPassword } from "./passwords.js";

describe("passwords", () => {
  it("verifies the password a hash was made from and nothing else", async () => {
    const stored = await hashPassword("密码 with blanks");
    expect(stored).toMatch(/^scrypt:16384:8:1:/);
    expect(stored).not.toContain("密码");
    expect(await verifyPassword("密码 with blanks", stored)).toBe(true);
    // A trailing blank makes another password, so nothing may trim the input.
    expect(await verifyPassword("密码 with blanks ", stored)).toBe(false);
    expect(await verifyPassword("", stored)).toBe(false);
  });

  it("salts every hash", async () => {
    // Each call draws its own salt, so equal passwords must not give equal hashes.
    expect(await hashPassword("same")).not.toBe(await hashPassword("same"));
  });

  it.each([
    ["no account (the dummy hash)", null],
    ["a malformed hash", "scrypt:3:8:1:AAAA:AAAA"],
    ["another scheme", "bcrypt:$2b$10$abc"],
  ])("answers false for %s", async (_case, stored) => {
    expect(await verifyPassword("anything", stored)).toBe(false);
  });

  // The refused rows have an empty salt, a cost of 1000 that is no power of two, five fields
  // instead of six, and no scheme.
  it.each([
    ["scrypt:16384:8:1:AAAAAAAAAAAAAAAAAAAAAA==:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=", true],
    ["scrypt:16384:8:1::AAAA", false],
    ["scrypt:1000:8:1:AAAA:AAAA", false],
    ["scrypt:16384:8:1:AAAA", false],
    ["plain-password", false],
  ])("recognises %s as a stored hash: %s", (stored, expected) => {
    expect(isPasswordHash(stored)).toBe(expected);
  });
});
