// The app's mark (a sun rising over calm water inside a thin ring), drawn point by point,
// and a small PNG writer. Used by make-logo.mjs and make-icons.mjs. No dependencies.
import { encodePng, renderRows } from './pngFile.mjs';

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

/** A square RGBA PNG of `size` pixels; `sample(x, y)` gives each point's colour in pixels. */
export function png(size, sample) {
  return encodePng(size, size, renderRows(size, size, sample, SS));
}
