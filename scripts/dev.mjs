import { spawn } from 'node:child_process';
import { ensureInstalled, root } from './lib.mjs';

await ensureInstalled();
// Backend with reload on change, and Vite's dev server proxying /api to it.
const procs = [
  spawn('npx', ['tsx', 'watch', 'server/src/main.ts', 'serve'], { cwd: root, stdio: 'inherit' }),
  spawn('npx', ['vite', '--config', 'app/vite.config.ts', 'app'], { cwd: root, stdio: 'inherit' }),
];
const stop = () => procs.forEach((p) => p.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
