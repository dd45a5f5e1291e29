/**
 * The installed web app's versions: registers the service worker and tells the screen
 * when a new version is waiting. A new version never takes over by itself; it is applied
 * only when the member taps "Update", after the page's saves have settled, so a reload
 * never lands in the middle of typing.
 */
export const SW_URL = './sw.js';
const REGISTER_DELAY_MS = 3000;

type Listener = () => void;

export class AppUpdates {
  private listeners = new Set<Listener>();
  private ready = false;
  private reg: ServiceWorkerRegistration | null = null;
  private applying = false;
  private hadController = false;
  private registered = false;

  subscribe = (l: Listener) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  /** True while a new version waits for the member's "Update". */
  getSnapshot = () => this.ready;

  private set(v: boolean) {
    if (this.ready === v) return;
    this.ready = v;
    for (const l of this.listeners) l();
  }

  /**
   * Registers the worker a few seconds after the page has loaded, when it is idle: on a
   * first visit its download of the whole app would otherwise compete with the database
   * engine's and delay the first day on screen.
   */
  register(): void {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || this.registered) return;
    // Once per page: the signed-out start registers it, and the full app after a sign-in asks again.
    this.registered = true;
    const sw = navigator.serviceWorker;
    const go = () => {
      sw.register(SW_URL, { scope: './' }).then(
        (reg) => this.watch(reg),
        (err) => console.warn('[App] Offline support could not be set up:', err),
      );
    };
    const whenIdle = () => setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(go, { timeout: 3000 }) : go()), REGISTER_DELAY_MS);
    if (document.readyState === 'complete') whenIdle();
    else window.addEventListener('load', whenIdle, { once: true });
    // Another tab applied a new version: this one keeps running and offers the reload.
    sw.addEventListener('controllerchange', () => {
      if (this.applying) location.reload();
      else if (this.hadController) this.set(true);
      this.hadController = true;
    });
    this.hadController = !!sw.controller;
    // Coming back to the app is a good moment to look for a new version.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void this.reg?.update().catch(() => {});
    });
  }

  private watch(reg: ServiceWorkerRegistration | undefined) {
    // A browser that blocks service workers may settle the registration with nothing.
    if (!reg) return;
    this.reg = reg;
    const offerIfWaiting = () => {
      // The first install has no version to replace; only a later one is offered.
      if (reg.waiting && navigator.serviceWorker.controller) this.set(true);
    };
    offerIfWaiting();
    reg.addEventListener('updatefound', () => {
      const next = reg.installing;
      next?.addEventListener('statechange', () => {
        if (next.state === 'installed') offerIfWaiting();
      });
    });
  }

  /** The member's "Update": waits (bounded) for saves, then lets the new version take over and reloads. */
  async apply(settle: () => Promise<unknown> = async () => {}): Promise<void> {
    if (this.applying) return;
    this.applying = true;
    await Promise.race([settle().catch(() => {}), new Promise((r) => setTimeout(r, 3000))]);
    const waiting = this.reg?.waiting;
    if (waiting) waiting.postMessage('orvane:activate');
    else location.reload();
  }
}

export const appUpdates = new AppUpdates();
