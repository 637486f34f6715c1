// Draws the app's PNG icons (public/icon-*.png, and the page's own public/favicon.png) from the picture of
// public/icon.svg: a light ring and dot on the seed green. Run it again after changing the picture:
// node --import tsx scripts/make_icons.ts
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

/** The picture on a 512 grid, as icon.svg has it. */
const GREEN = [0x18, 0x79, 0x5a];
const LIGHT = [0xe1, 0xe3, 0xdf];
const RING_RADIUS = 150;
const RING_HALF_WIDTH = 20;
const DOT_RADIUS = 50;
/** Corner radius of the icons shown as they are; a maskable icon is cut by the platform and fills its square. */
const CORNER_RADIUS = 96;
/** Samples per pixel side, for smooth edges. */
const SAMPLES = 4;

type Paint = [number, number, number, number];

function paintAt(x: number, y: number, rounded: boolean): Paint {
  const dx = x - 256;
  const dy = y - 256;
  if (rounded) {
    const cx = Math.min(Math.max(x, CORNER_RADIUS), 512 - CORNER_RADIUS);
    const cy = Math.min(Math.max(y, CORNER_RADIUS), 512 - CORNER_RADIUS);
    if (Math.hypot(x - cx, y - cy) > CORNER_RADIUS) return [0, 0, 0, 0];
  }
  const distance = Math.hypot(dx, dy);
  const light = distance <= DOT_RADIUS || Math.abs(distance - RING_RADIUS) <= RING_HALF_WIDTH;
  return [...(light ? LIGHT : GREEN), 255] as Paint;
}

/** RGBA pixels of the icon at `size` px. */
export function drawIcon(size: number, rounded: boolean): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const scale = 512 / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const [r, g, b, a] = paintAt(
            (px + (sx + 0.5) / SAMPLES) * scale,
            (py + (sy + 0.5) / SAMPLES) * scale,
            rounded,
          );
          // Colours add up weighted by their coverage, so that edges against the transparent corners stay clean.
          sum[0] += r * a;
          sum[1] += g * a;
          sum[2] += b * a;
          sum[3] += a;
        }
      }
      const at = (py * size + px) * 4;
      const alpha = sum[3] / (SAMPLES * SAMPLES);
      for (let c = 0; c < 3; c++) pixels[at + c] = sum[3] === 0 ? 0 : Math.round(sum[c] / sum[3]);
      pixels[at + 3] = Math.round(alpha);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const typed = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const out = Buffer.alloc(typed.length + 8);
  out.writeUInt32BE(data.length, 0);
  typed.copy(out, 4);
  out.writeUInt32BE(crc32(typed), typed.length + 4);
  return out;
}

/** An 8-bit RGBA PNG of square `pixels`. */
export function encodePng(size: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    // Each row starts with its filter: none.
    Buffer.from(pixels.buffer, pixels.byteOffset + y * size * 4, size * 4).copy(rows, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", new Uint8Array()),
  ]);
}

const publicDir = new URL("../public/", import.meta.url).pathname;
for (const [name, size, rounded] of [
  ["icon-192.png", 192, true],
  ["icon-512.png", 512, true],
  ["icon-maskable-512.png", 512, false],
  // Square, as the SVG is: the page names a picture, since Chromium draws an SVG icon on the page's main thread.
  ["favicon.png", 96, false],
] as const) {
  writeFileSync(publicDir + name, encodePng(size, drawIcon(size, rounded)));
  console.log(`wrote public/${name}`);
}
