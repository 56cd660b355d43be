// Draws the app icons (a white play mark on the brand blue) into app/public/icons.
// Run with: npx tsx app/src/platform/icons/generateIcons.ts
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

/**
 * Holds the CRC-32 remainder of each possible byte, so crc32 can take a whole byte per step. XOR
 * yields signed 32-bit numbers, hence the final `>>> 0`.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG's CRC requires. The result must be unsigned,
 * because writeUInt32BE throws on a negative number.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size: number, pixel: (x: number, y: number) => [number, number, number, number]): Buffer {
  // Each row takes one filter byte (0, no filter) before its RGBA pixels: 769 bytes for a width of
  // 192.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x, y);
      raw.set([r, g, b, a], y * (size * 4 + 1) + 1 + x * 4);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 6 (RGBA), then the default compression and filter methods
  // and no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Inside the play triangle, in unit coordinates centred on (0.5, 0.5) with half-size `s`. */
function inPlay(u: number, v: number, s: number): boolean {
  // With x and y scaled by `s`, the allowed height shrinks from 1 at x = -0.75 to 0 at the tip, x
  // = 0.95.
  const x = (u - 0.5) / s;
  const y = (v - 0.5) / s;
  // Triangle pointing right, centred optically a little right.
  return x >= -0.75 && x <= 0.95 && Math.abs(y) <= ((0.95 - x) / 1.7) * 1.0;
}

/**
 * dx and dy are zero along the straight sides, so only the corners are cut. With r = 0.22, the
 * point (0.02, 0.02) gives 0.08 against 0.0484 and falls outside.
 */
function inRoundedSquare(u: number, v: number, r: number): boolean {
  const dx = Math.max(r - u, 0, u - (1 - r));
  const dy = Math.max(r - v, 0, v - (1 - r));
  return dx * dx + dy * dy <= r * r;
}

function icon(size: number, maskable: boolean): Buffer {
  const ss = 4; // supersampling for smooth edges
  return png(size, (x, y) => {
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    for (let sy = 0; sy < ss; sy++) {
      for (let sx = 0; sx < ss; sx++) {
        const u = (x + (sx + 0.5) / ss) / size;
        const v = (y + (sy + 0.5) / ss) / size;
        // A maskable icon fills its whole square, since the platform crops it to its own shape;
        // its mark is smaller for the same reason.
        if (!maskable && !inRoundedSquare(u, v, 0.22)) continue;
        const t = (u + v) / 2;
        let pr = Math.round(0x3b + (0x25 - 0x3b) * t);
        let pg = Math.round(0x82 + (0x63 - 0x82) * t);
        let pb = Math.round(0xf6 + (0xeb - 0xf6) * t);
        if (inPlay(u, v, maskable ? 0.2 : 0.26)) [pr, pg, pb] = [255, 255, 255];
        r += pr;
        g += pg;
        b += pb;
        a += 255;
      }
    }
    const n = ss * ss;
    const cover = a / n;
    // Colours are averaged over the covered samples only, so an edge pixel keeps its full colour
    // and just its alpha drops: 8 of 16 samples give alpha 128. Without cover the division would
    // be by zero.
    return cover === 0
      ? [0, 0, 0, 0]
      : ([r / (a / 255), g / (a / 255), b / (a / 255), cover].map(Math.round) as [number, number, number, number]);
  });
}

function badge(size: number): Buffer {
  return png(size, (x, y) => {
    const inside = inPlay((x + 0.5) / size, (y + 0.5) / size, 0.34);
    return inside ? [255, 255, 255, 255] : [0, 0, 0, 0];
  });
}

/**
 * Resolved from this module, so the working directory does not matter. The icons folder must
 * already exist, as writeFileSync does not create it.
 */
const out = (name: string) => fileURLToPath(new URL(`../../../public/icons/${name}`, import.meta.url));
writeFileSync(out('icon-192.png'), icon(192, false));
writeFileSync(out('icon-512.png'), icon(512, false));
writeFileSync(out('icon-maskable-512.png'), icon(512, true));
writeFileSync(out('badge-96.png'), badge(96));
console.log('icons written');
