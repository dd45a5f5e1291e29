import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { paragraphOf } from './layout';

/** After the member scrolls, the view leaves the voice alone for this long. */
export const FOLLOW_PAUSE_MS = 5000;
/** Scroll events this soon after the member's own input are the member's scrolling. */
const INPUT_WINDOW_MS = 800;
/** The view counts as at rest once no scroll event came for this long. */
const REST_MS = 180;
/** Paragraphs drawn at a time around the reading place; more are added as the member scrolls. */
const SLICE = 40;
/** At most this many are drawn; the far side gives paragraphs back to its spacer. */
const MAX_DRAWN = SLICE * 4;
/** Paragraphs drawn at first around a far target (Resume, a chapter). */
const JUMP_BEFORE = 8;
const JUMP_AFTER = 24;
/** How near the screen a spacer may come before the next slice is drawn (px). */
const MARGIN = 1200;
const SCROLL_KEYS = new Set(['PageUp', 'PageDown', 'ArrowUp', 'ArrowDown', ' ', 'Home', 'End']);

/** The nearest ancestor that scrolls; the text view lives inside the tab's scrolling area. */
function scrollParent(el: HTMLElement): HTMLElement {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const oy = getComputedStyle(p).overflowY;
    if (oy === 'auto' || oy === 'scroll') return p;
  }
  return (document.scrollingElement as HTMLElement) ?? document.documentElement;
}

/** The part of the scrolling view that shows text: below the reader's header, above its bottom bar. */
function band(view: HTMLElement): { top: number; bottom: number } {
  const vr = view.getBoundingClientRect();
  const head = document.querySelector('[data-reader-head]')?.getBoundingClientRect();
  const foot = document.querySelector('[data-reader-foot]')?.getBoundingClientRect();
  const top = Math.max(vr.top, head && head.bottom > vr.top ? head.bottom : vr.top);
  const bottom = Math.min(vr.bottom, foot && foot.top < vr.bottom && foot.height > 0 ? foot.top : vr.bottom);
  return { top, bottom: Math.max(top + 1, bottom) };
}

type Where = 'top' | 'follow';

/** Scrolls so chunk i sits at the top of the text band, or a third of the way down while following the voice. */
function place(index: number, where: Where, smooth: boolean, settled: () => void = () => {}): boolean {
  const el = document.getElementById(`chunk-${index}`);
  if (!el) {
    settled();
    return false;
  }
  const view = scrollParent(el);
  const goal = () => {
    const b = band(view);
    const er = el.getBoundingClientRect();
    const at = where === 'top' ? b.top + 8 : b.top + (b.bottom - b.top) / 3;
    return view.scrollTop + (er.top - at);
  };
  const target = goal();
  // Reduced motion: the view moves at once, never glides.
  if (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches) smooth = false;
  const far = Math.abs(target - view.scrollTop) > view.clientHeight * 2;
  // Paragraphs off screen are laid out at an estimated height until drawn; once those around
  // the target are drawn it may have moved, so the place is checked again for a few frames.
  let frames = 12;
  const settle = () =>
    requestAnimationFrame(() => {
      if (!el.isConnected) return settled();
      const t = goal();
      if (Math.abs(t - view.scrollTop) > 4) view.scrollTo({ top: t, behavior: 'auto' });
      if (frames-- > 0) settle();
      else settled();
    });
  if (far || !smooth) {
    view.scrollTo({ top: target, behavior: 'auto' });
    settle();
  } else {
    view.scrollTo({ top: target, behavior: 'smooth' });
    settled();
  }
  return true;
}

/** Whether chunk i is inside the text band (at least its first line). */
function inBand(index: number): boolean {
  const el = document.getElementById(`chunk-${index}`);
  if (!el) return false;
  const b = band(scrollParent(el));
  const r = el.getBoundingClientRect();
  return r.height > 0 && r.top >= b.top - 2 && r.top + Math.min(r.height, 24) <= b.bottom + 2;
}

