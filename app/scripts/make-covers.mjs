// Draws the five shelf covers (abstract scenes, no lettering) and writes them to
// public/assets/covers/. Run: node scripts/make-covers.mjs (from app/). No dependencies.
import fs from 'node:fs';
import path from 'node:path';
import { encodePng } from './pngFile.mjs';

const W = 160;
const H = 240;
const SS = 3; // samples per pixel side, for smooth edges

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * Math.min(1, Math.max(0, t)));
const GOLD = [245, 194, 107];
const PALE = [253, 236, 196];

/** Frame shared by every cover: a thin inset line and a darker spine on the left. */
function frame(x, y, col) {
  const inset = Math.min(x - 10, y - 10, W - 8 - x, H - 8 - y);
  if (Math.abs(inset) < 0.8) col = mix(col, PALE, 0.55);
  if (x < 7) col = mix(col, [0, 0, 0], 0.35);
  return col;
}

const covers = {
  // A key over a field of small rising dots: growing from a clear aim.
  think_and_grow_rich(x, y) {
    let col = mix([20, 40, 66], [8, 14, 28], y / H);
    for (let i = 0; i < 40; i++) {
      const px = 20 + ((i * 37) % 120);
      const py = 200 - ((i * 53) % 90) - i;
      if (Math.hypot(x - px, y - py) < 1.6 + (i % 3) * 0.5) col = mix(GOLD, col, i / 60);
    }
    const r = Math.hypot(x - 80, y - 80);
    if (Math.abs(r - 20) < 3.2) col = GOLD;
    if (x > 77 && x < 83 && y > 100 && y < 160) col = GOLD;
    if (y > 140 && y < 146 && x > 83 && x < 96) col = GOLD;
    if (y > 152 && y < 158 && x > 83 && x < 92) col = GOLD;
    return col;
  },
  // Rings spreading from a point: method repeated until it reaches out.
  science_getting_rich(x, y) {
    let col = mix([18, 58, 52], [6, 22, 24], y / H);
    const r = Math.hypot(x - 80, y - 120);
    for (let k = 1; k <= 5; k++) if (Math.abs(r - k * 14) < 1.3) col = mix(GOLD, col, k / 7);
    if (r < 6) col = PALE;
    return col;
  },
  // A path of stones leading to a horizon: the long game, step by step.
  game_of_life(x, y) {
    let col = y < 110 ? mix([96, 58, 120], [214, 124, 92], y / 110) : mix([44, 28, 64], [16, 12, 30], (y - 110) / 130);
    if (Math.abs(y - 110) < 1) col = GOLD;
    for (let i = 0; i < 6; i++) {
      const sy = 220 - i * 20;
      const sx = 80 + Math.sin(i * 0.9) * (30 - i * 4);
      const rx = 16 - i * 2;
      if (((x - sx) / rx) ** 2 + ((y - sy) / (rx * 0.4)) ** 2 < 1) col = mix(PALE, GOLD, i / 6);
    }
    if (Math.hypot(x - 80, y - 110) < 14 && y < 110) col = mix(PALE, GOLD, Math.hypot(x - 80, y - 110) / 14);
    return col;
  },
  // A seed under the soil with a single shoot: thought as the root of a life.
  as_a_man_thinketh(x, y) {
    let col = y < 150 ? mix([24, 30, 58], [58, 64, 110], y / 150) : mix([58, 40, 30], [28, 20, 16], (y - 150) / 90);
    if (((x - 80) / 9) ** 2 + ((y - 178) / 6) ** 2 < 1) col = GOLD;
    if (Math.abs(x - 80 - Math.sin((y - 100) / 14) * 4) < 1.6 && y > 100 && y < 172) col = [130, 196, 120];
    for (const [cx, cy, s] of [
      [70, 112, -1],
      [90, 124, 1],
    ]) {
      if (((x - cx) / 10) ** 2 + ((y - cy) / 4.5) ** 2 < 1 && Math.sign(x - 80) === s) col = [120, 186, 112];
    }
    return col;
  },
  // A calm moon over still water with its reflection.
  the_quenlow(x, y) {
    let col = y < 150 ? mix([14, 20, 48], [40, 50, 96], y / 150) : mix([24, 32, 70], [8, 12, 30], (y - 150) / 90);
    const d = Math.hypot(x - 80, y - 90);
    if (d < 24) col = mix(PALE, GOLD, d / 24);
    if (Math.abs(y - 150) < 0.9) col = mix(GOLD, col, 0.3);
    for (let i = 0; i < 5; i++) {
      const ly = 160 + i * 10;
      if (Math.abs(y - ly) < 1.4 && Math.abs(x - 80) < 20 - i * 3) col = mix(GOLD, col, 0.3 + i * 0.12);
    }
    return col;
  },
};

function render(draw) {
  const stride = W * 4 + 1;
  const rows = Buffer.alloc(stride * H);
  for (let py = 0; py < H; py++) {
    rows[py * stride] = 0;
    for (let px = 0; px < W; px++) {
      const acc = [0, 0, 0];
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const x = px + (sx + 0.5) / SS;
          const y = py + (sy + 0.5) / SS;
          const c = frame(x, y, draw(x, y));
          for (let k = 0; k < 3; k++) acc[k] += c[k];
        }
      }
      const o = py * stride + 1 + px * 4;
      for (let k = 0; k < 3; k++) rows[o + k] = Math.round(acc[k] / (SS * SS));
      rows[o + 3] = 255;
    }
  }
  return rows;
}

const dir = path.resolve(import.meta.dirname, '..', 'public', 'assets', 'covers');
fs.mkdirSync(dir, { recursive: true });
for (const [name, draw] of Object.entries(covers)) {
  const png = encodePng(W, H, render(draw));
  fs.writeFileSync(path.join(dir, `${name}.png`), png);
  console.log(`wrote ${name}.png (${png.length} bytes)`);
}
