import { EMAIL_KEY, SESSION_KEY, TOKEN_KEY } from '../account/SessionService';
import { PREFIX as PREFS_PREFIX } from '../platform/webPreferences';
import { SESSION_SENTINEL } from './http';

export { PREFS_PREFIX };

/**
 * Whether the page can start without a member's session, read at once from page storage: a
 * browser with no stored session (the native shells keep their preferences elsewhere, so
 * they never take this way). Unreadable storage counts as a session, so the full app decides;
 * so does a page opened for the browser tests' store handle (see store/testHook.ts).
 */
export function signedOutOnPage(): boolean {
  try {
    const w = globalThis as { Capacitor?: { isNativePlatform?: () => boolean }; localStorage?: Storage; location?: Location };
    if (w.Capacitor?.isNativePlatform?.() || !w.localStorage) return false;
    if (new URLSearchParams(w.location?.search ?? '').has('e2e') || w.localStorage.getItem('orvane_e2e') === '1') return false;
    const get = (k: string) => w.localStorage!.getItem(PREFS_PREFIX + k);
    const email = get(EMAIL_KEY);
    return !(email && (get(SESSION_KEY) === SESSION_SENTINEL || get(TOKEN_KEY)));
  } catch {
    return false;
  }
}

/** What the page's head script (see vite-plugins/earlyDatabase.ts) leaves for the app. */
interface Boot {
  preload?: () => void;
  startDb?: () => void;
  preloadScreens?: () => void;
}

/**
 * A member begins to sign in: the full app's code is fetched and the database worker begins
 * loading its engine, so the main screen is ready soon after the backend says yes.
 */
export function warmForSignIn(): void {
  const boot = (globalThis as { __orvaneBoot?: Boot }).__orvaneBoot;
  try {
    boot?.preload?.();
    boot?.startDb?.();
  } catch {
    // only a head start; the full app loads and starts its database itself
  }
}

/**
 * Fetches every screen and piece loaded on demand into the page, so each opens offline from
 * the first visit on, also before the service worker has stored the app (or where it never
 * does). Run once the member's first screen is drawn, when the page is idle.
 */
export function preloadOnDemandScreens(): void {
  const boot = (globalThis as { __orvaneBoot?: Boot }).__orvaneBoot;
  const go = () => {
    try {
      boot?.preloadScreens?.();
    } catch {
      // the screens then load when first opened, as they would without this
    }
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(go, { timeout: 1500 });
  else setTimeout(go, 500);
}
