// The Daily tab's first frame as the page's first script draws it (see earlyFrameDraw.ts): the
// app keeps a copy of its own first frame of the day for the next start, and takes the early
// frame over once it has drawn its own, with what was typed, the focus and the tab chosen.
import type { EarlyFrameState } from './earlyFrameDraw';
import { FIRST_FRAME_KEY } from '../store/shownDayKeys';
import type { PageStorage } from '../platform/types';

function state(): EarlyFrameState | undefined {
  return (globalThis as { __orvaneEarly?: EarlyFrameState }).__orvaneEarly;
}

/** Whether the first script has drawn the day and the app has not yet taken it over. */
export function earlyFrameShown(): boolean {
  return !!state()?.drawn;
}

function rootElement(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('root');
}

/** Removes the early frame without taking it over: the app shows something else than the day. */
export function dropEarlyFrame(): void {
  const s = state();
  const d = s?.drawn;
  if (!s || !d) return;
  // What was typed there waits in the day's draft for the member's next start.
  d.keep();
  s.drawn = null;
  d.host.remove();
  rootElement()?.removeAttribute('inert');
}

let focusing = false;

/** True while the focus moves from the early frame to the app's field: the caret stays where the member left it. */
export function focusFromEarlyFrame(): boolean {
  return focusing;
}

/** What the member did on the early frame, for the app's own fields. */
export interface EarlyTyping {
  /** Text fields typed in: their text now. */
  typed: Array<[field: string, value: string]>;
  /** The tab chosen on the early frame, if any. */
  tab: string | null;
}

/**
 * Puts the app's frame in the early one's place, in the same frame: the early frame goes, the
 * app's fields get the focus, caret and scroll the member left there. Gives what was typed and
 * chosen for the app to take in, or null when no early frame is drawn.
 */
export function takeOverEarlyFrame(): EarlyTyping | null {
  const s = state();
  const d = s?.drawn;
  const root = rootElement();
  if (!s || !d || !root) return null;
  s.drawn = null;
  const typed: EarlyTyping['typed'] = [];
  d.host.querySelectorAll<HTMLTextAreaElement>('[data-day-field]').forEach((el) => {
    const k = el.getAttribute('data-day-field') ?? '';
    if (k in d.values && el.value !== d.values[k]) typed.push([k, el.value]);
  });
  const active = document.activeElement;
  const focus = active instanceof HTMLElement && d.host.contains(active) ? active : null;
  const where = focus ? { field: focus.getAttribute('data-day-field'), id: focus.id, start: (focus as HTMLTextAreaElement).selectionStart, end: (focus as HTMLTextAreaElement).selectionEnd } : null;
  const scrolled = d.host.querySelector('main')?.scrollTop ?? 0;
  d.host.remove();
  root.removeAttribute('inert');
  const main = root.querySelector('main');
  if (scrolled && main) {
    main.scrollTop = scrolled;
    // The cards below the screen take their real height only in the frame's own layout (see
    // SectionCard): the scroll is set again there, before the frame is painted.
    if (typeof ResizeObserver === 'function') {
      const again = new ResizeObserver(() => {
        again.disconnect();
        main.scrollTop = scrolled;
      });
      again.observe(main);
    }
  }
  if (where) {
    const target = where.field ? root.querySelector<HTMLElement>(`[data-day-field="${where.field}"]`) : where.id ? document.getElementById(where.id) : null;
    if (target) {
      focusing = true;
      try {
        target.focus({ preventScroll: true });
      } finally {
        focusing = false;
      }
      if (target instanceof HTMLTextAreaElement && where.start !== null && where.end !== null) {
        // The app's field shows what was typed once the controller has it; the caret goes where it was.
        const [field, value] = typed.find(([f]) => f === where.field) ?? [];
        if (field && target.value !== value) target.value = value!;
        target.setSelectionRange(where.start, where.end);
      }
    }
  }
  return { typed, tab: d.tab };
}

export interface FirstFrame {
  v: 1;
  tag: string;
  email: string;
  date: string;
  width: number;
  height: number;
  /** The day's ticks the frame shows. */
  flags: Record<string, boolean>;
  gender: string;
  theme: string;
  html: string;
}

/** The stored first frame, whatever it belongs to; null when none or unreadable. */
function storedFirstFrame(page: PageStorage): FirstFrame | null {
  try {
    const v: unknown = JSON.parse(page.get(FIRST_FRAME_KEY) ?? 'null');
    return v && typeof v === 'object' ? (v as FirstFrame) : null;
  } catch {
    return null;
  }
}

/**
 * Keeps the app's first frame of the day (its markup without the fields' texts, which come from
 * the shown-day copy) for the next start's first script, unless the one kept still holds. Only
 * in a built page with the first script (which gives the build's mark).
 */
export function keepFirstFrame(page: PageStorage, look: Omit<FirstFrame, 'v' | 'tag' | 'html' | 'width' | 'height'>): void {
  const tag = state()?.tag;
  const root = rootElement();
  if (!tag || !root || typeof window === 'undefined') return;
  const want = { v: 1 as const, tag, ...look, width: window.innerWidth, height: window.innerHeight };
  const had = storedFirstFrame(page);
  if (had && (Object.keys(want) as Array<keyof typeof want>).every((k) => JSON.stringify(had[k]) === JSON.stringify(want[k])) && typeof had.html === 'string') return;
  const html = root.innerHTML
    // The fields' texts are drawn from the shown-day copy; the markup keeps none of the member's words there.
    .replace(/(<textarea\b[^>]*>)[\s\S]*?<\/textarea>/g, '$1</textarea>')
    // The page's policy refuses style attributes in markup: they are put back through the style object.
    .replace(/ style="/g, ' data-early-style="')
    // Drawn at once, not faded in as a change of tab.
    .replace(/ class="tab-enter /g, ' class="');
  try {
    page.set(FIRST_FRAME_KEY, JSON.stringify({ ...want, html }));
  } catch {
    try {
      page.remove(FIRST_FRAME_KEY);
    } catch {
      /* nothing kept */
    }
  }
}
