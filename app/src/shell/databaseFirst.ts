// Imported right after the error reporters by main.tsx: modules run in import order, so the
// database worker starts loading its engine and opening its files before the rest of the
// app (React and every screen) is evaluated, instead of after.
import { detectPlatform } from '../platform/info';
import { webSqliteConnector } from '../platform/sqlite/web';

if (detectPlatform().kind === 'web') {
  try {
    webSqliteConnector().start();
  } catch (err) {
    console.error('[DB] Web database preparation failed:', err);
  }
}