/** Whether chunk i sits well inside the band: wholly below its top and clear of its lowest fifth. */
function comfortable(index: number): boolean {
  const el = document.getElementById(`chunk-${index}`);
  if (!el) return false;
  const b = band(scrollParent(el));
  const r = el.getBoundingClientRect();
  return r.height > 0 && r.top >= b.top && r.bottom <= b.top + (b.bottom - b.top) * 0.8;
}

/** The chunk drawn at a point of the screen, if any. */
function chunkAt(x: number, y: number): number | null {
  const hit = document.elementFromPoint(x, y);
  const el = hit?.closest('[data-chunk]');
  return el ? Number(el.getAttribute('data-chunk')) : null;
}

export interface TextViewProps {
  chunks: string[];
  paraStart: number[];
  headings: Map<number, string>;
  highlighted: number | null;
  /** Explicit requests (Resume, a chapter): always obeyed, put at the top. */
  target: { index: number; seq: number } | null;
  /** Whether the highlight is the voice's (follow it) or only a mark. */
  following: boolean;
  onViewed(from: number, to: number): void;
  /** Tells the reader whether the voice's sentence is out of view after the member scrolled. */
  onAway(away: boolean): void;
  /** Bumped by "Back to the voice". */
  backSeq: number;
}

/**
 * The book's paragraphs, each a run of sentences, drawn in slices: the paragraphs around
 * the reading place, with spacers of the estimated height standing for the rest. A 20 MB
 * book has some 100 000 paragraphs; drawing them all would cost seconds.
 */
