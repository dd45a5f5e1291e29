// The import rules of .dependency-cruiser.cjs over every workspace: fails on a wrong-way import or a circle.
import path from 'node:path';
import { root, run } from './lib.mjs';

export const DEP_ROOTS = ['app/src', 'app/scripts', 'server/src', 'server/test', 'contract/src', 'e2e', 'scripts'];

export function checkImports() {
  const bin = path.join(root, 'node_modules', '.bin', 'depcruise');
  run(bin, ['--config', '.dependency-cruiser.cjs', '--output-type', 'err', ...DEP_ROOTS]);
}

if (import.meta.url === `file://${process.argv[1]}`) checkImports();
