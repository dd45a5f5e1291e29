import { webSqliteConnector } from '../platform/sqlite/web';

/**
 * Prepares the browser's SQLite before the app's screen tree is built: the database worker
 * is started and begins loading its engine file (served with the app, nothing fetched from
 * elsewhere). It is not waited for; the first local access waits for it under its time limit.
 */
export async function prepareWebDatabase(): Promise<void> {
  webSqliteConnector().start();
}
