// Draws the app's mark (a repeater mast sending radio waves) and writes the
// web app icons: an SVG and PNGs for launchers, including a maskable one.
// Run with `node scripts/icons.mjs`; the output is committed under public/icons, and
// assets/logo.png is the source from which `npm run cap:assets` draws the phone apps'
// launcher icons and splash screens.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";

const BACKGROUND = [0x1b, 0x5e, 0x20];
const INK = [0xff, 0xff, 0xff];
const OUT = join(import.meta.dirname, "..", "public", "icons");
const PHONE_ASSETS = join(import.meta.dirname, "..", "assets");

// The mark in a unit square; the maskable variant shrinks it into the safe circle.
const HUB = { x: 0.5, y: 0.36 };
const MAST = [
  [0.5, 0.34],
  [0.39, 0.84],
  [0.61, 0.84],
];
const HUB_RADIUS = 0.055;
const WAVES = [0.14, 0.23, 0.32];
const WAVE_WIDTH = 0.04;
const WAVE_HALF_ANGLE = Math.PI / 5;

function inTriangle(x, y, [a, b, c]) {
  const side = (p, q) => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  const d1 = side(a, b);
  const d2 = side(b, c);
  const d3 = side(c, a);
  return (d1 >= 0 && d2 >= 0 && d3 >= 0) || (d1 <= 0 && d2 <= 0 && d3 <= 0);
}

function inMark(x, y) {
  const dx = x - HUB.x;
  const dy = y - HUB.y;
  const r = Math.hypot(dx, dy);
  if (r <= HUB_RADIUS) return true;
  if (inTriangle(x, y, MAST)) return true;
  // Waves spread left and right of the hub, within a fan either side.
  const angle = Math.atan2(dy, Math.abs(dx));
  if (Math.abs(angle) > WAVE_HALF_ANGLE) return false;
  return WAVES.some((radius) => Math.abs(r - radius) <= WAVE_WIDTH / 2);
}

function inRoundedSquare(x, y, radius) {
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return Math.hypot(x - cx, y - cy) <= radius;
}

/** RGBA pixels, 4x4 supersampled so edges are smooth. */
function render(size, { maskable }) {
  const scale = maskable ? 0.72 : 1;
  const pixels = Buffer.alloc(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let back = 0;
      let ink = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          if (!maskable && !inRoundedSquare(x, y, 0.2)) continue;
          back++;
          if (inMark(0.5 + (x - 0.5) / scale, 0.5 + (y - 0.5) / scale)) ink++;
        }
      }
      const n = samples * samples;
      const o = (py * size + px) * 4;
      if (back === 0) continue;
      const t = ink / back;
      for (let i = 0; i < 3; i++)
        pixels[o + i] = Math.round(BACKGROUND[i] + (INK[i] - BACKGROUND[i]) * t);
      pixels[o + 3] = Math.round((255 * back) / n);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  const stride = size * 4;
  const raw = Buffer.alloc((stride + 1) * size);
  for (let y = 0; y < size; y++) {
    // "Up" filtering: large flat areas compress to almost nothing.
    raw[y * (stride + 1)] = 2;
    for (let i = 0; i < stride; i++) {
      const above = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      raw[y * (stride + 1) + 1 + i] = (pixels[y * stride + i] - above) & 0xff;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function hex(rgb) {
  return `#${rgb.map((v) => v.toString(16).padStart(2, "0")).join("")}`;
}

function svg() {
  const f = (v) => +(v * 512).toFixed(2);
  const arcs = WAVES.flatMap((r) =>
    [-1, 1].map((side) => {
      const x0 = HUB.x + side * r * Math.cos(WAVE_HALF_ANGLE);
      const ya = HUB.y - r * Math.sin(WAVE_HALF_ANGLE);
      const yb = HUB.y + r * Math.sin(WAVE_HALF_ANGLE);
      return `M${f(x0)} ${f(ya)}A${f(r)} ${f(r)} 0 0 ${side > 0 ? 1 : 0} ${f(x0)} ${f(yb)}`;
    }),
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" role="img">
<title>Talvora</title>
<rect width="512" height="512" rx="${f(0.2)}" fill="${hex(BACKGROUND)}"/>
<g fill="${hex(INK)}">
<circle cx="${f(HUB.x)}" cy="${f(HUB.y)}" r="${f(HUB_RADIUS)}"/>
<polygon points="${MAST.map(([x, y]) => `${f(x)},${f(y)}`).join(" ")}"/>
</g>
<path d="${arcs.join("")}" fill="none" stroke="${hex(INK)}" stroke-width="${f(WAVE_WIDTH)}"/>
</svg>
`;
}

mkdirSync(OUT, { recursive: true });
writeFileSync(join(OUT, "icon.svg"), svg());
for (const [name, size, maskable] of [
  ["icon-192.png", 192, false],
  ["icon-512.png", 512, false],
  ["icon-maskable-512.png", 512, true],
]) {
  writeFileSync(join(OUT, name), png(size, render(size, { maskable })));
}

mkdirSync(PHONE_ASSETS, { recursive: true });
writeFileSync(join(PHONE_ASSETS, "logo.png"), png(1024, render(1024, { maskable: true })));
