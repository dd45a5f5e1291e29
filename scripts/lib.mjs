// Shared steps of the root scripts: install when needed, build the app when stale, find Chromium.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** Packages the lock file names, so the install can say how far it has come. */
function lockedPackages() {
  try {
    const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
    const fits = (list, value) => !Array.isArray(list) || list.some((x) => x === value || (x.startsWith('!') ? x.slice(1) !== value : false));
    return Object.entries(lock.packages ?? {}).filter(
      ([k, p]) => k.includes('node_modules/') && !p.link && !p.inBundle && fits(p.os, process.platform) && fits(p.cpu, process.arch) && fits(p.libc, 'glibc'),
    ).length;
  } catch {
    return 0;
  }
}

/**
 * The install's progress line. In a terminal one line is kept up to date, its count, seconds and
 * a spinner moving; without one a line is written only when there is news (more packages after
 * 10 s, or the next phase), never the same line again.
 */
export function installProgress({ total, tty, write, now = Date.now }) {
  const started = now();
  const tarballs = new Set();
  // The first news is written at once.
  let lastLine = -Infinity;
  let lastNews = '';
  let lastDownload = now();
  const show = (final = false) => {
    const secs = Math.round((now() - started) / 1000);
    // After the downloads npm unpacks and builds the native parts, quietly, for a while.
    const settingUp = now() - lastDownload > 5000 ? '; setting them up' : '';
    const news = `  ${tarballs.size}${total ? ` of ${total}` : ''} packages downloaded${settingUp}`;
    const spin = '|/-\\'[secs % 4];
    if (tty) write(`\r${news} (${secs} s) ${final ? ' ' : spin}  ${final ? '\n' : ''}`);
    else if (news !== lastNews && (final || settingUp || now() - lastLine >= 10000)) {
      lastLine = now();
      lastNews = news;
      write(`${news} (${secs} s)\n`);
    }
  };
  return {
    downloaded(name) {
      tarballs.add(name);
      lastDownload = now();
      show();
    },
    tick: () => show(),
    finish: () => show(true),
    seconds: () => Math.round((now() - started) / 1000),
  };
}

/** Installs what is missing, saying how far it has come (see installProgress). */
export async function ensureInstalled() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (fs.existsSync(marker)) return;
  const total = lockedPackages();
  console.log(`Installing dependencies${total ? ` (${total} packages)` : ''}; a first install takes a minute or two…`);
  const args = [fs.existsSync(path.join(root, 'package-lock.json')) ? 'ci' : 'install', '--no-fund', '--no-audit', '--loglevel=http'];
  const progress = installProgress({ total, tty: !!process.stdout.isTTY, write: (t) => process.stdout.write(t) });
  const errors = [];
  const code = await new Promise((resolve) => {
    const child = spawn('npm', args, { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
    let rest = '';
    child.stderr.on('data', (chunk) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const l of lines) {
        // A package counts once, whether it came from the network or from npm's cache.
        const tgz = /^npm http (?:fetch GET 200|cache) .*\/((?:@[^/\s]+\/)?[^/\s]+)\/-\/([^/\s]+\.tgz)/.exec(l);
        if (tgz) progress.downloaded(`${tgz[1]}/${tgz[2]}`);
        else if (!/^npm (http|timing|info|verb)/.test(l) && l.trim()) errors.push(l);
      }
    });
    const tick = setInterval(progress.tick, 1000);
    child.on('close', (c) => {
      clearInterval(tick);
      resolve(c ?? 1);
    });
  });
  progress.finish();
  if (code !== 0) {
    for (const l of errors.slice(-30)) console.error(l);
    console.error('Installing the dependencies failed (see above).');
    process.exit(code);
  }
  console.log(`Dependencies installed in ${progress.seconds()} s.`);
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
  const started = Date.now();
  console.log('Building the app…');
  // Warnings and errors only: the list of built files means nothing to the person starting it.
  run('npm', ['run', 'build', '-w', 'app', '--silent', '--', '--logLevel', 'warn']);
  console.log(`App built in ${Math.round((Date.now() - started) / 1000)} s.`);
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
