// Draws the preset chat backgrounds (soft diagonal gradients) as PNG files into
// server/assets/spaces/defaults/. Run with: npx tsx server/scripts/make-background-presets.ts
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

type Rgb = [number, number, number];

/**
 * Top, middle and bottom colour of each gradient; the key becomes the file name.
 */
const PRESETS: Record<string, [Rgb, Rgb, Rgb]> = {
  dawn: [
    [255, 196, 160],
    [250, 160, 180],
    [190, 150, 230],
  ],
  sea: [
    [150, 220, 235],
    [90, 170, 220],
    [60, 110, 190],
  ],
  forest: [
    [200, 235, 190],
    [120, 190, 140],
    [60, 130, 110],
  ],
  lavender: [
    [235, 225, 250],
    [200, 180, 240],
    [160, 140, 215],
  ],
  night: [
    [40, 50, 90],
    [30, 35, 70],
    [15, 20, 45],
  ],
  sand: [
    [250, 240, 215],
    [235, 210, 170],
    [215, 180, 140],
  ],
};

const WIDTH = 360;
const HEIGHT = 640;

/**
 * CRC-32 remainder of every byte value, so the checksum takes one lookup per byte. For 128, seven
 * plain shifts leave 1 and the eighth step gives 0xedb88320.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // The unsigned shift matters: XOR yields a signed number, and writeUInt32BE throws on a negative
  // one.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum also covers the type; a chunk without data
 * takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgb;
}

function gradientPng([top, middle, bottom]: [Rgb, Rgb, Rgb]): Buffer {
  // Each row is one filter byte plus three bytes per pixel: 1081 bytes, 691840 in all.
  const raw = Buffer.alloc((WIDTH * 3 + 1) * HEIGHT);
  let o = 0;
  for (let y = 0; y < HEIGHT; y++) {
    // Filter type 0: the row's bytes are stored unchanged.
    raw[o++] = 0;
    for (let x = 0; x < WIDTH; x++) {
      // Diagonal position, 0 at the top-left corner and 1 at the bottom-right.
      const t = (y / HEIGHT) * 0.8 + (x / WIDTH) * 0.2;
      // At x 180, y 320 t is 0.5, where both halves meet in the middle colour.
      const c = t < 0.5 ? mix(top, middle, t * 2) : mix(middle, bottom, (t - 0.5) * 2);
      raw[o++] = c[0];
      raw[o++] = c[1];
      raw[o++] = c[2];
    }
  }
  // Bytes 10 to 12 stay zero: standard compression and filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(WIDTH, 0);
  header.writeUInt32BE(HEIGHT, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Resolved from the script's own folder, so the working directory does not matter.
 */
const outDir = path.resolve(import.meta.dirname, '..', 'assets', 'spaces', 'defaults');
fs.mkdirSync(outDir, { recursive: true });
for (const [name, colours] of Object.entries(PRESETS)) {
  const file = path.join(outDir, `${name}.png`);
  fs.writeFileSync(file, gradientPng(colours));
  console.log(`${file}: ${fs.statSync(file).size} bytes`);
}
