/*
 * Puts the dependencies and Chromium in place, then runs the typecheck, the import rules and the
 * app build step before Vitest, which receives any extra command-line arguments.
 */
import { ensureAppBuilt, ensureChromium, ensureInstalled, run } from './lib.mjs';
import { checkImports } from './deps.mjs';

await ensureInstalled();
process.env.CHROMIUM_PATH = ensureChromium();
if (!process.env.TEST_DATABASE_URL) {
  console.log('TEST_DATABASE_URL is not set: the PostgreSQL variants of the backend tests will be skipped.');
}
console.log('Typechecking…');
run('npm', ['run', 'typecheck', '--silent']);
console.log('Checking the import rules…');
checkImports();
ensureAppBuilt();
run('npx', ['vitest', 'run', ...process.argv.slice(2)]);
