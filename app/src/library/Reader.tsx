import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ArrowLeft, ChevronLeft, ChevronRight, Pause, Play, SkipBack, SkipForward, X } from 'lucide-react';
import type { ChapterEntry } from '@orvane/contract';
import type { LibraryController, LibraryState } from './controller';
import { Cover } from './BookTab';

const button =
  'rounded-lg border border-slate-700 bg-slate-900 px-3 py-1.5 text-sm font-medium text-slate-200 hover:border-amber-300/60 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-300 disabled:cursor-not-allowed disabled:opacity-40';

/** The nearest ancestor that scrolls; the text view lives inside the tab's scrolling area. */
function scrollParent(el: HTMLElement): HTMLElement {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const oy = getComputedStyle(p).overflowY;
    if ((oy === 'auto' || oy === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return (document.scrollingElement as HTMLElement) ?? document.documentElement;
}

/** Centres paragraph i in the scrolling view; smooth when it is near, a jump across a long book. */
export function centreChunk(index: number): boolean {
  const el = document.getElementById(`chunk-${index}`);
  if (!el) return false;
  const view = scrollParent(el);
  const place = () => {
    const vr = view.getBoundingClientRect();
    const er = el.getBoundingClientRect();
    return view.scrollTop + (er.top - vr.top) - view.clientHeight / 2 + er.height / 2;
  };
  const target = place();
  const far = Math.abs(target - view.scrollTop) > view.clientHeight * 3;
  // Paragraphs off screen are laid out at an estimated height until drawn; once those around
  // the target are drawn it may have moved, so the place is checked again until it holds.
  // Checked for a few frames: a place that looks right can move once the next frame draws.
  let frames = 15;
  const settle = () =>
    requestAnimationFrame(() => {
      const t = place();
      if (Math.abs(t - view.scrollTop) > 4) view.scrollTo({ top: t, behavior: 'auto' });
      if (frames-- > 0) settle();
    });
  if (far) {
    view.scrollTo({ top: target, behavior: 'auto' });
    settle();
  } else {
    view.scrollTo({ top: target, behavior: 'smooth' });
    let done = false;
    const after = () => {
      if (done) return;
      done = true;
      view.removeEventListener('scrollend', after);
      settle();
    };
    view.addEventListener('scrollend', after);
    setTimeout(after, 1000);
  }
  return true;
}

/** Paragraphs drawn at a time around the reading place; more are added as the member scrolls. */
const SLICE = 120;
/** At most this many are drawn; the far side gives paragraphs back to its spacer. */
const MAX_DRAWN = SLICE * 4;
/** How near the screen a spacer may come before the next slice is drawn (px). */
const MARGIN = 1200;
const PARAGRAPH_CLASS =
  'chunk rounded-lg px-2 py-1.5 text-[1.05rem] leading-relaxed text-slate-200 data-[hl=true]:bg-amber-300/10 data-[hl=true]:font-bold data-[hl=true]:text-amber-50 data-[hl=true]:ring-2 data-[hl=true]:ring-amber-300/70';

/**
 * One paragraph per chunk, drawn in slices: the paragraphs around the reading place, with
 * spacers of the estimated height standing for the rest. A slice is added when a spacer
 * comes near the screen, or the slice is moved when the member lands far inside one (a
 * jump or a dragged scroll bar). A 3 MB book has some 80 000 chunks; drawing them all
 * costs seconds before the first sentence shows.
 */
function ChunkWindow({ chunks, highlighted, target }: { chunks: string[]; highlighted: number | null; target: { index: number; seq: number } | null }) {
  const n = chunks.length;
  const [range, setRange] = useState<[number, number]>(() => [0, Math.min(n, SLICE * 2)]);
  const est = useRef(40);
  const top = useRef<HTMLDivElement>(null);
  const bottom = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const pending = useRef<number | null>(null);
  const [from, to] = range;

  // A new book starts at its beginning.
  useLayoutEffect(() => setRange([0, Math.min(n, SLICE * 2)]), [chunks, n]);

  // A scroll request: bring the target into the drawn slice first, then centre it.
  useLayoutEffect(() => {
    if (!target) return;
    const i = target.index;
    if (i < 0 || i >= n) return;
    pending.current = i;
    setRange(([f, t]) => (i >= f && i < t ? [f, t] : [Math.max(0, i - SLICE), Math.min(n, i + SLICE)]));
  }, [target, n]);
  useLayoutEffect(() => {
    const el = list.current;
    if (el && el.children.length) {
      const h = el.getBoundingClientRect().height / el.children.length;
      if (h > 0) est.current = h;
    }
    if (pending.current !== null) {
      const i = pending.current;
      pending.current = null;
      centreChunk(i);
    }
  }, [range]);

  useEffect(() => {
    const io = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting || pending.current !== null) continue;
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
  for (let i = from; i < to; i++) {
    const hl = i === highlighted;
    shown.push(<Paragraph key={i} i={i} text={chunks[i]} hl={hl} />);
  }
  return (
    <>
      <div ref={top} aria-hidden="true" style={{ height: from * est.current }} />
      <div ref={list}>{shown}</div>
      <div ref={bottom} aria-hidden="true" style={{ height: (n - to) * est.current }} />
    </>
  );
}

const Paragraph = memo(function Paragraph({ i, text, hl }: { i: number; text: string; hl: boolean }) {
  return (
    <p id={`chunk-${i}`} className={PARAGRAPH_CLASS} data-hl={hl ? 'true' : undefined} aria-current={hl ? 'location' : undefined}>
      {text}
    </p>
  );
});

function clampAround(i: number, n: number): [number, number] {
  const c = Math.min(n - 1, Math.max(0, i));
  return [Math.max(0, c - SLICE), Math.min(n, c + SLICE)];
}

function sourceLabel(state: LibraryState): string {
  if (state.audioSource === 'offline-studio') return '✈ Offline Studio';
  if (state.audioSource === 'studio') return 'Studio Voice';
  return state.isPlaying ? 'Playing' : 'Listen';
}

function PlayerBar({ ctl, state }: { ctl: LibraryController; state: LibraryState }) {
  const female = state.voiceGender === 'female';
  const studio = state.audioSource === 'studio' || state.audioSource === 'offline-studio';
  return (
    <section aria-label="Player" className="sticky bottom-0 z-10 mt-4 border-t border-slate-800 bg-slate-950/95 px-4 py-3 backdrop-blur">
      <div className="flex items-center gap-3">
        <div className="min-w-0 flex-1">
          <p className="text-xs font-semibold uppercase tracking-wide text-amber-200" data-testid="audio-source" aria-live="polite">
            {sourceLabel(state)}
          </p>
          <p className="truncate text-sm text-slate-200">{state.book?.title}</p>
        </div>
        <button type="button" className={button} onClick={() => void ctl.stepSentence(-1)} aria-label="Previous sentence" title="Previous sentence">
          <SkipBack aria-hidden="true" className="h-4 w-4" />
        </button>
        <button
          type="button"
          onClick={() => void ctl.toggleListen()}
          aria-label={state.isPlaying ? 'Pause' : 'Play'}
          title={state.isPlaying ? 'Pause' : 'Play'}
          className="flex h-12 w-12 items-center justify-center rounded-full bg-amber-300 text-slate-950 shadow hover:bg-amber-200 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-300"
        >
          {state.isPlaying ? <Pause aria-hidden="true" className="h-5 w-5" /> : <Play aria-hidden="true" className="h-5 w-5" />}
        </button>
        <button type="button" className={button} onClick={() => void ctl.stepSentence(1)} aria-label="Next sentence" title="Next sentence">
          <SkipForward aria-hidden="true" className="h-4 w-4" />
        </button>
      </div>
      <div className="mt-2 flex items-center justify-end gap-2">
        <button
          type="button"
          className={button}
          onClick={() => ctl.cycleRate()}
          aria-label={`${state.rate}× studio speed${studio ? '' : ' (for studio audio)'}, tap to change`}
          title="Studio speed"
        >
          {state.rate}×
        </button>
        <button
          type="button"
          className={`${button} flex flex-col items-center leading-none`}
          onClick={() => void ctl.switchVoice()}
          title={`Switch voice (currently ${female ? 'Female' : 'Male'})`}
        >
          {/* Named by its own text, so what is read out is what is shown. */}
          <span className="sr-only">Switch voice (currently </span>
          <span aria-hidden="true">{female ? '♀' : '♂'}</span>
          <span className="text-xs">{female ? 'Female' : 'Male'}</span>
          <span className="sr-only">)</span>
        </button>
        <button type="button" className={button} onClick={() => void ctl.closeReader()}>
          Close
        </button>
      </div>
    </section>
  );
}

export function Reader({ ctl, state }: { ctl: LibraryController; state: LibraryState }) {
  const { book, chunks, chapters, highlighted, viewMode, pickerOpen, resumeVisible, savedPosition, scrollTo } = state;
  const listening = viewMode === 'listen';
  if (!book) return null;
  const { chapter, n } = ctl.chapterAt(ctl.position());
  const prev = n > 0 ? chapters[n - 1] : undefined;
  const next = n >= 0 && n + 1 < chapters.length ? chapters[n + 1] : undefined;
  const autoplay = listening;
  const jump = (c: ChapterEntry | undefined) => ctl.jumpToChapter(c, autoplay);
  const resumeChapter = savedPosition !== null ? ctl.chapterAt(savedPosition).chapter : null;

  return (
    <section aria-labelledby="reader-title" className="mx-auto w-full max-w-2xl pb-28">
      <header className="sticky top-0 z-10 border-b border-slate-800 bg-slate-950 px-4 py-3">
        <div className="flex flex-wrap items-center gap-3">
          <button type="button" className={button} onClick={() => void ctl.closeReader()} aria-label="Library">
            <span className="flex items-center gap-1">
              <ArrowLeft aria-hidden="true" className="h-4 w-4" /> Library
            </span>
          </button>
          <Cover title={book.title} size="small" />
          <div className="min-w-0 flex-[1_1_8rem]">
            <h1 id="reader-title" className="truncate font-semibold text-slate-100">
              {book.title}
            </h1>
            <p className="text-xs text-amber-200">{listening ? 'Listening Mode' : 'Reading Mode'}</p>
          </div>
          {chapters.length > 0 && (
            <button type="button" className={`${button} ${pickerOpen ? 'border-amber-300 bg-amber-300/15 text-amber-100' : ''}`} aria-pressed={pickerOpen} onClick={() => ctl.togglePicker()}>
              📚 Chapters
            </button>
          )}
        </div>

        {chapters.length > 0 && (
          <nav aria-label="Chapters" className="mt-3 flex items-stretch gap-2">
            <button type="button" className={button} disabled={!prev} onClick={() => jump(prev)} aria-label={prev ? `Previous: ${prev.title}` : 'First chapter'} title={prev ? `Previous: ${prev.title}` : 'First chapter'}>
              <ChevronLeft aria-hidden="true" className="h-4 w-4" />
            </button>
            <button type="button" className={`${button} min-w-0 flex-1 text-left`} aria-expanded={pickerOpen} onClick={() => ctl.togglePicker()}>
              <span className="block text-xs text-slate-400">
                Chapter {n + 1} of {chapters.length} • Tap to Choose
              </span>
              <span className="block truncate">{chapter?.title ?? 'Select Chapter'}</span>
            </button>
            <button type="button" className={button} disabled={!next} onClick={() => jump(next)} aria-label={next ? `Next: ${next.title}` : 'Last chapter'} title={next ? `Next: ${next.title}` : 'Last chapter'}>
              <ChevronRight aria-hidden="true" className="h-4 w-4" />
            </button>
          </nav>
        )}
      </header>

      {pickerOpen && chapters.length > 0 && (
        <section aria-labelledby="picker-title" className="mx-4 mt-3 rounded-xl border border-slate-800 bg-slate-900 p-3">
          <div className="flex items-center justify-between">
            <h2 id="picker-title" className="text-sm font-semibold text-slate-200">
              📚 Select a Chapter ({chapters.length}) — {listening ? 'Tap to Listen' : 'Tap to Read'}
            </h2>
            <button type="button" onClick={() => ctl.togglePicker()} aria-label="Close chapter list" className="rounded p-1 focus-visible:outline-2 focus-visible:outline-amber-300">
              <X aria-hidden="true" className="h-4 w-4" />
            </button>
          </div>
          <ol className="mt-2 max-h-72 space-y-1 overflow-y-auto">
            {chapters.map((c, i) => {
              const here = i === n;
              return (
                <li key={`${c.chunkIndex}`}>
                  <button
                    type="button"
                    onClick={() => jump(c)}
                    aria-current={here ? 'true' : undefined}
                    className={`flex w-full items-center gap-3 rounded-lg px-3 py-2 text-left text-sm focus-visible:outline-2 focus-visible:outline-amber-300 ${here ? 'bg-amber-300/15 text-amber-100' : 'text-slate-200 hover:bg-slate-800'}`}
                  >
                    <span className="w-6 text-right text-slate-400">{i + 1}</span>
                    <span className="min-w-0 flex-1 truncate">{c.title}</span>
                    <span className="text-xs text-slate-400">{here ? (listening && state.isPlaying ? '▶ Playing' : 'Current') : listening ? '▶' : '→'}</span>
                  </button>
                </li>
              );
            })}
          </ol>
        </section>
      )}

      {resumeVisible && savedPosition !== null && (
        <section aria-labelledby="resume-title" className="mx-4 mt-3 rounded-xl border border-amber-300/40 bg-amber-300/10 p-4">
          <h2 id="resume-title" className="font-semibold text-amber-100">
            📍 Resume Listening?
          </h2>
          <p className="mt-1 text-sm text-slate-300">{chapters.length ? `Saved in: ${resumeChapter?.title ?? ''}` : 'You have a saved position in this book.'}</p>
          <div className="mt-3 flex flex-wrap gap-2">
            <button type="button" className={`${button} border-amber-300 bg-amber-300 text-slate-950 hover:bg-amber-200`} onClick={() => ctl.resume()}>
              Resume
            </button>
            {chapters.length > 0 && (
              <button type="button" className={button} onClick={() => ctl.chooseChapter()}>
                Choose Chapter
              </button>
            )}
            <button type="button" className={button} onClick={() => ctl.startOver()}>
              Start Over
            </button>
          </div>
        </section>
      )}

      <div id="book-text-container" aria-label="Book text" role="region" className={`mt-3 px-3 ${listening ? 'opacity-75' : ''}`}>
        {chunks.length ? <ChunkWindow chunks={chunks} highlighted={highlighted} target={scrollTo} /> : <p className="px-2 py-6 text-center text-slate-400">No content available.</p>}
      </div>

      {listening && <PlayerBar ctl={ctl} state={state} />}

      {!listening && (
        <div className="mt-8 flex justify-center">
          <button type="button" className={button} onClick={() => void ctl.closeReader()}>
            Back to Library
          </button>
        </div>
      )}

      {!state.tutorOpen && (
        <button
          type="button"
          onClick={() => ctl.openTutor()}
          aria-label="Chat with Professor Vey"
          title="Chat with Professor Vey"
          className={`fixed right-4 z-20 flex h-14 w-14 items-center justify-center rounded-full bg-indigo-700 text-2xl shadow-xl ring-1 ring-amber-300/50 hover:bg-indigo-600 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-300 ${listening ? 'bottom-40' : 'bottom-24'}`}
        >
          <span aria-hidden="true">🎩</span>
          <span aria-hidden="true" className="absolute right-1 top-1 h-3 w-3 animate-pulse rounded-full bg-emerald-400 ring-2 ring-slate-950" />
        </button>
      )}
    </section>
  );
}
