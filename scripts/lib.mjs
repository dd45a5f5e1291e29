// Shared steps of the root scripts: install when needed, build the app when stale, find Chromium.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

export function ensureInstalled() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (fs.existsSync(marker)) return;
  console.log('Installing dependencies…');
  run('npm', [fs.existsSync(path.join(root, 'package-lock.json')) ? 'ci' : 'install', '--no-fund', '--no-audit']);
}

function newestMtime(p) {
  const st = fs.statSync(p, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of fs.readdirSync(p)) {
    if (e === 'node_modules' || e === 'dist') continue;
    m = Math.max(m, newestMtime(path.join(p, e)));
  }
  return m;
}

/** Builds the app when its build is missing or older than any of its sources. */
export function ensureAppBuilt() {
  const app = path.join(root, 'app');
  const built = path.join(app, 'dist', 'index.html');
  const builtAt = fs.statSync(built, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  const sources = ['src', 'public', 'vite-plugins', 'index.html', 'vite.config.ts', 'package.json'].map((p) => newestMtime(path.join(app, p)));
  sources.push(newestMtime(path.join(root, 'contract', 'src')));
  if (builtAt && builtAt >= Math.max(...sources)) return;
  console.log('Building the app…');
  run('npm', ['run', 'build', '-w', 'app', '--silent']);
}

function which(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const n of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const p = which(n);
    if (p) return p;
  }
  return null;
}

/** Chromium for the browser tests: found, installed from Debian as root, or a clear stop. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && fs.existsSync('/etc/debian_version')) {
    console.log('Chromium not found: installing it with apt-get…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    found = findChromium();
    if (found) return found;
  }
  console.error('Browser tests need Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.');
  process.exit(1);
}
