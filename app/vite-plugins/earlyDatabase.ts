import type { Plugin } from 'vite';
import { APP_DB_NAME, LOCK_WAIT_MS } from '../src/platform/sqlite/protocol.ts';

export const EARLY_FILE = 'early-db.js';

/**
 * The database worker is started by a small classic script in the page's head, before the
 * app's bundle has even arrived: a dedicated worker gets going only when the page's thread
 * is free, and evaluating and drawing the app keeps it busy for a good while. The script
 * also asks the worker to load its engine, open its file pool and the app's database at once; the app adopts
 * the worker (see `platform/sqlite/web.ts`) and its own requests join that work.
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
      this.emitFile({ type: 'asset', fileName: EARLY_FILE, source: earlyScript(`./${worker}`) });
      const tag = `<script async src="./${EARLY_FILE}"></script>`;
      html.source = String(html.source).replace('</title>', `</title>\n    ${tag}`);
    },
  };
}

function earlyScript(workerUrl: string): string {
  // Kept in step with WorkerClient and the worker's protocol: replies to these requests
  // (negative ids) are not waited for by anyone.
  return `(function () {
  try {
    var w = window;
    if (w.__orvaneDb || (w.Capacitor && w.Capacitor.isNativePlatform && w.Capacitor.isNativePlatform())) return;
    if (typeof Worker === 'undefined' || !navigator.storage || !navigator.storage.getDirectory) return;
    var worker = new Worker(new URL(${JSON.stringify(workerUrl)}, document.baseURI), { type: 'module', name: 'orvane-sqlite' });
    var early = { worker: worker, error: null };
    worker.onerror = function (e) { e.preventDefault && e.preventDefault(); early.error = e.message || 'could not load'; };
    worker.postMessage({ id: -1, op: 'ready' });
    worker.postMessage({ id: -2, op: 'prepare', lockWaitMs: ${LOCK_WAIT_MS}, name: ${JSON.stringify(APP_DB_NAME)} });
    w.__orvaneDb = early;
  } catch (e) {}
})();
`;
}
