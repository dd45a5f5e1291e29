import type { Plugin } from 'vite';
import type { Rollup } from 'vite';
import { APP_DB_NAME, LOCK_WAIT_MS } from '../src/platform/sqlite/protocol.ts';
import { EMAIL_KEY, SESSION_KEY, TOKEN_KEY } from '../src/account/sessionKeys.ts';
import { SESSION_SENTINEL } from '../src/net/http.ts';
import { PREFS_PREFIX } from '../src/shell/storedSession.ts';
import { createHash } from 'node:crypto';
import { drawEarlyFrame, type EarlyFrameSettings } from '../src/shared/earlyFrameDraw.ts';
import { FIRST_FRAME_KEY, SHOWN_DAY_KEY } from '../src/store/shownDayKeys.ts';
import { THEME_KEY } from '../src/shared/theme.ts';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

export const EARLY_FILE = 'early-db.js';
/** The hashes of the page's inline scripts, for the backend's security policy. */
export const SCRIPT_HASHES_FILE = 'script-hashes.json';

/** The full app's chunk and every chunk it imports that the page's first script does not bring. */
function fullAppFiles(bundle: OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const full = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith('/src/shell/fullStart.ts'));
  if (!full) return [];
  const entry = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]));
  const out: string[] = [];
  const walk = (file: string) => {
    if (out.includes(file) || entry.has(file)) return;
    out.push(file);
    for (const dep of (bundle[file] as OutputChunk | undefined)?.imports ?? []) walk(dep);
  };
  walk(full.fileName);
  return out;
}

/**
 * Every other script chunk of the page: the screens and pieces loaded on demand. Fetched once
 * the member's first screen is drawn, so each of them opens offline from the first visit on,
 * before the service worker has stored the app.
 */
function onDemandFiles(bundle: OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const entry = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]));
  return chunks
    .map((c) => c.fileName)
    .filter((f) => !entry.has(f))
    .sort();
}

/**
 * A small classic script in the page's head, run before the app's bundle has even arrived.
 * With a session stored it fetches the full app's code alongside the first script and starts
 * the database worker (a dedicated worker gets going only when the page's thread is free,
 * and evaluating and drawing the app keeps it busy for a good while): the worker loads its
 * engine, opens its file pool and the app's database at once; the app adopts the worker (see
 * `platform/sqlite/web.ts`) and its own requests join that work. Without a session it does
 * neither: the sign-in screen needs no database, and both are started when the member begins
 * to sign in (see `shell/storedSession.ts`).
 */
