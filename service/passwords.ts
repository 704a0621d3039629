// Stored passwords are scrypt hashes: "scrypt:<N>:<r>:<p>:<salt base64>:<hash base64>".
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

/**
 * These costs are written into each new hash, and verifying reads them from there, so changing
 * them leaves older hashes usable.
 */
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, n: number, r: number, p: number, length: number) {
  return new Promise<Buffer>((resolve, reject) => {
    // scrypt needs about 128 * n * r bytes, 16 MiB for 16384 and 8. The limit allows twice that
    // plus 1 MiB and grows with the costs of the hash.
    scrypt(password, salt, length, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P, KEY_LENGTH);
  return ["scrypt", N, R, P, salt.toString("base64"), key.toString("base64")].join(":");
}

interface ParsedHash {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split(":");
  if (parts.length !== 6 || parts[0] !== "scrypt") return null;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], "base64");
  const key = Buffer.from(parts[5], "base64");
  // scrypt takes only powers of two: 16384 & 16383 is 0, while 1000 & 999 is 992. Text that is no
  // number became NaN and fails here too.
  const powerOfTwo = Number.isInteger(n) && n > 1 && (n & (n - 1)) === 0;
  if (!powerOfTwo || !Number.isInteger(r) || r < 1 || !Number.isInteger(p) || p < 1) return null;
  if (salt.length === 0 || key.length === 0) return null;
  return { n, r, p, salt, key };
}

export function isPasswordHash(stored: string): boolean {
  return parseHash(stored) !== null;
}

// Unknown accounts are checked against this so that a wrong name costs the same time as a wrong
// password and the answer gives away nothing about which accounts exist.
const dummyHash = `scrypt:${N}:${R}:${P}:${Buffer.alloc(16).toString("base64")}:${Buffer.alloc(KEY_LENGTH).toString("base64")}`;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parsed = parseHash(stored ?? dummyHash);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.n, parsed.r, parsed.p, parsed.key.length);
  // The key was derived at the stored key's length, as timingSafeEqual throws on unequal lengths.
  // The null check comes last, after the full derivation.
  return timingSafeEqual(key, parsed.key) && stored !== null;
}
