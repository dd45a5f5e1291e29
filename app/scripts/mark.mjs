// The app's mark (a sun rising over calm water inside a thin ring), drawn point by point,
// and a small PNG writer. Used by make-logo.mjs and make-icons.mjs. No dependencies.
import { encodePng } from './pngFile.mjs';

/** The mark is drawn in a 256-unit square; callers scale it to any size. */
export const UNITS = 256;
const SS = 4; // samples per pixel side, for smooth edges
const C = UNITS / 2;

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
export const NIGHT = [11, 16, 32];
export const DUSK = [49, 46, 129];
const GOLD = [245, 194, 107];
const PALE = [253, 230, 178];

/** Colour (RGBA 0..255, straight alpha) of one point of the mark, in mark units; outside its disc it is clear. */
export function sampleMark(x, y) {
  const dx = x - C;
  const dy = y - C;
  const r = Math.hypot(dx, dy);
  if (r > C - 2) return [0, 0, 0, 0];
  // Background: dusk at the top fading to night at the bottom.
  let col = mix(DUSK, NIGHT, Math.min(1, Math.max(0, (y - 30) / 190)));
  const horizon = C + 18;
  // Sun: upper half-disc resting on the horizon, warmer towards its centre.
  const sunR = 52;
  const sd = Math.hypot(dx, y - horizon);
  if (sd < sunR && y < horizon) col = mix(PALE, GOLD, sd / sunR);
  // Reflections: three short strokes under the horizon, each narrower than the one above.
  for (let i = 0; i < 3; i++) {
    const ly = horizon + 14 + i * 14;
    const half = 46 - i * 14;
    if (Math.abs(y - ly) < 2.6 && Math.abs(dx) < half) col = mix(GOLD, NIGHT, 0.15 + i * 0.2);
  }
  // Horizon line.
  if (Math.abs(y - horizon) < 1.6 && Math.abs(dx) < 84) col = GOLD;
  // Thin ring near the rim.
  if (Math.abs(r - (C - 16)) < 3) col = mix(GOLD, DUSK, 0.25);
  return [...col, 255];
}

/** Rows of an RGBA picture `size` pixels wide, each point's colour from `sample(x, y)` in pixels. */
function render(size, sample) {
  const rows = Buffer.alloc((size * 4 + 1) * size);
  for (let py = 0; py < size; py++) {
    rows[py * (size * 4 + 1)] = 0; // filter: none
    for (let px = 0; px < size; px++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const s = sample(px + (sx + 0.5) / SS, py + (sy + 0.5) / SS);
          // Premultiply so transparent samples do not darken the edge.
          acc[0] += s[0] * s[3];
          acc[1] += s[1] * s[3];
          acc[2] += s[2] * s[3];
          acc[3] += s[3];
        }
      }
      const o = py * (size * 4 + 1) + 1 + px * 4;
      const a = acc[3];
      rows[o] = a ? Math.round(acc[0] / a) : 0;
      rows[o + 1] = a ? Math.round(acc[1] / a) : 0;
      rows[o + 2] = a ? Math.round(acc[2] / a) : 0;
      rows[o + 3] = Math.round(a / (SS * SS));
    }
  }
  return rows;
}


/** A square RGBA PNG of `size` pixels; `sample(x, y)` gives each point's colour in pixels. */
export function png(size, sample) {
  return encodePng(size, size, render(size, sample));
}
