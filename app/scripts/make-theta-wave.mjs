// Writes public/assets/theta_wave.wav: the quiet ambient bed under read-aloud loops.
// Soft low tones in pairs 6 Hz apart (a slow theta-range beat) with a gentle swell.
// Every component completes a whole number of cycles in the loop, so the last sample
// runs straight into the first and the loop has no click. Mono, 16-bit, 11025 Hz.
// Run: node scripts/make-theta-wave.mjs (from app/). No dependencies.
import fs from 'node:fs';
import path from 'node:path';

const RATE = 11025;
const SECONDS = 16;
const N = RATE * SECONDS;
const PEAK = 0.5; // the player turns it down further (5 %)

// [frequency Hz, amplitude]; each frequency × SECONDS must be a whole number.
const TONES = [
  [55, 0.35],
  [110, 1.0],
  [116, 0.9],
  [165, 0.35],
  [171, 0.3],
  [220, 0.12],
];
// Slow amplitude swells, in cycles per loop (whole numbers, for the same reason).
const SWELL_CYCLES = 2;
const SHIMMER_CYCLES = 1;

for (const [f] of TONES) {
  if (!Number.isInteger(f * SECONDS)) throw new Error(`${f} Hz does not fit the loop`);
}

const raw = new Float64Array(N);
let max = 0;
for (let n = 0; n < N; n++) {
  const t = n / RATE;
  const phase = n / N; // 0..1 over the loop
  const swell = 0.78 + 0.22 * Math.sin(2 * Math.PI * SWELL_CYCLES * phase);
  const shimmer = 0.5 + 0.5 * Math.sin(2 * Math.PI * SHIMMER_CYCLES * phase - Math.PI / 2);
  let s = 0;
  for (const [f, a] of TONES) {
    const gain = f >= 220 ? a * shimmer : a;
    s += gain * Math.sin(2 * Math.PI * f * t);
  }
  s *= swell;
  raw[n] = s;
  max = Math.max(max, Math.abs(s));
}

const data = Buffer.alloc(N * 2);
for (let n = 0; n < N; n++) {
  const v = Math.round((raw[n] / max) * PEAK * 32767);
  data.writeInt16LE(Math.max(-32768, Math.min(32767, v)), n * 2);
}

const header = Buffer.alloc(44);
header.write('RIFF', 0, 'ascii');
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8, 'ascii');
header.write('fmt ', 12, 'ascii');
header.writeUInt32LE(16, 16); // PCM format chunk size
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28); // bytes per second
header.writeUInt16LE(2, 32); // bytes per frame
header.writeUInt16LE(16, 34); // bits per sample
header.write('data', 36, 'ascii');
header.writeUInt32LE(data.length, 40);

const out = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'public', 'assets', 'theta_wave.wav');
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(out, Buffer.concat([header, data]));
console.log(`wrote ${out} (${header.length + data.length} bytes, ${SECONDS} s)`);
