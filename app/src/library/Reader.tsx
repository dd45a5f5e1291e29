/*
 * Draws an open book: header, chapter navigation, resume prompt, text, and a player or plain
 * footer depending on the mode. Book, position and playback live in the controller's state, and
 * nearly every button calls back into the controller. The reader itself keeps only screen matters:
 * whether the settings sheet is open, whether the text has been scrolled away from the voice, and
 * a counter that asks the text to return. TextView reports what is in view and whether the reader
 * is away, and those reports decide when the way back is offered. Narrow screens get a different
 * arrangement of the same player.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { trapTab } from '../shared/focusTrap';
import { ArrowLeft, ChevronLeft, ChevronRight, Moon, Pause, Play, SkipBack, SkipForward, X } from 'lucide-react';
import type { ChapterEntry } from '@orvane/contract';
import type { LibraryController, LibraryState } from './controller';
import { Cover } from './Cover';
import { TextView } from './TextView';
import { useReaderStyle } from './readerTheme';
import { FONT_SIZES, LINE_SPACINGS, type ReaderTheme } from './readerSettings';
import { SLEEP_CHOICES, sleepLabel, type SleepChoice } from './sleepTimer';

/**
 * Base style for the reader's ordinary buttons. Selected or emphasised ones add their colours
 * after it, and the disabled styles matter here because the chapter and step buttons are disabled
 * at the ends of their ranges.
 */
const button =
  'rounded-lg border border-slate-700 bg-slate-900 px-3 py-1.5 text-sm font-medium text-slate-200 hover:border-amber-300/60 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-300 disabled:cursor-not-allowed disabled:opacity-40';

/**
 * The two studio sources are named whether or not sound is playing, so pausing does not change
 * their label. For any other source the label follows playback instead: `Playing` or `Listen`.
 */
function sourceLabel(state: LibraryState): string {
  if (state.audioSource === 'offline-studio') return '✈ Offline Studio';
  if (state.audioSource === 'studio') return 'Studio Voice';
  return state.isPlaying ? 'Playing' : 'Listen';
}

/**
 * Callers leave this out while the tutor is open. The player shows it in listening mode and the
 * footer in reading mode, so the two never appear together. The hat and the pulsing dot are hidden
 * from screen readers, which get the button's label.
 */
function TutorButton({ ctl }: { ctl: LibraryController }) {
  return (
    <button
      type="button"
      onClick={() => ctl.openTutor()}
      aria-label="Chat with Professor Vey"
      title="Chat with Professor Vey"
      className="relative flex h-12 w-12 shrink-0 items-center justify-center rounded-full bg-indigo-700 text-2xl shadow-xl ring-1 ring-amber-300/50 hover:bg-indigo-600 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-300"
    >
      <span aria-hidden="true">🎩</span>
      <span aria-hidden="true" className="absolute right-0.5 top-0.5 h-3 w-3 animate-pulse rounded-full bg-emerald-400 ring-2 ring-slate-950" />
    </button>
  );
}

/**
 * The remaining time is asked for during rendering, so the text moves on only when this component
 * renders again. It is shown only while a timer is set.
 */
function SleepTimer({ ctl, state }: { ctl: LibraryController; state: LibraryState }) {
  // A select compares its value with the options as strings, so a choice of 30 has to become `30`
  // to match its option. No timer maps to the extra `off` option.
  const value = state.sleep ? String(state.sleep.choice) : 'off';
  return (
    <label className="flex items-center gap-1 text-sm text-slate-200">
      <Moon aria-hidden="true" className="h-4 w-4 text-amber-200" />
      <span className="sr-only">Sleep timer</span>
      <select
        aria-label="Sleep timer"
        value={value}
        onChange={(e) => {
          const v = e.target.value;
          // Reverses the string conversion above: `off` becomes null, `chapter` stays a word, and
          // anything else becomes a number, so `30` gives 30. The cast checks nothing; it relies
          // on the options being built from SLEEP_CHOICES, so a new choice that is a word needs
          // its own case here.
          ctl.setSleep(v === 'off' ? null : v === 'chapter' ? 'chapter' : (Number(v) as SleepChoice));
        }}
        className="rounded-lg border border-slate-700 bg-slate-900 px-2 py-1.5 text-sm text-slate-200 focus-visible:outline-2 focus-visible:outline-amber-300"
      >
        <option value="off">Sleep: off</option>
        {SLEEP_CHOICES.map((c) => (
          <option key={String(c)} value={String(c)}>
            {sleepLabel(c)}
          </option>
        ))}
      </select>
      {state.sleep && (
        <span className="text-xs text-amber-200" data-testid="sleep-left">
          {ctl.sleepLeft()}
        </span>
      )}
    </label>
  );
}

