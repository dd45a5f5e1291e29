// Draws the app's mark and writes public/logo.png. Run: node scripts/make-logo.mjs (from app/).
import fs from 'node:fs';
import path from 'node:path';
import { png, sampleMark, UNITS } from './mark.mjs';

const bytes = png(UNITS, sampleMark);
const out = path.resolve(import.meta.dirname, '..', 'public', 'logo.png');
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(out, bytes);
console.log(`wrote ${out} (${bytes.length} bytes)`);
