// Draws the program's own pictures (the splash picture and the tray icons) as PNG files under
// resources/. Run by hand when a picture changes; the results are committed.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";

const root = new URL("..", import.meta.url).pathname;

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA picture of width × height from a function of the pixel centre (x, y in 0..1). */
function png(width, height, paint) {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = paint((x + 0.5) / width, (y + 0.5) / height, width, height);
      rows.set(
        [r, g, b, a].map((v) => Math.max(0, Math.min(255, Math.round(v)))),
        row + 1 + x * 4,
      );
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
const clamp01 = (v) => Math.max(0, Math.min(1, v));
function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = clamp01(((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}
/** Distance to the program's "V" mark, in the unit square. */
const markDistance = (x, y) =>
  Math.min(segmentDistance(x, y, 0.27, 0.28, 0.5, 0.74), segmentDistance(x, y, 0.73, 0.28, 0.5, 0.74));

// The splash picture: a deep blue field, a soft glow and a faint mark; the texts come on top.
const splash = png(720, 480, (x, y) => {
  const base = mix([12, 22, 48], [18, 74, 112], clamp01(0.25 + 0.75 * (x * 0.6 + (1 - y) * 0.4)));
  const glow = Math.exp(-((x - 0.5) ** 2 * 6 + (y - 0.38) ** 2 * 10));
  const mark = clamp01((0.045 - markDistance((x - 0.5) * 1.5 + 0.5, (y - 0.38) * 1.0 + 0.5)) * 180);
  const lit = mix(base, [56, 170, 210], glow * 0.45);
  return [...mix(lit, [210, 240, 255], mark * 0.35), 255];
});

// Tray icons: the mark in white on a rounded blue square, edges smoothed over about one pixel.
function trayIcon(size) {
  return png(size, size, (x, y) => {
    const px = 1 / size;
    const corner = 0.22;
    const qx = Math.max(Math.abs(x - 0.5) - (0.5 - corner - px), 0);
    const qy = Math.max(Math.abs(y - 0.5) - (0.5 - corner - px), 0);
    const square = clamp01((corner - Math.hypot(qx, qy)) / px + 0.5);
    const mark = clamp01((0.085 - markDistance(x, y)) / px + 0.5);
    const colour = mix([24, 118, 196], [255, 255, 255], mark);
    return [...colour, 255 * square];
  });
}

writeFileSync(join(root, "resources", "vondra-configs", "splash.png"), splash);
writeFileSync(join(root, "resources", "icons", "tray.png"), trayIcon(32));
writeFileSync(join(root, "resources", "icons", "tray@2x.png"), trayIcon(64));
console.log("velmora: pictures drawn");