/**
 * Holds the secondary controls in a fragment, so they become direct children of the player's
 * wrapping row and flow onto a new line one by one when space runs out.
 */
function PlayerExtras({ ctl, state }: { ctl: LibraryController; state: LibraryState }) {
  const female = state.voiceGender === 'female';
  // The chosen speed is described as applying to studio audio. With another source the button
  // still works, but its spoken label adds `(for studio audio)` so the listener knows what the
  // setting is for.
  const studio = state.audioSource === 'studio' || state.audioSource === 'offline-studio';
  return (
    <>
      <SleepTimer ctl={ctl} state={state} />
      <button type="button" className={button} onClick={() => ctl.cycleRate()} aria-label={`${state.rate}× studio speed${studio ? '' : ' (for studio audio)'}, tap to change`} title="Studio speed">
        {state.rate}×
      </button>
      <button type="button" className={`${button} flex flex-col items-center leading-none`} onClick={() => void ctl.switchVoice()} title={`Switch voice (currently ${female ? 'Female' : 'Male'})`}>
        {/* Named by its own text, so what is read out is what is shown. */}
        <span className="sr-only">Switch voice (currently </span>
        <span aria-hidden="true">{female ? '♀' : '♂'}</span>
        <span className="text-xs">{female ? 'Female' : 'Male'}</span>
        <span className="sr-only">)</span>
      </button>
      <button type="button" className={button} onClick={() => void ctl.closeReader()}>
        Close
      </button>
      {!state.tutorOpen && <TutorButton ctl={ctl} />}
    </>
  );
}

/**
 * The player bar: stuck to the bottom of the reader, or, with large text (where it would cover
 * half the screen), a block under the header that scrolls with the page.
 */
function PlayerBar({ ctl, state, onBack, inline }: { ctl: LibraryController; state: LibraryState; onBack: (() => void) | null; inline: boolean }) {
  // Both layouts are positioned elements, which the absolutely placed `Back to the voice` button
  // needs in order to sit above the bar. React leaves out an attribute whose value is undefined,
  // so only the sticky form carries `data-reader-foot`; the empty string keeps it present there.
  return (
    <section
      aria-label="Player"
      data-reader-foot={inline ? undefined : ''}
      className={`${inline ? 'relative' : 'sticky bottom-0 mt-4'} z-10 border-t border-slate-800 bg-slate-950/95 px-4 py-3 backdrop-blur`}
    >
      {onBack && (
        // Just above the bar, over the text only while the member is reading elsewhere.
        <button
          type="button"
          onClick={onBack}
          className="absolute -top-12 left-1/2 -translate-x-1/2 rounded-full bg-amber-300 px-4 py-2 text-sm font-semibold text-slate-950 shadow-lg focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-300"
        >
          Back to the voice
        </button>
      )}
      {state.listenMessage && (
        <p role="status" className="mb-2 flex items-start justify-between gap-2 rounded-lg border border-amber-300/30 bg-amber-300/10 px-3 py-2 text-sm text-amber-100">
          <span>{state.listenMessage}</span>
          <button type="button" onClick={() => ctl.clearListenMessage()} aria-label="Dismiss message" className="rounded p-0.5 focus-visible:outline-2 focus-visible:outline-amber-300">
            <X aria-hidden="true" className="h-4 w-4" />
          </button>
        </p>
      )}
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
      <div className="mt-2 flex flex-wrap items-center justify-end gap-2">
        <PlayerExtras ctl={ctl} state={state} />
      </div>
    </section>
  );
}

// "Auto" reads in the app's own theme, which follows the system unless chosen in Settings.
/** Whether few characters fit on a line (large text on a phone): the same test as the `narrow:` styles. */
function useNarrow(): boolean {
  // The query object is created once and kept, and is null where matchMedia does not exist, in
  // which case the layout counts as wide. An em in a media query follows the browser's font size,
  // not the page's styles: at 16px the limit is about 320px, and at 32px about 640px, so enlarging
  // the text can make the same screen narrow.
  const [query] = useState(() => (typeof matchMedia === 'function' ? matchMedia('(max-width: 19.99em)') : null));
  // Reading the match at once gives the first render the right layout, instead of drawing the wide
  // one and then switching.
  const [narrow, setNarrow] = useState(() => query?.matches ?? false);
  useEffect(() => {
    if (!query) return;
    // Reads the live `matches` value from the query, so the handler needs nothing from the render
    // it was created in.
    const on = () => setNarrow(query.matches);
    query.addEventListener('change', on);
    // Must be given the same function that was added, or the listener would outlive the reader.
    return () => query.removeEventListener('change', on);
  }, [query]);
  return narrow;
}

