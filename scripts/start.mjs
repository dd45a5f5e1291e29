import { ensureAppBuilt, ensureInstalled, run } from './lib.mjs';

ensureInstalled();
ensureAppBuilt();
run('npx', ['tsx', 'server/src/main.ts', 'serve', ...process.argv.slice(2)]);
