// Draws the brand mark, a rounded indigo-to-violet square with a white fork and knife, into the pictures
// in public/: logo.png (192 px, the sign-in screen's logo and the manifest's small icon), logo-512.png (the
// manifest's large icon) and logo-maskable.png (512 px, for launchers that cut icons to their own shape: the
// square fills the whole picture and the mark sits well inside the central safe circle).
// Plain RGBA PNG written chunk by chunk; node:zlib does the deflate.
// Run: node scripts/make-logo.mjs          (all three)
//      node scripts/make-logo.mjs [size]   (logo.png alone, at that size)
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const SAMPLES = 5; // per axis, for anti-aliased edges

const FROM = [0x63, 0x66, 0xf1]; // #6366f1
const TO = [0x8b, 0x5c, 0xf6]; // #8b5cf6

// --- shapes (coordinates in 192 units) ---

function inRoundedRect(x, y, x0, y0, x1, y1, r) {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

// A stroke of width 2r between two points with round ends.
function inCapsule(x, y, ax, ay, bx, by, r) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= r * r;
}

function inEllipse(x, y, cx, cy, rx, ry) {
  return ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
}

const FORK_X = 75;
const KNIFE_X = 123;

function inFork(x, y) {
  // three tines
  for (const dx of [-14, 0, 14]) {
    if (inCapsule(x, y, FORK_X + dx, 42, FORK_X + dx, 78, 4)) return true;
  }
  // the bowl joining the tines: a half-ellipse under a flat band
  if (y >= 74 && y <= 80 && x >= FORK_X - 18 && x <= FORK_X + 18) return true;
  if (y >= 78 && inEllipse(x, y, FORK_X, 78, 18, 24)) return true;
  // neck and handle
  return inCapsule(x, y, FORK_X, 96, FORK_X, 150, 7);
}

function inKnife(x, y) {
  // blade: straight spine on the left, curved edge on the right, rising to the tip
  const spine = KNIFE_X - 7;
  if (x >= spine && y <= 106 && inEllipse(x, y, spine, 106, 19, 64)) return true;
  // bolster and handle
  return inCapsule(x, y, KNIFE_X, 104, KNIFE_X, 150, 7);
}

// The safe circle of a maskable icon has a radius of 40 % of its side; the mark, scaled by 0.8 about the
// centre, reaches no further than 31 %.
const MASKABLE_SCALE = 0.8;

// --- rasterise ---

/** RGBA pixels of the mark at a size; a maskable picture is a full square with a smaller mark. */
function draw(size, maskable) {
  // All geometry is laid out on a 192-unit square and scaled to the size.
  const unit = size / 192;
  const inBackground = (x, y) => maskable || inRoundedRect(x, y, 0, 0, 192, 192, 40);
  const inMark = (x, y) => {
    const mx = maskable ? 96 + (x - 96) / MASKABLE_SCALE : x;
    const my = maskable ? 96 + (y - 96) / MASKABLE_SCALE : y;
    return inFork(mx, my) || inKnife(mx, my);
  };
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let bg = 0;
      let mark = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / unit;
          const y = (py + (sy + 0.5) / SAMPLES) / unit;
          if (!inBackground(x, y)) continue;
          bg++;
          if (inMark(x, y)) mark++;
        }
      }
      const n = SAMPLES * SAMPLES;
      // 135-degree gradient: top-left to bottom-right
      const t = Math.min(1, Math.max(0, (px + py) / (2 * (size - 1))));
      const base = FROM.map((c, i) => c + (TO[i] - c) * t);
      const share = bg === 0 ? 0 : mark / bg;
      const o = (py * size + px) * 4;
      for (let i = 0; i < 3; i++) pixels[o + i] = Math.round(base[i] + (255 - base[i]) * share);
      pixels[o + 3] = Math.round((255 * bg) / n);
    }
  }
  return pixels;
}

// --- encode ---

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  header[10] = 0; // deflate
  header[11] = 0; // adaptive filtering
  header[12] = 0; // no interlace

  // Each scanline starts with its filter byte; 0 (none) keeps the encoder simple.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    pixels.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function write(file, size, maskable = false) {
  if (!Number.isInteger(size) || size < 16 || size > 2048) {
    throw new Error(`size must be a whole number of pixels between 16 and 2048, got ${size}`);
  }
  const out = join(PUBLIC, file);
  const bytes = png(size, draw(size, maskable));
  writeFileSync(out, bytes);
  console.log(`wrote ${out} (${size}x${size}${maskable ? ', maskable' : ''}, ${bytes.length} bytes)`);
}

if (process.argv[2] !== undefined) {
  write('logo.png', Number(process.argv[2]));
} else {
  write('logo.png', 192);
  write('logo-512.png', 512);
  write('logo-maskable.png', 512, true);
}
