/**
 * Prepares the browser-hosted SQLite component before the app's screen tree is built.
 * Called once per start on the web platform only; a failure is logged by the caller and
 * start-up goes on. Nothing to prepare yet: the store's web driver fills this in.
 */
export async function prepareWebDatabase(): Promise<void> {}
