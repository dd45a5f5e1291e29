// Draws the Will candle of the Manifest tab (a wax pillar, its wick and a flame with a soft
// glow, on a transparent ground) and writes public/assets/candle.png.
// Run: node scripts/make-candle.mjs (from app/). No dependencies.
import fs from 'node:fs';
import path from 'node:path';
import { encodePng, renderRows } from './pngFile.mjs';

const W = 160;
const H = 240;
const SS = 4; // samples per pixel side, for smooth edges
const CX = W / 2;

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * Math.min(1, Math.max(0, t)));
const WAX_LIGHT = [250, 240, 220];
const WAX_SHADE = [196, 176, 150];
const WICK = [40, 30, 24];
const FLAME_CORE = [255, 252, 230];
const FLAME_MID = [255, 200, 90];
const FLAME_EDGE = [235, 110, 30];
const GLOW = [255, 170, 60];

const TOP = 120; // top of the wax
const BOTTOM = 226;
const HALF = 30; // half width of the pillar
const FLAME_BASE = 112;
const FLAME_TIP = 34;

/** Straight-alpha RGBA of one sample point. */
function sample(x, y) {
  const dx = x - CX;
  let col = [0, 0, 0];
  let alpha = 0;
  // Glow: a wide warm halo around the flame, fading out.
  const gd = Math.hypot(dx / 1.1, (y - 78) / 1.4);
  if (gd < 70) {
    alpha = 0.55 * (1 - gd / 70) ** 2;
    col = GLOW;
  }
  // Pillar: rounded top edge, shaded towards the sides.
  const rim = TOP + 5 * Math.sqrt(Math.max(0, 1 - (dx / HALF) ** 2));
  if (Math.abs(dx) <= HALF && y >= TOP - 5 && y <= BOTTOM) {
    const topEdge = TOP - 5 * Math.sqrt(Math.max(0, 1 - (dx / HALF) ** 2));
    if (y >= topEdge) {
      const side = Math.abs(dx) / HALF;
      col = mix(WAX_LIGHT, WAX_SHADE, side ** 1.6);
      // The pool of melted wax at the top catches the flame's light.
      if (y < rim) col = mix(col, [255, 226, 170], 0.5);
      // A drip down the left side.
      alpha = 1;
    }
  }
  if (dx > -HALF - 1 && dx < -HALF + 7 && y > TOP && y < TOP + 34 - Math.abs(dx + HALF - 3) * 3) {
    col = mix(WAX_LIGHT, WAX_SHADE, 0.3);
    alpha = 1;
  }
  // Wick.
  if (Math.abs(dx) < 1.6 && y > FLAME_BASE - 4 && y < TOP + 2) {
    col = WICK;
    alpha = 1;
  }
  // Flame: a teardrop, widest a third of the way up from its base.
  if (y > FLAME_TIP && y < FLAME_BASE + 4) {
    const t = (FLAME_BASE + 4 - y) / (FLAME_BASE + 4 - FLAME_TIP); // 0 at the base, 1 at the tip
    const width = 15 * Math.sin(Math.PI * Math.min(1, t * 1.5) * 0.5 + (t > 0.66 ? 0 : 0)) * (1 - t) ** 0.55 + 0.01;
    const r = Math.abs(dx) / width;
    if (r < 1) {
      const heat = (1 - r) * (1 - Math.abs(t - 0.3));
      col = heat > 0.55 ? mix(FLAME_MID, FLAME_CORE, (heat - 0.55) / 0.45) : mix(FLAME_EDGE, FLAME_MID, heat / 0.55);
      // A blue hint at the flame's root.
      if (t < 0.12 && r < 0.6) col = mix(col, [120, 150, 255], 0.35);
      alpha = Math.max(alpha, Math.min(1, (1 - r) * 3));
    }
  }
  return [...col, Math.round(alpha * 255)];
}

const png = encodePng(W, H, renderRows(W, H, sample, SS));
const out = path.resolve(import.meta.dirname, '..', 'public', 'assets', 'candle.png');
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(out, png);
console.log(`wrote ${out} (${png.length} bytes)`);
