// RC4 (ARC4) over "byte strings": texts whose characters all have codes 0-255. The same call
// enciphers and deciphers. The service enciphers every reply with it; the key is configuration.

const DEFAULT_KEY = "k8Vq2Lm7Rt4Zp9Xw3Hc6Nf1Jd5Gs0BaYe8Ui2Oo7Qr4Tv9W";

export function rc4Transform(text: string, key: string = DEFAULT_KEY): string {
  if (key.length === 0) throw new RangeError("rc4Transform needs a non-empty key");
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i++) s[i] = i;
  let j = 0;
  for (let i = 0; i < 256; i++) {
    j = (j + s[i] + (key.charCodeAt(i % key.length) & 0xff)) & 0xff;
    const t = s[i];
    s[i] = s[j];
    s[j] = t;
  }
  // Characters are gathered in chunks: one String.fromCharCode per character would make a
  // megabyte reply cost a million string concatenations.
  const out: string[] = [];
  const chunk = new Uint16Array(Math.min(text.length, 8192));
  let i = 0;
  j = 0;
  for (let start = 0; start < text.length; start += chunk.length) {
    const end = Math.min(start + chunk.length, text.length);
    for (let n = start; n < end; n++) {
      i = (i + 1) & 0xff;
      j = (j + s[i]) & 0xff;
      const t = s[i];
      s[i] = s[j];
      s[j] = t;
      chunk[n - start] = text.charCodeAt(n) ^ s[(s[i] + s[j]) & 0xff];
    }
    out.push(String.fromCharCode(...chunk.subarray(0, end - start)));
  }
  return out.join("");
}
