// The full app: every service, the store and the screens. Loaded at once when a session is
// stored (the page's head script fetches it ahead), or after a first sign-in.
import './databaseFirst';
import { createPlatform } from '../platform';
import { createServices } from '../services';
import { startApp, type StartOptions } from './startApp';
import { appUpdates } from '../pwa/updates';
import { afterNextPaint } from '../shared/afterPaint';
import { preloadOnDemandScreens } from './storedSession';

export function startFullApp(container: HTMLElement, opts: StartOptions = {}): void {
  // One turn of the event loop before the first render, so the database worker created above
  // gets going. The render then runs to its end in that one task (see startApp).
  setTimeout(() => {
    const services = createServices(createPlatform());
    void startApp(services, container, opts);
    afterNextPaint(preloadOnDemandScreens);
    // The installable offline app is the browser build's; the native shells ship their files.
    if (import.meta.env.PROD && !services.platform.info.isNative) appUpdates.register();
  }, 0);
}
