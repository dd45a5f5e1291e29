// The app's first load: initial JavaScript size, and time to the main screen with a
// stored session while the backend is unreachable, against a bare React page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { launch, median, report, root, staticServer } from './_util.js';

const dist = path.join(root, 'app', 'dist');
const RUNS = 15;

function initialJsKiB(): number {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) refs.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) refs.add(m[1]);
  let bytes = 0;
  for (const r of refs) bytes += zlib.gzipSync(fs.readFileSync(path.join(dist, r.replace(/^\.?\//, '')))).length;
  return bytes / 1024;
}

async function buildBare(): Promise<string> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bare-'));
  await build({
    root: path.join(root, 'scripts', 'bench', 'bare'),
    base: './',
    logLevel: 'silent',
    configFile: false,
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}

/** localStorage entries of a signed-in member, as the app's preferences store keeps them. */
function storedSession(): Record<string, string> {
  const user = { id: 'bench-member', email: 'bench@example.com', name: 'Bench', avatar: '' };
  const p = 'CapacitorStorage.';
  return {
    [`${p}orvanic_session`]: JSON.stringify(user),
    [`${p}orvanic_auth_token`]: 'bench-token',
    [`${p}orvanic_email`]: user.email,
    [`${p}orvanic_created_at`]: String(Date.now()),
  };
}

async function main() {
  report('initial JavaScript (gzip)', initialJsKiB(), 'KiB', '≤ 200');
  const bareDir = await buildBare();
  const server = await staticServer({ '/bare/': bareDir, '/': dist });
  const browser = await launch();
  const timeTo = async (url: string, selector: string, storage: Record<string, string>) => {
    const context = await browser.newContext();
    // Passed as text: the bench runner's compiler wraps named functions in helpers the page lacks.
    await context.addInitScript(`
      for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, v);
      const obs = new MutationObserver(() => {
        if (window.__readyAt === undefined && document.querySelector(${JSON.stringify(selector)})) {
          window.__readyAt = performance.now();
          obs.disconnect();
        }
      });
      obs.observe(document, { childList: true, subtree: true, attributes: true });
    `);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __readyAt?: number }).__readyAt !== undefined, null, { timeout: 20000 });
    const t = await page.evaluate(() => (window as unknown as { __readyAt: number }).__readyAt);
    await context.close();
    return t;
  };
  const app: number[] = [];
  const bare: number[] = [];
  const session = storedSession();
  // Warm the HTTP cache and the browser once for each page, then alternate.
  await timeTo(`${server.origin}/`, '[role="tablist"]', session);
  await timeTo(`${server.origin}/bare/`, '[data-ready="main"]', {});
  for (let i = 0; i < RUNS; i++) {
    app.push(await timeTo(`${server.origin}/`, '[role="tablist"]', session));
    bare.push(await timeTo(`${server.origin}/bare/`, '[data-ready="main"]', {}));
  }
  await browser.close();
  await server.close();
  fs.rmSync(bareDir, { recursive: true, force: true });
  report('main screen, stored session, backend unreachable (median)', median(app), 'ms');
  report('bare React page (median)', median(bare), 'ms');
  report('main screen / bare page', median(app) / median(bare), '×', '≤ 1.5');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