export function TextView({ chunks, paraStart, headings, highlighted, target, following, onViewed, onAway, backSeq }: TextViewProps) {
  const n = paraStart.length;
  const [range, setRange] = useState<[number, number]>(() => [0, Math.min(n, SLICE)]);
  const est = useRef(80);
  const top = useRef<HTMLDivElement>(null);
  const bottom = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const pending = useRef<{ index: number; where: Where; smooth: boolean } | null>(null);
  /** A placement is being held for a few frames: the slice must not move under it meanwhile. */
  const settling = useRef(false);
  const memberAt = useRef(-Infinity);
  /** Places chunk i; once it holds, the slice is checked against the screen again. */
  const placeHeld = (i: number, where: Where, smooth: boolean) => {
    settling.current = true;
    place(i, where, smooth, () => {
      settling.current = false;
      // A fresh observer reports where both spacers are now.
      setRange(([f, t]) => [f, t]);
    });
  };
  const memberScroll = useRef(false);
  const rest = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [from, to] = range;

  // A new book starts at its beginning.
  useLayoutEffect(() => setRange([0, Math.min(n, SLICE)]), [paraStart, n]);

  /** Brings chunk i into the drawn slice, then places it. */
  const show = useCallback(
    (i: number, where: Where, smooth: boolean) => {
      if (i < 0 || i >= chunks.length) return;
      const k = paragraphOf(paraStart, i);
      pending.current = { index: i, where, smooth };
      // Far away: only a few paragraphs around it at first, so it shows at once; the spacers
      // bring in the rest as they come near the screen.
      setRange(([f, t]) => (k >= f && k < t ? [f, t] : [Math.max(0, k - JUMP_BEFORE), Math.min(n, k + JUMP_AFTER)]));
      // Already drawn: the range does not change, so place it now.
      if (document.getElementById(`chunk-${i}`)) {
        pending.current = null;
        placeHeld(i, where, smooth);
      }
    },
    [chunks.length, paraStart, n],
  );

  useLayoutEffect(() => {
    if (target) {
      memberAt.current = -Infinity;
      show(target.index, 'top', false);
    }
  }, [target, show]);

  useLayoutEffect(() => {
    if (backSeq && highlighted !== null) {
      memberAt.current = -Infinity;
      onAway(false);
      show(highlighted, 'follow', true);
    }
    // Only the button's press moves the view here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [backSeq]);

  // The voice (or a sentence step) moved on: keep its sentence in view, unless the member
  // has just scrolled somewhere else to read.
  useEffect(() => {
    if (highlighted === null || !following) {
      onAway(false);
      return;
    }
    const recent = performance.now() - memberAt.current < FOLLOW_PAUSE_MS;
    if (recent) {
      // The member is reading elsewhere: leave the view, offer the way back.
      onAway(!inBand(highlighted));
      return;
    }
    // Moved on before the sentence reaches the bottom, so it never leaves the screen.
    if (comfortable(highlighted)) {
      onAway(false);
      return;
    }
    onAway(false);
    show(highlighted, 'follow', true);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [highlighted, following]);

  useLayoutEffect(() => {
    const el = list.current;
    const p = pending.current;
    // The estimate moves every spacer: it is not changed under a placement, and only from a fair sample.
    if (!p && !settling.current && el && el.children.length >= 24) {
      const h = el.getBoundingClientRect().height / el.children.length;
      if (h > 0) est.current = h;
    }
    if (p) {
      pending.current = null;
      placeHeld(p.index, p.where, p.smooth);
    }
  }, [range]);

  // The member's own scrolling: input on the view, then the scroll events it causes. When the
  // view comes to rest the sentences in view become the reading place.
  useEffect(() => {
    const anchor = list.current;
    if (!anchor) return;
    const view = scrollParent(anchor);
    const input = (e: Event) => {
      const t = e.target instanceof Element ? e.target : null;
      if (e instanceof KeyboardEvent) {
        // Page keys scroll the view wherever the focus is, except in a field; Space on a button presses it.
        if (!SCROLL_KEYS.has(e.key) || t?.closest('input, select, textarea, [contenteditable="true"]')) return;
        if (e.key === ' ' && t?.closest('button, [role="button"], [role="radio"]')) return;
      } else {
        // A tap on a control (Play, a step, a chapter) is no scrolling.
        if (t?.closest('button, a, input, select, textarea, [role="button"], [data-reader-head], [data-reader-foot]')) return;
        if (t && t !== view && !view.contains(t)) return;
      }
      memberAt.current = performance.now();
    };
    const atRest = () => {
      rest.current = null;
      if (!memberScroll.current) return;
      memberScroll.current = false;
      const b = band(view);
      const box = anchor.getBoundingClientRect();
      const x = box.left + Math.min(40, box.width / 2);
      let first: number | null = null;
      for (let y = b.top + 4; y < b.bottom && first === null; y += 12) first = chunkAt(x, y) ?? chunkAt(box.left + box.width / 2, y);
      let last: number | null = null;
      for (let y = b.bottom - 4; y > b.top && last === null; y -= 12) last = chunkAt(box.right - 8, y) ?? chunkAt(box.left + box.width / 2, y);
      if (first !== null) onViewed(first, Math.max(first, last ?? first));
    };
    const scrolled = () => {
      const now = performance.now();
      if (now - memberAt.current < INPUT_WINDOW_MS) {
        memberScroll.current = true;
        // A fling goes on after the finger lifts: its scroll events are the member's too.
        memberAt.current = now;
      }
      if (rest.current) clearTimeout(rest.current);
      rest.current = setTimeout(atRest, REST_MS);
    };
    const opts = { passive: true, capture: true } as const;
    window.addEventListener('wheel', input, opts);
    window.addEventListener('touchstart', input, opts);
    window.addEventListener('touchmove', input, opts);
    window.addEventListener('pointerdown', input, opts);
    window.addEventListener('keydown', input, opts);
    view.addEventListener('scroll', scrolled, { passive: true });
    return () => {
      window.removeEventListener('wheel', input, opts);
      window.removeEventListener('touchstart', input, opts);
      window.removeEventListener('touchmove', input, opts);
      window.removeEventListener('pointerdown', input, opts);
      window.removeEventListener('keydown', input, opts);
      view.removeEventListener('scroll', scrolled);
      if (rest.current) clearTimeout(rest.current);
    };
  }, [onViewed]);

  useEffect(() => {
    const io = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting || pending.current !== null || settling.current) continue;
          // The entry may describe a place already left (a jump scrolls right after the slice
          // moves): measure again now.
          const box = (e.target as HTMLElement).getBoundingClientRect();
          const view = scrollParent(e.target as HTMLElement).getBoundingClientRect();
          const rootTop = view.top - MARGIN;
          const rootBottom = view.bottom + MARGIN;
          if (box.bottom < rootTop || box.top > rootBottom || box.height === 0) continue;
          if (e.target === top.current) {
            // How far inside the spacer the screen is, in estimated paragraphs.
            const deep = Math.floor((box.bottom - rootBottom) / est.current);
            setRange(([f, t]) => (f === 0 ? [f, t] : deep > SLICE ? clampAround(f - deep, n) : [Math.max(0, f - SLICE), Math.min(t, Math.max(0, f - SLICE) + MAX_DRAWN)]));
          } else if (e.target === bottom.current) {
            const deep = Math.floor((rootTop - box.top) / est.current);
            setRange(([f, t]) => (t >= n ? [f, t] : deep > SLICE ? clampAround(t + deep, n) : [Math.max(f, Math.min(n, t + SLICE) - MAX_DRAWN), Math.min(n, t + SLICE)]));
          }
        }
      },
      { rootMargin: `${MARGIN}px 0px` },
    );
    if (top.current) io.observe(top.current);
    if (bottom.current) io.observe(bottom.current);
    return () => io.disconnect();
  }, [n, range]);

  const shown = [];
  for (let k = from; k < to; k++) {
    const start = paraStart[k];
    const end = k + 1 < n ? paraStart[k + 1] : chunks.length;
    const hl = highlighted !== null && highlighted >= start && highlighted < end ? highlighted : -1;
    shown.push(<Paragraph key={k} chunks={chunks} start={start} end={end} hl={hl} heading={headings.get(start)} />);
  }
  return (
    <>
      <div ref={top} aria-hidden="true" style={{ height: from * est.current }} />
      <div ref={list}>{shown}</div>
      <div ref={bottom} aria-hidden="true" style={{ height: (n - to) * est.current }} />
    </>
  );
}

