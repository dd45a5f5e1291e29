// The full app: every service, the store and the screens. Loaded at once when a session is
// stored (the page's head script fetches it ahead), or after a first sign-in.
import { workerFromHead } from './databaseFirst';
import { createPlatform } from '../platform';
import { createServices } from '../services';
import { startApp, type StartOptions } from './startApp';
import { appUpdates } from '../pwa/updates';
import { afterNextPaint } from '../shared/afterPaint';
import { preloadOnDemandScreens } from './storedSession';

export function startFullApp(container: HTMLElement, opts: StartOptions = {}): void {
  const start = () => {
    const services = createServices(createPlatform());
    void startApp(services, container, opts);
    afterNextPaint(preloadOnDemandScreens);
    // The installable offline app is the browser build's; the native shells ship their files.
    if (import.meta.env.PROD && !services.platform.info.isNative) appUpdates.register();
  };
  // A worker started by the page's head script has long been going. One this module started
  // gets one turn of the event loop before the first render, so it gets going too. The render
  // then runs to its end in that one task (see startApp).
  if (workerFromHead) start();
  else setTimeout(start, 0);
}
