/*
 * Installs and builds only when needed, then serves with the caller's arguments.
 */
import { ensureAppBuilt, ensureInstalled, run } from './lib.mjs';

await ensureInstalled();
ensureAppBuilt();
run('npx', ['tsx', 'server/src/main.ts', 'serve', ...process.argv.slice(2)]);
