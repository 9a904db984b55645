// Draws the app's icons in the seed colours into public/icons/ (and the
// vector favicon public/icon.svg): a white monitor with a four-pointed star on
// teal. Run once after changing the design: node scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SEED = '#16856b';
const WHITE = '#ffffff';

// The glyph in unit coordinates (the icon is 1 × 1).
const MONITOR = { x: 0.2, y: 0.25, w: 0.6, h: 0.42, r: 0.06, line: 0.045 };
const NECK = { x: 0.46, y: 0.67, w: 0.08, h: 0.07 };
const BASE = { x: 0.35, y: 0.735, w: 0.3, h: 0.045, r: 0.0225 };
const STAR = { cx: 0.5, cy: 0.46, outer: 0.115, inner: 0.03 };

function starPoints() {
  const points = [];
  for (let i = 0; i < 8; i++) {
    const angle = (Math.PI / 4) * i - Math.PI / 2;
    const radius = i % 2 === 0 ? STAR.outer : STAR.inner;
    points.push([STAR.cx + radius * Math.cos(angle), STAR.cy + radius * Math.sin(angle)]);
  }
  return points;
}

function roundRect(ctx, x, y, w, h, r) {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/**
 * One icon: `shape` "rounded" (transparent corners, for purpose "any"), or "square"
 * (full bleed: maskable and touch icons); `scale` shrinks the glyph about the centre.
 */
function drawIcon(size, { shape, scale }) {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = SEED;
  if (shape === 'rounded') {
    roundRect(ctx, 0, 0, size, size, size * 0.22);
    ctx.fill();
  } else {
    ctx.fillRect(0, 0, size, size);
  }
  ctx.save();
  ctx.translate(size / 2, size / 2);
  ctx.scale(size * scale, size * scale);
  ctx.translate(-0.5, -0.5);
  ctx.fillStyle = WHITE;
  ctx.strokeStyle = WHITE;
  ctx.lineWidth = MONITOR.line;
  const half = MONITOR.line / 2;
  roundRect(
    ctx,
    MONITOR.x + half,
    MONITOR.y + half,
    MONITOR.w - MONITOR.line,
    MONITOR.h - MONITOR.line,
    MONITOR.r,
  );
  ctx.stroke();
  ctx.fillRect(NECK.x, NECK.y, NECK.w, NECK.h);
  roundRect(ctx, BASE.x, BASE.y, BASE.w, BASE.h, BASE.r);
  ctx.fill();
  ctx.beginPath();
  for (const [x, y] of starPoints()) ctx.lineTo(x, y);
  ctx.closePath();
  ctx.fill();
  ctx.restore();
  return canvas.toBuffer('image/png');
}

function svgIcon() {
  const n = (v) => +(v * 64).toFixed(2);
  const half = MONITOR.line / 2;
  const star = starPoints()
    .map(([x, y]) => `${n(x)},${n(y)}`)
    .join(' ');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">` +
    `<rect width="64" height="64" rx="${n(0.22)}" fill="${SEED}"/>` +
    `<rect x="${n(MONITOR.x + half)}" y="${n(MONITOR.y + half)}" width="${n(MONITOR.w - MONITOR.line)}" ` +
    `height="${n(MONITOR.h - MONITOR.line)}" rx="${n(MONITOR.r)}" fill="none" stroke="${WHITE}" ` +
    `stroke-width="${n(MONITOR.line)}"/>` +
    `<rect x="${n(NECK.x)}" y="${n(NECK.y)}" width="${n(NECK.w)}" height="${n(NECK.h)}" fill="${WHITE}"/>` +
    `<rect x="${n(BASE.x)}" y="${n(BASE.y)}" width="${n(BASE.w)}" height="${n(BASE.h)}" rx="${n(BASE.r)}" ` +
    `fill="${WHITE}"/>` +
    `<polygon points="${star}" fill="${WHITE}"/>` +
    `</svg>\n`
  );
}

const out = join(root, 'public', 'icons');
mkdirSync(out, { recursive: true });
const icons = [
  ['icon-192.png', 192, { shape: 'rounded', scale: 1 }],
  ['icon-512.png', 512, { shape: 'rounded', scale: 1 }],
  // Maskable: the glyph stays inside the central safe circle (radius 40 %).
  ['icon-maskable-512.png', 512, { shape: 'square', scale: 0.8 }],
  ['apple-touch-icon-180.png', 180, { shape: 'square', scale: 0.9 }],
];
for (const [name, size, options] of icons) {
  writeFileSync(join(out, name), drawIcon(size, options));
  console.log(`public/icons/${name}`);
}
writeFileSync(join(root, 'public', 'icon.svg'), svgIcon());
console.log('public/icon.svg');
