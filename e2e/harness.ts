import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { buildApp, type BuiltApp, type BuildOptions } from '../server/src/app.js';

const appDir = path.resolve(import.meta.dirname, '..', 'app', 'dist');

/** The real backend serving the built app, on a free port with its own data folder; can be stopped and started again on the same port. */
export class Backend {
  built: BuiltApp | null = null;
  port = 0;
  readonly dataDir: string;

  constructor(private readonly opts: BuildOptions = {}) {
    this.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-'));
  }

  get origin() {
    return `http://127.0.0.1:${this.port}`;
  }
  get api() {
    return `${this.origin}/api`;
  }

  async start(): Promise<this> {
    this.built = await buildApp({
      logger: false,
      ...this.opts,
      config: { dataDir: this.dataDir, appDir, scryptN: 1024, ...this.opts.config },
    });
    await this.built.app.listen({ port: this.port, host: '127.0.0.1' });
    const a = this.built.app.server.address();
    this.port = typeof a === 'object' && a ? a.port : this.port;
    return this;
  }

  async stop(): Promise<void> {
    const b = this.built;
    this.built = null;
    if (b) {
      b.app.server.closeAllConnections?.();
      await b.app.close();
    }
  }

  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

function chromiumOnPath(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  return undefined;
}

/** `extraArgs` adds Chromium switches, e.g. the fake microphone of the recorder test. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || chromiumOnPath();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH (npm test does this for you)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}

/** Records every breach of the page's security policy, so a test can show the app runs under it. */
const RECORD_POLICY_BREACHES = `
  window.__policyBreaches = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__policyBreaches.push(e.violatedDirective + ' ' + (e.blockedURI || 'inline'));
  });
`;

/** What the page's security policy refused so far (see RECORD_POLICY_BREACHES). */
export function policyBreaches(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __policyBreaches?: string[] }).__policyBreaches ?? []);
}

/** A fresh browser profile with animations off; `options` adds to the profile's (e.g. no service worker). */
export async function newPage(browser: Browser, options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ reducedMotion: 'reduce', viewport: { width: 420, height: 860 }, ...options });
  await context.addInitScript(RECORD_POLICY_BREACHES);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/.test(m.text())) console.error('[policy]', m.text());
  });
  return { context, page };
}

/**
 * One backend and one browser for a test file: started before its tests, closed after them.
 * `use` receives both once they are up; `options` is read when the backend starts.
 */
export function browserSuite(use: (backend: Backend, browser: Browser) => void, options: () => BuildOptions = () => ({})): void {
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    backend = await new Backend(options()).start();
    browser = await launchBrowser();
    use(backend, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.dispose();
  });
}
