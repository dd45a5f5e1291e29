// The page's first script on a signed-in start (put inline into the page by the build, see
// vite-plugins/earlyDatabase.ts): draws the Daily tab's first frame from page storage while the
// app's code is still arriving, and lets its text fields take typing. The app takes that frame
// over (shared/earlyFrame.ts) once its own first frame of the day is drawn. The function is put
// into the page as its source text, so it uses nothing but its settings and the browser.

/** What the drawing is checked against: the stored session's, the lock's and the copies' keys. */
export interface EarlyFrameSettings {
  /** Marks the build the frame was taken with: a frame of another build is never drawn. */
  tag: string;
  prefsPrefix: string;
  emailKey: string;
  sessionKey: string;
  tokenKey: string;
  sentinel: string;
  lockKey: string;
  shownKey: string;
  frameKey: string;
  themeKey: string;
  genderKey: string;
  draftPrefix: string;
}

/** What the first script leaves for the app (`window.__orvaneEarly`). */
export interface EarlyFrameState {
  tag: string;
  drawn: null | {
    host: HTMLElement;
    email: string;
    date: string;
    /** Each text field's text as drawn, so the app can tell what was typed since. */
    values: Record<string, string>;
    /** The tab chosen on the early frame, chosen again once the app has taken over. */
    tab: string | null;
    fields: Record<string, unknown>;
    /** Puts what was typed into the day's draft (the app did not take the frame over). */
    keep: () => void;
  };
}

export function drawEarlyFrame(c: EarlyFrameSettings): void {
  const w = window as unknown as { __orvaneEarly?: EarlyFrameState; Capacitor?: { isNativePlatform?: () => boolean } };
  const state: EarlyFrameState = { tag: c.tag, drawn: null };
  w.__orvaneEarly = state;
  let host: HTMLElement | null = null;
  try {
    if (w.Capacitor && w.Capacitor.isNativePlatform && w.Capacitor.isNativePlatform()) return;
    const s = window.localStorage;
    const pref = (k: string) => s.getItem(c.prefsPrefix + k);
    // The same test as the app's for a stored session; a lock set (or unreadable) draws nothing.
    const email = pref(c.emailKey);
    if (!email || !(pref(c.sessionKey) === c.sentinel || pref(c.tokenKey))) return;
    if (pref(c.lockKey) !== null) return;
    const me = email.trim().toLowerCase();
    const now = new Date();
    const two = (n: number) => (n < 10 ? '0' : '') + n;
    const date = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
    const read = (k: string): Record<string, unknown> | null => {
      const v: unknown = JSON.parse(s.getItem(k) || 'null');
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    };
    const frame = read(c.frameKey);
    const shown = read(c.shownKey);
    if (!frame || !shown || frame.v !== 1 || shown.v !== 1) return;
    // Only this member's today, drawn by this build for a window of this size.
    if (frame.tag !== c.tag || frame.email !== me || shown.email !== me || frame.date !== date || shown.date !== date) return;
    if (frame.width !== window.innerWidth || frame.height !== window.innerHeight || typeof frame.html !== 'string') return;
    const f = shown.fields as Record<string, unknown> | undefined;
    if (!f || typeof f !== 'object') return;
    // As the app: a copy without its base, or a draft a closed page left, takes the longer way.
    if (!(f.base_updated_at === null || typeof f.base_updated_at === 'string')) return;
    if (s.getItem(`${c.draftPrefix}${me}_${date}`) !== null) return;
    // A copy the app would not take (its lists not whole) is not drawn either.
    const lines = (v: unknown, n: number) => Array.isArray(v) && v.length === n && v.every((x) => typeof x === 'string');
    if (!lines(f.six_things, 6) || !lines(f.send_love, 3)) return;
    // The frame shows the ticks, the voice and the theme it was taken with: drawn only while they hold.
    const ticks = frame.flags as Record<string, unknown> | null;
    if (!ticks || typeof ticks !== 'object' || !Object.keys(ticks).every((k) => typeof f[k] === 'boolean' && f[k] === ticks[k])) return;
    const gender = window.localStorage.getItem(c.genderKey) === 'male' ? 'male' : 'female';
    const theme = s.getItem(c.themeKey);
    const look = theme === 'light' || theme === 'dark' ? theme : 'system';
    if (frame.gender !== gender || frame.theme !== look) return;
    const root = document.getElementById('root');
    if (!root || !root.parentNode) return;

    if (look !== 'system') document.documentElement.dataset.theme = look;
    host = document.createElement('div');
    host.id = 'orvane-early';
    host.innerHTML = frame.html;
    // Styles come back through the style object: the page's policy refuses them as markup.
    host.querySelectorAll<HTMLElement>('[data-early-style]').forEach((el) => {
      el.style.cssText = el.getAttribute('data-early-style') || '';
      el.removeAttribute('data-early-style');
    });
    const values: Record<string, string> = {};
    host.querySelectorAll<HTMLTextAreaElement>('[data-day-field]').forEach((el) => {
      const k = el.getAttribute('data-day-field') || '';
      const v = f[k];
      if (typeof v !== 'string') throw new Error('unknown field');
      el.value = v;
      values[k] = v;
    });
    const drawn: NonNullable<EarlyFrameState['drawn']> = { host, email: me, date, values, tab: null, fields: f, keep: () => keep() };
    // A tab chosen now is chosen again by the app; the other buttons wait for it.
    host.addEventListener(
      'click',
      (e) => {
        const t = e.target instanceof Element ? e.target.closest('[role="tab"][id]') : null;
        if (t) drawn.tab = t.id;
      },
      true,
    );
    // As the app's own fields: those marked put the caret after the text when they take the focus.
    host.addEventListener('focusin', (e) => {
      const el = e.target;
      if (!(el instanceof HTMLTextAreaElement) || !el.hasAttribute('data-caret-end')) return;
      const place = () => {
        if (document.activeElement !== el || el.selectionStart !== el.selectionEnd) return;
        el.setSelectionRange(el.value.length, el.value.length);
      };
      place();
      setTimeout(place, 0);
    });
    // Closed before the app took over: what was typed waits in the day's draft, as the app's own would.
    const keep = () => {
      if (state.drawn !== drawn) return;
      const typed = Object.keys(values).filter((k) => (host!.querySelector(`[data-day-field="${k}"]`) as HTMLTextAreaElement | null)?.value !== values[k]);
      if (!typed.length) return;
      // The day as the app's draft holds it: ticks as 1 or 0.
      const record: Record<string, unknown> = { date };
      for (const k of Object.keys(f)) if (k !== 'base_updated_at') record[k] = typeof f[k] === 'boolean' ? (f[k] ? 1 : 0) : f[k];
      for (const k of typed) record[k] = (host!.querySelector(`[data-day-field="${k}"]`) as HTMLTextAreaElement).value;
      const was: Record<string, unknown> = {};
      for (const k of Object.keys(f)) if (k !== 'base_updated_at') was[k] = f[k];
      try {
        s.setItem(`${c.draftPrefix}${me}_${date}`, JSON.stringify({ v: 2, record, fields: typed, base: f.base_updated_at, early: true, was }));
      } catch {
        /* a full page storage: nothing more can be kept */
      }
    };
    window.addEventListener('pagehide', keep);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') keep();
    });
    root.parentNode.insertBefore(host, root.nextSibling);
    // The app draws under the early frame until it takes over: neither reachable nor read out meanwhile.
    root.setAttribute('inert', '');
    state.drawn = drawn;
  } catch {
    if (host && host.parentNode) host.parentNode.removeChild(host);
    document.getElementById('root')?.removeAttribute('inert');
    state.drawn = null;
  }
}
