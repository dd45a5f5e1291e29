// Draws the installed app's icons from the app's mark and writes them to public/icons/:
// 192 and 512 px with clear corners, and a 512 px "maskable" one whose square background
// reaches the edges and whose mark stays inside the middle 80 % (the part every launcher
// shape keeps). Run: node scripts/make-icons.mjs (from app/). No dependencies.
import fs from 'node:fs';
import path from 'node:path';
import { DUSK, NIGHT, png, sampleMark, UNITS } from './mark.mjs';

const dir = path.resolve(import.meta.dirname, '..', 'public', 'icons');
fs.mkdirSync(dir, { recursive: true });

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

function plain(size) {
  const k = UNITS / size;
  return (x, y) => sampleMark(x * k, y * k);
}

function maskable(size) {
  const markPx = size * 0.8;
  const offset = (size - markPx) / 2;
  const k = UNITS / markPx;
  return (x, y) => {
    const m = sampleMark((x - offset) * k, (y - offset) * k);
    if (m[3] === 255) return m;
    const bg = [...mix(DUSK, NIGHT, Math.min(1, Math.max(0, y / size))), 255];
    // Edge samples of the disc are part clear: lay them over the background.
    const a = m[3] / 255;
    return [...bg.slice(0, 3).map((v, i) => v + (m[i] - v) * a), 255];
  };
}

for (const [name, size, draw] of [
  ['icon-192.png', 192, plain],
  ['icon-512.png', 512, plain],
  ['icon-maskable-512.png', 512, maskable],
]) {
  const bytes = png(size, draw(size));
  fs.writeFileSync(path.join(dir, name), bytes);
  console.log(`wrote ${path.join(dir, name)} (${bytes.length} bytes)`);
}
