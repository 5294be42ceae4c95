/**
 * Draws the poll card's two arrow images, 24 × 24 chevrons in dark grey on transparent, as PNG files.
 * Run from the repository root: npx tsx packages/chat-client/scripts/draw-arrows.ts
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIDE = 24;
const INK = [0x42, 0x42, 0x42] as const;
// Half the stroke width, in pixels.
const HALF_STROKE = 1.1;
// Samples per pixel side, for smooth edges.
const SAMPLES = 4;

type Point = readonly [number, number];

/**
 * Entry n is the byte n after eight steps of the reflected CRC-32 polynomial, which lets crc32
 * take a whole byte per lookup.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  // The final shift makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. IEND, with no data,
 * gets length 0 and a checksum of its four letters.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function distanceToSegment([px, py]: Point, [ax, ay]: Point, [bx, by]: Point): number {
  const dx = bx - ax;
  const dy = by - ay;
  // Limiting t to 0..1 measures to the nearer end beyond the segment, which rounds the stroke's
  // ends and corner. The two ends must differ, or this divides zero by zero.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** RGBA rows of a stroked polyline, each row led by PNG filter type 0. */
function drawPolyline(points: readonly Point[]): Buffer {
  // A row is 1 + 24 × 4 = 97 bytes, 2328 in all.
  const rows = Buffer.alloc(SIDE * (1 + SIDE * 4));
  for (let y = 0; y < SIDE; y++) {
    const row = y * (1 + SIDE * 4);
    rows[row] = 0;
    for (let x = 0; x < SIDE; x++) {
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const sample: Point = [x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES];
          // After slice(1), index i points at the start of the segment that ends in `end`.
          const near = points
            .slice(1)
            .some((end, i) => distanceToSegment(sample, points[i] as Point, end) <= HALF_STROKE);
          if (near) covered++;
        }
      }
      const at = row + 1 + x * 4;
      rows[at] = INK[0];
      rows[at + 1] = INK[1];
      rows[at + 2] = INK[2];
      // The share of covered samples becomes the alpha: 8 of 16 give 128.
      rows[at + 3] = Math.round((covered / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return rows;
}

function png(rows: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIDE, 0);
  header.writeUInt32BE(SIDE, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  header[10] = 0; // deflate
  header[11] = 0; // adaptive filtering
  header[12] = 0; // not interlaced
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const down: Point[] = [
  [6, 9],
  [12, 15],
  [18, 9],
];
/**
 * Mirrored top to bottom: the tip moves from y 15 to 9 and the ends from 9 to 15.
 */
const up: Point[] = down.map(([x, y]) => [x, SIDE - y] as const);

/**
 * Built from the script's own place, not the working directory. The folder must exist already.
 */
const folder = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');
writeFileSync(join(folder, 'expand.png'), png(drawPolyline(down)));
writeFileSync(join(folder, 'collapse.png'), png(drawPolyline(up)));
