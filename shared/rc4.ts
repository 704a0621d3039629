// RC4 (ARC4) over "byte strings": texts whose characters all have codes 0-255. The same call
// enciphers and deciphers. The service enciphers every reply with it; the key is configuration.

const DEFAULT_KEY = "k8Vq2Lm7Rt4Zp9Xw3Hc6Nf1Jd5Gs0BaYe8Ui2Oo7Qr4Tv9W";

// Code units 0-255 read back as UTF-16 are exactly the characters of those codes, so a buffer of
// them becomes the output text in one step; replies reach a megabyte.
const unitsToText = new TextDecoder("utf-16le");

export function rc4Transform(text: string, key: string = DEFAULT_KEY): string {
  if (key.length === 0) throw new RangeError("rc4Transform needs a non-empty key");
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i++) s[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i] + (key.charCodeAt(i % key.length) & 0xff)) & 0xff;
    const t = s[i];
    s[i] = s[j];
    s[j] = t;
  }
  const out = new Uint16Array(text.length);
  for (let n = 0, i = 0, j = 0; n < text.length; n++) {
    i = (i + 1) & 0xff;
    const si = s[i];
    j = (j + si) & 0xff;
    const sj = s[j];
    s[i] = sj;
    s[j] = si;
    out[n] = text.charCodeAt(n) ^ s[(si + sj) & 0xff];
  }
  return unitsToText.decode(out);
}