export function earlyDatabase(): Plugin {
  return {
    name: 'orvane-early-database',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const worker = Object.keys(bundle).find((f) => /^assets\/worker-[\w-]+\.js$/.test(f));
      const html = bundle['index.html'];
      if (!worker || !html || html.type !== 'asset') return;
      this.emitFile({
        type: 'asset',
        fileName: EARLY_FILE,
        source: earlyScript(
          `./${worker}`,
          fullAppFiles(bundle).map((f) => `./${f}`),
          onDemandFiles(bundle).map((f) => `./${f}`),
        ),
      });
      const tag = `<script async src="./${EARLY_FILE}"></script>`;
      html.source = String(html.source).replace('</title>', `</title>\n    ${tag}`);
      // Every file's name carries its content's hash: a frame kept by another build never draws.
      const build = createHash('sha256').update(Object.keys(bundle).sort().join('\n')).digest('hex').slice(0, 16);
      // Inline, right after the app's container: the frame is drawn before the page's first paint,
      // without a request of its own (which a first visit would wait for too). The backend allows
      // this one script by its hash (see server/src/plugins/securityHeaders.ts).
      const code = earlyFrameScript(build);
      if (code.includes('</')) throw new Error('the early frame script cannot be put inline');
      const hash = `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;
      this.emitFile({ type: 'asset', fileName: SCRIPT_HASHES_FILE, source: JSON.stringify([hash]) });
      html.source = String(html.source).replace('<div id="root"></div>', `<div id="root"></div>\n    <script>${code}</script>`);
    },
  };
}

function earlyScript(workerUrl: string, fullApp: string[], onDemand: string[]): string {
  const key = (k: string) => JSON.stringify(PREFS_PREFIX + k);
  // Kept in step with WorkerClient and the worker's protocol: replies to these requests
  // (negative ids) are not waited for by anyone.
  return `(function () {
  var w = window;
  var native = !!(w.Capacitor && w.Capacitor.isNativePlatform && w.Capacitor.isNativePlatform());
  function fetchAhead(files, done) {
    var left = files.length;
    files.forEach(function (file) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = new URL(file, document.baseURI).href;
      link.onload = link.onerror = function () { if (--left === 0 && done) done(); };
      document.head.appendChild(link);
    });
  }
  function preload() {
    if (w.__orvaneBoot.preloaded) return;
    w.__orvaneBoot.preloaded = true;
    fetchAhead(${JSON.stringify(fullApp)});
  }
  // One file at a time, each when the page is idle: the browser compiles each as it lands,
  // and all at once that would hold up typing on a slow phone.
  function preloadScreens() {
    if (w.__orvaneBoot.screens) return;
    w.__orvaneBoot.screens = 'loading';
    var files = ${JSON.stringify(onDemand)};
    var idle = w.requestIdleCallback ? function (f) { w.requestIdleCallback(f, { timeout: 1000 }); } : function (f) { setTimeout(f, 50); };
    (function next(i) {
      if (i >= files.length) { w.__orvaneBoot.screens = 'loaded'; return; }
      idle(function () { fetchAhead([files[i]], function () { next(i + 1); }); });
    })(0);
  }
  function startDb() {
    try {
      if (w.__orvaneDb || native) return;
      if (typeof Worker === 'undefined' || !navigator.storage || !navigator.storage.getDirectory) return;
      var worker = new Worker(new URL(${JSON.stringify(workerUrl)}, document.baseURI), { type: 'module', name: 'orvane-sqlite' });
      var early = { worker: worker, error: null };
      worker.onerror = function (e) { e.preventDefault && e.preventDefault(); early.error = e.message || 'could not load'; };
      worker.postMessage({ id: -1, op: 'ready' });
      worker.postMessage({ id: -2, op: 'prepare', lockWaitMs: ${LOCK_WAIT_MS}, name: ${JSON.stringify(APP_DB_NAME)} });
      w.__orvaneDb = early;
    } catch (e) {}
  }
  w.__orvaneBoot = { preload: preload, startDb: startDb, preloadScreens: preloadScreens, preloaded: false, screens: null };
  var session = true;
  try {
    var s = w.localStorage;
    session = native || (!!s.getItem(${key(EMAIL_KEY)}) && (s.getItem(${key(SESSION_KEY)}) === ${JSON.stringify(SESSION_SENTINEL)} || !!s.getItem(${key(TOKEN_KEY)})));
  } catch (e) {}
  if (!session) return;
  preload();
  startDb();
})();
`;
}

function earlyFrameScript(tag: string): string {
  const settings: EarlyFrameSettings = {
    tag,
    prefsPrefix: PREFS_PREFIX,
    emailKey: EMAIL_KEY,
    sessionKey: SESSION_KEY,
    tokenKey: TOKEN_KEY,
    sentinel: SESSION_SENTINEL,
    // The app lock's key (lock/AppLock.ts, which the build cannot load).
    lockKey: 'app_lock',
    shownKey: SHOWN_DAY_KEY,
    frameKey: FIRST_FRAME_KEY,
    themeKey: THEME_KEY,
    genderKey: 'tts_voice_gender',
    draftPrefix: 'manifest_draft_',
  };
  return `(${drawEarlyFrame.toString()})(${JSON.stringify(settings)});`;
}