/**
 * The Record type makes the compiler demand a name for each theme. The order of the keys is also
 * the order of the theme buttons, so moving an entry here moves its button.
 */
const THEME_NAMES: Record<ReaderTheme, string> = { system: 'Auto', light: 'Light', sepia: 'Sepia', dark: 'Dark' };

/**
 * A modal sheet that the reader mounts when settings open and unmounts when they close, so its
 * mount and cleanup stand for opening and closing. It stores nothing itself: each change goes
 * through the controller and comes back in `state.settings`.
 */
function SettingsPanel({ ctl, state, onClose }: { ctl: LibraryController; state: LibraryState; onClose(): void }) {
  const s = state.settings;
  const box = useRef<HTMLElement>(null);
  // Remembers what had focus, moves focus to the first button in the sheet, which is its close
  // button, and gives focus back on closing. The empty dependency list matters: running this again
  // after a settings change would pull focus away from the button being pressed.
  useEffect(() => {
    const back = document.activeElement as HTMLElement | null;
    box.current?.querySelector<HTMLElement>('button')?.focus();
    return () => back?.focus?.();
  }, []);
  // The step buttons are disabled at both ends, which keeps fontStep and spacingStep valid as
  // indexes into their lists. Sizes are factors shown as rounded percentages: 1.15 times 100 comes
  // out slightly under 115 in floating point, and rounding gives 115%. Spacing has two fixed
  // decimals, so 1.5 reads 1.50 and the width stays steady.
  return (
    // A sheet over the bottom of the reader, as reading apps have it: the text stays in view above it.
    <section
      ref={box}
      role="dialog"
      aria-modal="true"
      onKeyDown={(e) => {
        // Key presses reach this handler only while focus is inside the sheet, which is why the
        // effect moves it there on opening. Keys other than Escape go to trapTab together with the
        // sheet's element.
        if (e.key === 'Escape') onClose();
        else trapTab(e, box.current);
      }}
      aria-labelledby="reader-settings-title"
      className="fixed inset-x-0 bottom-0 z-30 mx-auto max-h-[75vh] w-full max-w-2xl overflow-y-auto rounded-t-2xl border border-slate-700 bg-slate-900 p-4 text-slate-200 shadow-2xl"
    >
      <div className="flex items-center justify-between">
        <h2 id="reader-settings-title" className="text-sm font-semibold">
          Reading settings
        </h2>
        <button type="button" onClick={onClose} aria-label="Close reading settings" className="rounded p-1 focus-visible:outline-2 focus-visible:outline-amber-300">
          <X aria-hidden="true" className="h-4 w-4" />
        </button>
      </div>
      <div className="mt-2 flex flex-wrap items-center gap-2">
        <span className="w-24 text-sm text-slate-400">Text size</span>
        <button type="button" className={button} title="Smaller text" disabled={s.fontStep === 0} onClick={() => ctl.stepFont(-1)}>
          <span aria-hidden="true">A−</span>
          <span className="sr-only">Smaller text</span>
        </button>
        <span className="w-12 text-center text-sm" aria-live="polite" data-testid="font-size">
          {Math.round(FONT_SIZES[s.fontStep] * 100)}%
        </span>
        <button type="button" className={button} title="Larger text" disabled={s.fontStep === FONT_SIZES.length - 1} onClick={() => ctl.stepFont(1)}>
          <span aria-hidden="true">A+</span>
          <span className="sr-only">Larger text</span>
        </button>
      </div>
      <div className="mt-2 flex flex-wrap items-center gap-2">
        <span className="w-24 text-sm text-slate-400">Line spacing</span>
        <button type="button" className={button} title="Tighter lines" disabled={s.spacingStep === 0} onClick={() => ctl.stepSpacing(-1)}>
          <span aria-hidden="true">−</span>
          <span className="sr-only">Tighter lines</span>
        </button>
        <span className="w-12 text-center text-sm" aria-live="polite" data-testid="line-spacing">
          {LINE_SPACINGS[s.spacingStep].toFixed(2)}
        </span>
        <button type="button" className={button} title="Looser lines" disabled={s.spacingStep === LINE_SPACINGS.length - 1} onClick={() => ctl.stepSpacing(1)}>
          <span aria-hidden="true">+</span>
          <span className="sr-only">Looser lines</span>
        </button>
      </div>
      <div role="radiogroup" aria-label="Theme" className="mt-2 flex flex-wrap items-center gap-2">
        <span aria-hidden="true" className="w-24 text-sm text-slate-400">
          Theme
        </span>
        {(Object.keys(THEME_NAMES) as ReaderTheme[]).map((t) => (
          <button
            key={t}
            type="button"
            role="radio"
            aria-checked={s.theme === t}
            className={`${button} ${s.theme === t ? 'border-amber-300 bg-amber-300/15 text-amber-100' : ''}`}
            onClick={() => ctl.setTheme(t)}
          >
            {THEME_NAMES[t]}
          </button>
        ))}
      </div>
    </section>
  );
}

