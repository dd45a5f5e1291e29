// `npm run lint`: ESLint, Prettier's check and the import rules; each runs, and any failure fails the whole.
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { root } from './lib.mjs';
import { DEP_ROOTS } from './deps.mjs';

export const FORMATTED = '**/*.{ts,tsx,js,mjs,cjs,css}';

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const steps = [
  ['ESLint', bin('eslint'), ['.']],
  ['Prettier', bin('prettier'), ['--check', '--log-level', 'warn', FORMATTED]],
  ['Import rules', bin('depcruise'), ['--config', '.dependency-cruiser.cjs', '--output-type', 'err', ...DEP_ROOTS]],
];

const failed = [];
for (const [name, cmd, args] of steps) {
  console.log(`${name}…`);
  // No shell is involved, so the FORMATTED glob reaches Prettier unexpanded and Prettier matches
  // it itself, from the repository root.
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root });
  // The status is null when a tool cannot start or is killed by a signal; comparing with 0 counts
  // that as a failure, where a plain truthiness test would let it pass.
  if (r.status !== 0) failed.push(name);
}
if (failed.length) {
  console.error(`Lint failed: ${failed.join(', ')}.${failed.includes('Prettier') ? ' `npm run format` rewrites the files Prettier lists.' : ''}`);
  process.exit(1);
}
console.log('Lint passed.');