const SENTENCE_CLASS = 'rounded-sm data-[hl=true]:bg-[var(--reader-mark)] data-[hl=true]:text-[var(--reader-mark-fg)] data-[hl=true]:shadow-[0_0_0_2px_var(--reader-mark)]';

const Paragraph = memo(function Paragraph({ chunks, start, end, hl, heading }: { chunks: string[]; start: number; end: number; hl: number; heading: string | undefined }) {
  if (heading !== undefined) {
    return (
      <h2
        id={`chunk-${start}`}
        data-chunk={start}
        data-hl={hl === start ? 'true' : undefined}
        aria-current={hl === start ? 'location' : undefined}
        className={`mb-4 mt-10 px-1 text-[1.3em] font-semibold leading-snug ${SENTENCE_CLASS}`}
      >
        {heading}
      </h2>
    );
  }
  const sentences = [];
  for (let i = start; i < end; i++) {
    if (i > start) sentences.push(' ');
    sentences.push(
      <span key={i} id={`chunk-${i}`} data-chunk={i} data-hl={i === hl ? 'true' : undefined} aria-current={i === hl ? 'location' : undefined} className={SENTENCE_CLASS}>
        {chunks[i]}
      </span>,
    );
  }
  return <p className="mb-[0.9em] px-1">{sentences}</p>;
});

function clampAround(i: number, n: number): [number, number] {
  const c = Math.min(n - 1, Math.max(0, i));
  return [Math.max(0, c - SLICE), Math.min(n, c + SLICE)];
}