/**
 * Every hook has to stay above the early return for a missing book, because React requires the
 * same hooks in the same order on each render.
 */
export function Reader({ ctl, state }: { ctl: LibraryController; state: LibraryState }) {
  const { book, chunks, paraStart, headings, chapters, highlighted, viewMode, pickerOpen, resumeVisible, savedPosition, scrollTo } = state;
  // Any mode other than `listen` is treated as reading. This one flag picks the footer, tells
  // TextView whether to follow the voice, and sets what a chapter tap does.
  const listening = viewMode === 'listen';
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Set by TextView through onAway. On its own it shows nothing: the way back is offered only
  // while listening and with sound playing, since otherwise there is no moving voice to return to.
  const [away, setAway] = useState(false);
  // A counter rather than a flag, so that each press is a new value. Going 0, 1, 2 lets TextView
  // notice a second request, where setting true twice would change nothing.
  const [backSeq, setBackSeq] = useState(0);
  const { style, theme } = useReaderStyle(state.settings);
  const narrow = useNarrow();
  // Keeps the same function between renders as long as the controller is the same, so TextView is
  // not handed a new callback each time the highlight moves.
  const onViewed = useCallback((from: number, to: number) => ctl.viewedAt(from, to), [ctl]);
  if (!book) return null;
  // The position is asked of the controller at render time, and the chapter and its index come
  // from the same lookup, so the heading, the neighbours and the list mark agree with each other.
  const { chapter, n } = ctl.chapterAt(ctl.position());
  // With five chapters, index 0 has no previous and index 4 has no next, and the matching arrow is
  // disabled. A negative index, meaning no current chapter, gives neither.
  const prev = n > 0 ? chapters[n - 1] : undefined;
  // The lower bound is needed as well as the upper one: with an index of -1, `n + 1` would be 0
  // and the first chapter would be offered as the next.
  const next = n >= 0 && n + 1 < chapters.length ? chapters[n + 1] : undefined;
  // Shared by the arrows and the chapter list. Passing the mode along lets the controller tell a
  // tap made while listening from one made while reading.
  const jump = (c: ChapterEntry | undefined) => ctl.jumpToChapter(c, listening);
  // Compared with null because 0, the very start of the book, is a valid position that a plain
  // truth test would take for nothing saved.
  const resumeChapter = savedPosition !== null ? ctl.chapterAt(savedPosition).chapter : null;

  // Setting fontSize and lineHeight to undefined after the spread removes them from the outer
  // element, so the header and buttons keep the app's size while still taking the rest of the
  // reader's style. The text container below gets the full style. On a narrow screen the player
  // goes under the header without its own way back, and a separate sticky button near the bottom
  // takes over that job; otherwise the sticky player carries it.
  return (
    <section aria-labelledby="reader-title" className="mx-auto min-h-full w-full max-w-2xl" style={{ ...style, fontSize: undefined, lineHeight: undefined }} data-reader-theme={theme}>
      {/* With large text the header would fill the screen: it scrolls away with the page there. */}
      <header data-reader-head className="sticky top-0 z-10 border-b border-slate-800 bg-slate-950 px-4 py-3 narrow:static">
        <div className="flex flex-wrap items-center gap-x-3 gap-y-2">
          <button type="button" className={button} onClick={() => void ctl.closeReader()} aria-label="Library">
            <span className="flex items-center gap-1">
              <ArrowLeft aria-hidden="true" className="h-4 w-4" /> Library
            </span>
          </button>
          <Cover title={book.title} size="small" />
          <div className="min-w-[8rem] flex-1">
            <h1 id="reader-title" className="line-clamp-2 break-words font-semibold text-slate-100">
              {book.title}
            </h1>
            <p className="text-xs text-amber-200">{listening ? 'Listening Mode' : 'Reading Mode'}</p>
          </div>
          <button
            type="button"
            className={`${button} ${settingsOpen ? 'border-amber-300 bg-amber-300/15 text-amber-100' : ''}`}
            aria-pressed={settingsOpen}
            title="Reading settings"
            onClick={() => setSettingsOpen(!settingsOpen)}
          >
            <span aria-hidden="true">Aa</span>
            <span className="sr-only">Reading settings</span>
          </button>
          {chapters.length > 0 && (
            <button type="button" className={`${button} ${pickerOpen ? 'border-amber-300 bg-amber-300/15 text-amber-100' : ''}`} aria-pressed={pickerOpen} onClick={() => ctl.togglePicker()}>
              📚 Chapters
            </button>
          )}
        </div>

        {chapters.length > 0 && (
          <nav aria-label="Chapters" className="mt-3 flex items-stretch gap-2">
            <button
              type="button"
              className={button}
              disabled={!prev}
              onClick={() => jump(prev)}
              aria-label={prev ? `Previous: ${prev.title}` : 'First chapter'}
              title={prev ? `Previous: ${prev.title}` : 'First chapter'}
            >
              <ChevronLeft aria-hidden="true" className="h-4 w-4" />
            </button>
            <button type="button" className={`${button} min-w-0 flex-1 text-left`} aria-expanded={pickerOpen} onClick={() => ctl.togglePicker()}>
              <span className="block text-xs text-slate-400">
                Chapter {n + 1} of {chapters.length} • Tap to Choose
              </span>
              <span className="block truncate">{chapter?.title ?? 'Select Chapter'}</span>
            </button>
            <button
              type="button"
              className={button}
              disabled={!next}
              onClick={() => jump(next)}
              aria-label={next ? `Next: ${next.title}` : 'Last chapter'}
              title={next ? `Next: ${next.title}` : 'Last chapter'}
            >
              <ChevronRight aria-hidden="true" className="h-4 w-4" />
            </button>
          </nav>
        )}
      </header>

      {listening && narrow && <PlayerBar ctl={ctl} state={state} onBack={null} inline />}

      {settingsOpen && <SettingsPanel ctl={ctl} state={state} onClose={() => setSettingsOpen(false)} />}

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
              // Compared by index, the same one that numbers the heading, so the marked row always
              // matches `Chapter 3 of 12` above it. Only that row can say `▶ Playing`, and only
              // while sound is playing in listening mode.
              const here = i === n;
              // The chunk index is the row's key, so no two chapters in the list may share one.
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

      <div id="book-text-container" aria-label="Book text" role="region" className={`px-4 pb-8 pt-4 ${listening ? 'opacity-90' : ''}`} style={style}>
        {chunks.length ? (
          <TextView
            chunks={chunks}
            paraStart={paraStart}
            headings={headings}
            highlighted={highlighted}
            target={scrollTo}
            following={listening}
            onViewed={onViewed}
            onAway={setAway}
            backSeq={backSeq}
          />
        ) : (
          <p className="px-2 py-6 text-center">No content available.</p>
        )}
      </div>

      {listening && narrow && away && state.isPlaying && (
        <div className="sticky bottom-2 z-20 flex justify-center">
          <button
            type="button"
            onClick={() => setBackSeq((n) => n + 1)}
            className="rounded-full bg-amber-300 px-4 py-2 text-sm font-semibold text-slate-950 shadow-lg focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-300"
          >
            Back to the voice
          </button>
        </div>
      )}

      {listening ? (
        !narrow && <PlayerBar ctl={ctl} state={state} onBack={away && state.isPlaying ? () => setBackSeq((n) => n + 1) : null} inline={false} />
      ) : (
        <div data-reader-foot className="sticky bottom-0 z-10 flex items-center justify-between gap-3 border-t border-slate-800 bg-slate-950/95 px-4 py-2 backdrop-blur">
          <button type="button" className={button} onClick={() => void ctl.closeReader()}>
            Back to Library
          </button>
          {!state.tutorOpen && <TutorButton ctl={ctl} />}
        </div>
      )}
    </section>
  );
}
