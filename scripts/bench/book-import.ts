// Operator import of hostile books: HTML that once took quadratic time, and an EPUB that
// unpacks to far more than the limit, each beside an ordinary book of the same size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AdmZip from 'adm-zip';
import { checkZipSizes, htmlToText, ImportRefused } from '../../server/src/library/importer.ts';
import { reportSpread } from './_util.ts';

const MB = 1024 * 1024;
const RUNS = 7;

/**
 * Calls `fn` RUNS times in a row and keeps each duration in ms, the first, cold run included. `fn`
 * must be synchronous: a promise would be timed only up to its return. A throw ends the bench.
 */
function timed(fn: () => void): number[] {
  const xs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    fn();
    xs.push(performance.now() - t);
  }
  return xs;
}

/**
 * `repeat` drops the fraction: MB / 90 is about 11650.8, so the 91-character paragraph comes 11650
 * times, a little over 1 MB.
 */
const ordinary = `<body>${'<p>The morning light fell across the quiet room, and she opened the window to breathe. </p>'.repeat(MB / 90)}</body>`;
reportSpread(
  'HTML to text, 1 MB ordinary chapter (reference)',
  timed(() => htmlToText(ordinary)),
  'ms',
);
for (const [name, unit] of [
  ['"<" without ">"', '<'],
  ['unclosed tags "<a"', '<a'],
  ['unclosed comments', '<!--'],
  ['broken entities "&#"', '&#'],
  ['unclosed attributes', '<p x="'],
] as const) {
  // Dividing by the unit's length keeps each input near 1 MB: `<!--` repeats 262144 times, `<`
  // 1048576 times.
  const html = `<body>${unit.repeat(MB / unit.length)}</body>`;
  reportSpread(
    `HTML to text, 1 MB of ${name}`,
    timed(() => htmlToText(html)),
    'ms',
    { target: '≤ 500' },
  );
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-import-'));
try {
  const zip = (body: string) => {
    const z = new AdmZip();
    z.addFile('mimetype', Buffer.from('application/epub+zip'));
    z.addFile('OEBPS/c1.xhtml', Buffer.from(`<html><body>${body}</body></html>`));
    return z.toBuffer();
  };
  const normal = zip(ordinary);
  // One repeated letter deflates to a tiny fraction of its size. Built once here, so packing stays
  // out of the timings.
  const bomb = zip(`<p>${'a'.repeat(300 * MB)}</p>`);
  console.log(`(EPUBs: ordinary ${(normal.length / 1024).toFixed(0)} kB unpacking to 1 MB; hostile ${(bomb.length / 1024).toFixed(0)} kB unpacking to 300 MB)`);
  reportSpread(
    'EPUB size check, ordinary 1 MB book (reference)',
    timed(() => checkZipSizes(normal)),
    'ms',
  );
  reportSpread(
    'EPUB size check, 300 MB bomb refused',
    timed(() => {
      try {
        checkZipSizes(bomb);
        // The catch below receives this too, but as a plain Error it is rethrown, so an accepted
        // bomb stops the bench instead of being timed.
        throw new Error('the bomb was not refused');
      } catch (err) {
        if (!(err instanceof ImportRefused)) throw err;
      }
    }),
    'ms',
    { target: '≤ 2000' },
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
