// Runs every bench under scripts/bench/ in turn and prints their figures.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { ensureAppBuilt, ensureChromium, ensureInstalled, root } from './lib.mjs';

await ensureInstalled();
// Set before the loop, as each bench is a child process that gets this environment.
process.env.CHROMIUM_PATH = ensureChromium();
ensureAppBuilt();

const dir = path.join(root, 'scripts', 'bench');
const only = process.argv.slice(2);
/**
 * Arguments match as substrings: "save" picks backend-save.mjs, while _save-clients.mjs stays out
 * because of its underscore.
 */
const files = fs
  .readdirSync(dir)
  .filter((f) => /\.(mjs|ts)$/.test(f) && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f.replace(/\.(mjs|ts)$/, '')}`);
  const r = spawnSync('npx', ['tsx', path.join(dir, f)], { cwd: root, stdio: 'inherit', env: process.env });
  // A bench ended by a signal has a null status and counts as failed too; the remaining ones still
  // run.
  if (r.status !== 0) {
    failed++;
    console.log(`(bench ${f} failed with exit code ${r.status})`);
  }
}
process.exit(failed ? 1 : 0);
