// Imported first by the full app (shell/fullStart.ts): modules run in import order, so the
// database worker starts loading its engine and opening its files before the rest of the
// app (React and every screen) is evaluated, instead of after.
import { detectPlatform } from '../platform/info';
import { webSqliteConnector } from '../platform/sqlite/web';

/** Whether the page's head script had started the worker (see vite-plugins/earlyDatabase.ts). */
export const workerFromHead = typeof (globalThis as { __orvaneDb?: unknown }).__orvaneDb === 'object';

if (detectPlatform().kind === 'web') {
  try {
    webSqliteConnector().start();
  } catch (err) {
    console.error('[DB] Web database preparation failed:', err);
  }
}
