import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export const SW_FILE = 'sw.js';
const SOURCE = path.resolve(import.meta.dirname, '..', 'src', 'pwa', 'serviceWorker.js');

function listFiles(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...listFiles(p, base));
    else out.push(path.relative(base, p).split(path.sep).join('/'));
  }
  return out;
}

/** Every file the app may ask for offline: the whole build, less the worker itself and compressed twins. */
export function precacheList(dir: string): string[] {
  return listFiles(dir)
    .filter((f) => f !== SW_FILE && !/\.(br|gz)$/.test(f))
    .sort();
}

/** Writes the service worker with this build's file list and a version taken from the files' contents. */
export function writeServiceWorker(dir: string): { version: string; files: string[] } {
  const files = precacheList(dir);
  const hash = crypto.createHash('sha256');
  for (const f of files)
    hash
      .update(f)
      .update('\0')
      .update(fs.readFileSync(path.join(dir, f)))
      .update('\0');
  const version = hash.digest('hex').slice(0, 16);
  const source = fs.readFileSync(SOURCE, 'utf8').replace("'__ORVANE_VERSION__'", JSON.stringify(version)).replace('__ORVANE_FILES__', JSON.stringify(files));
  fs.writeFileSync(path.join(dir, SW_FILE), source);
  return { version, files };
}

export function serviceWorker(): Plugin {
  let outDir = '';
  return {
    name: 'orvane-service-worker',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    closeBundle: {
      sequential: true,
      handler() {
        writeServiceWorker(outDir);
      },
    },
  };
}
