/*
 * Draws the library tab: either the shelf of books or, once a book is open, its reader with the
 * tutor panel when that is asked for. One LibraryController is created per mount and owns the
 * library state; the components here only draw it. Each snapshot of that state is passed down as
 * `state`, and taps go back up as calls on `ctl`, whose results show in a later snapshot. The
 * controller has to be started after mounting and disposed of on unmounting, which the tab's
 * effect does.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { RefreshCw, X } from 'lucide-react';
import { useServices } from '../services';
import { Spinner } from '../shared/ui';
import type { BookListEntry } from '../store/library';
import { LibraryController, formatMegabytes, type LibraryState } from './controller';
import { coverFor } from './covers';
import { Cover } from './Cover';
import { Reader } from './Reader';
import { TutorPanel } from './TutorPanel';

export function BookTab() {
  const s = useServices();
  // The initializer runs once per mount, so the same controller survives re-renders; building it
  // in the render body would throw its state away each time. The setter is left out because
  // nothing here replaces the instance. The services it captures are those of the first render.
  const [ctl] = useState(
    () =>
      new LibraryController({
        data: s.data,
        prefs: s.platform.prefs,
        dialogs: s.platform.dialogs,
        // Passed as a function so the address is looked up when the controller asks. A plain value
        // would stay as it was on the first render, for example undefined if nobody was signed in
        // yet.
        email: () => s.session.user?.email,
        stopAllAudio: () => s.audiobook.stopAllAudio(),
        player: s.audiobook,
        speech: s.speech,
        wakeLock: s.platform.wakeLock,
        media: s.platform.media,
        page: s.platform.page,
        // Turns the cover's relative path into an absolute URL. With a base of `/app/` and a path
        // of `covers/a.jpg`, the page's own origin is put in front of `/app/covers/a.jpg`. A title
        // without a cover gives undefined, not a URL to a missing image.
        coverUrl: (title) => {
          const src = coverFor(title);
          return src ? new URL(`${import.meta.env.BASE_URL}${src}`, location.href).href : undefined;
        },
      }),
  );
  // Starting in an effect keeps side effects out of rendering. Under React's Strict Mode a
  // development build runs start, dispose and start again on this same instance, so the controller
  // has to be able to start after a dispose.
  useEffect(() => {
    void ctl.start();
    return () => ctl.dispose();
  }, [ctl]);
  // Both methods are handed over unbound, so they must work without `this`. getState must also
  // return the same object until something changes: React compares snapshots by identity, and a
  // fresh object on each call would make it render without end.
  const state = useSyncExternalStore(ctl.subscribe, ctl.getState);

  // Both tests are needed. A book can be set while the shelf is still showing, since Shelf uses it
  // to label the opening progress, and a view mode without a book would leave the reader with
  // nothing to draw.
  if (state.viewMode !== 'list' && state.book) {
    return (
      <>
        <Reader ctl={ctl} state={state} />
        {state.tutorOpen && <TutorPanel ctl={ctl} state={state} />}
      </>
    );
  }
  return <Shelf ctl={ctl} state={state} />;
}

/**
 * Shared by the shelf's buttons and the card buttons. Tailwind finds class names by scanning the
 * source text, so keep each name whole instead of joining it from pieces.
 */
const smallButton =
  'rounded-lg border border-slate-700 bg-slate-900 px-3 py-1.5 text-sm font-medium text-slate-200 hover:border-amber-300/60 hover:text-amber-100 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-300 disabled:opacity-50';

/**
 * `loading` and `refreshing` differ in effect: loading hides the book list and the saved
 * recordings, while refreshing only spins the sync icon and leaves the list usable. An error hides
 * the list and the empty-library message too, so a failed load is not mistaken for an empty
 * library, but saved recordings can still be removed.
 */
function Shelf({ ctl, state }: { ctl: LibraryController; state: LibraryState }) {
  const { books, loading, error, details, logLines, notice, refreshFailed, refreshing, textProgress, orphans } = state;
  // Progress counts only if it belongs to the book being opened; progress left from book 3 is
  // ignored while book 7 opens, and the general spinner shows instead. The percentage is rounded
  // down, so 1999 of 2000 reads 99% and 100% appears only when everything has arrived.
  const opening = loading && state.book && textProgress?.bookId === state.book.id ? textProgress : null;
  // The log panel appears by itself during a load or after an error, but its lines and maintenance
  // buttons wait for `details`. With details on, the panel stays after loading ends.
  const showPanel = loading || !!error || details;
  // Saved recordings are keyed by book and voice together, because one book may have both:
  // `12:male` and `12:female` are separate rows. Their size is left out when the byte count is
  // zero or absent.
  return (
    <section className="mx-auto w-full max-w-xl px-5 pb-10 pt-8" aria-labelledby="library-heading">
      <header className="flex flex-wrap items-start justify-between gap-3">
        <div className="min-w-0">
          <h1 id="library-heading" className="text-2xl font-semibold tracking-tight text-slate-100">
            Your Library
          </h1>
          <p className="text-sm text-amber-200">Premium Collection</p>
        </div>
        <div className="flex items-center gap-3">
          <span className="text-sm text-slate-400" aria-live="polite">
            {books.length} Books
          </span>
          <button type="button" className={smallButton} onClick={() => void ctl.syncNow()} aria-label="Sync Library" title="Sync Library">
            <RefreshCw aria-hidden="true" className={`h-4 w-4 ${loading || refreshing ? 'animate-spin' : ''}`} />
          </button>
        </div>
      </header>

      {notice && (
        <div role="status" className="mt-4 flex items-start justify-between gap-3 rounded-xl border border-amber-300/30 bg-amber-300/10 px-4 py-3 text-sm text-amber-100">
          <span>{notice}</span>
          <button type="button" onClick={() => ctl.clearNotice()} aria-label="Dismiss notice" className="rounded p-0.5 focus-visible:outline-2 focus-visible:outline-amber-300">
            <X aria-hidden="true" className="h-4 w-4" />
          </button>
        </div>
      )}

      {refreshFailed && (
        <p role="status" className="mt-3 text-sm text-slate-400">
          {refreshFailed}
        </p>
      )}

      {loading && !opening && (
        <div role="status" className="mt-8 flex items-center justify-center gap-3 text-slate-300">
          <Spinner />
          <span>Initializing Library...</span>
        </div>
      )}

      {opening && (
        <div role="status" className="mt-8 flex flex-col items-center gap-2 text-slate-300">
          <span>
            Opening {state.book?.title}… {Math.floor((opening.received / opening.total) * 100)}%
          </span>
          <progress className="h-2 w-64 accent-amber-300" max={opening.total} value={opening.received} aria-label={`Download of ${state.book?.title}`} />
        </div>
      )}

      {showPanel && (
        <section aria-label="System Logs" className="mt-6 rounded-xl border border-slate-800 bg-slate-900/70 p-4 text-sm">
          <div className="flex items-center justify-between">
            <h2 className="font-semibold text-slate-200">System Logs</h2>
            <button
              type="button"
              className="text-amber-300 underline-offset-2 hover:underline focus-visible:outline-2 focus-visible:outline-amber-300"
              aria-expanded={details}
              onClick={() => ctl.toggleDetails()}
            >
              {details ? 'Hide' : 'Show Details'}
            </button>
          </div>
          {error && (
            <p role="alert" className="mt-3 font-medium text-rose-300">
              ERROR: {error}
            </p>
          )}
          {details && (
            <>
              <ol aria-label="Log lines" className="mt-3 max-h-60 space-y-0.5 overflow-y-auto font-mono text-xs text-slate-400">
                {logLines.map((l, i) => (
                  <li key={i}>{l}</li>
                ))}
              </ol>
              <div className="mt-3 flex flex-wrap gap-2">
                <button type="button" className={smallButton} onClick={() => void ctl.forceSync()}>
                  Force Sync
                </button>
                <button type="button" className={smallButton} onClick={() => void ctl.resetAllData()}>
                  Reset All Data
                </button>
                <button type="button" className={smallButton} onClick={() => ctl.checkDatabase()}>
                  Check Database
                </button>
              </div>
            </>
          )}
        </section>
      )}

      {!loading && !error && books.length > 0 && (
        <ul aria-label="Books" className="mt-6 space-y-3">
          {books.map((b) => (
            <BookCard key={b.id} book={b} ctl={ctl} state={state} />
          ))}
        </ul>
      )}

      {!loading && orphans.length > 0 && (
        <section aria-labelledby="orphans-title" className="mt-8 rounded-xl border border-slate-800 bg-slate-900/70 p-4">
          <h2 id="orphans-title" className="font-semibold text-slate-200">
            Saved for offline
          </h2>
          <p className="mt-1 text-sm text-slate-400">These recordings belong to books no longer in your library.</p>
          <ul aria-label="Saved recordings of removed books" className="mt-3 space-y-2">
            {orphans.map((o) => (
              <li key={`${o.bookId}:${o.gender}`} className="flex items-center justify-between gap-3 text-sm text-slate-200">
                <span>
                  {o.title ? `"${o.title}"` : `Book ${o.bookId}`} ({o.gender === 'male' ? 'Male' : 'Female'} voice){o.totalBytes ? ` — ${formatMegabytes(o.totalBytes)}` : ''}
                </span>
                <button
                  type="button"
                  className={smallButton}
                  aria-label={`Remove the saved recording of ${o.title ? `"${o.title}"` : `book ${o.bookId}`} (${o.gender === 'male' ? 'Male' : 'Female'} voice)`}
                  onClick={() => void ctl.removeOrphan(o)}
                >
                  Remove
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}

      {!loading && !error && books.length === 0 && (
        <div className="mt-12 flex flex-col items-center gap-3 text-center text-slate-300">
          <span aria-hidden="true" className="text-5xl">
            📖
          </span>
          <p>Your library is currently empty.</p>
          <button type="button" className={smallButton} onClick={() => void ctl.reloadLibrary()}>
            Reload Library
          </button>
        </div>
      )}
    </section>
  );
}

/**
 * Offers one button for three situations: saving, cancelling and removing. The click makes the
 * same toggleOffline call in each, so the controller decides what happens and the hint has to
 * agree with it.
 */
function OfflineButton({ book, ctl, state }: { book: BookListEntry; ctl: LibraryController; state: LibraryState }) {
  // Downloads and saved recordings are both looked up by the id as a string.
  const id = String(book.id);
  const running = state.downloads[id];
  const saved = state.offlineStatus[id];
  let label: string;
  let hint: string;
  // A running download is tested before a saved recording, so progress and the cancel hint win if
  // both exist. At 40 percent the label is `⏳ 40% • Cancel`.
  if (running) {
    label = `⏳ ${running.percent}% • Cancel`;
    hint = 'Tap to cancel download';
  } else if (saved?.complete) {
    // If the formatter gives back nothing for the size, the brackets are dropped too and the label
    // is just `✈ Offline`.
    const size = formatMegabytes(saved.totalBytes);
    label = `✈ Offline${size ? ` (${size})` : ''}`;
    hint = 'Saved for Airplane Mode — tap to remove';
  } else {
    label = '⬇ Offline';
    hint = `Save Studio Voice (${state.voiceGender === 'male' ? 'Male' : 'Female'}) for Airplane Mode`;
  }
  // The green style follows the same order as the labels: it needs a complete recording and no
  // download in progress.
  return (
    <button
      type="button"
      className={`${smallButton} ${saved?.complete && !running ? 'border-emerald-400/50 text-emerald-200' : ''}`}
      aria-label={`${label} — ${hint}: ${book.title}`}
      title={hint}
      onClick={(e) => {
        // The button sits inside the clickable card, so without this a tap meant for the download
        // would also open the book.
        e.stopPropagation();
        void ctl.toggleOffline(book);
      }}
    >
      {label}
      {running && <span className="sr-only" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={running.percent} aria-label={`Download of ${book.title}`} />}
    </button>
  );
}

function BookCard({ book, ctl, state }: { book: BookListEntry; ctl: LibraryController; state: LibraryState }) {
  // The defaults describe a tap on the card itself: listen, with the chapter list closed. Note
  // that the order here is chapters then mode, while openBook takes mode then chapters.
  const open = (openChapters = false, mode: 'read' | 'listen' = 'listen') => void ctl.openBook(book, mode, openChapters);
  return (
    <li>
      {/* The whole card opens the book for a pointer; keyboard and screen readers use its buttons. */}
      <article aria-label={book.title} onClick={() => open()} className="flex cursor-pointer gap-4 rounded-2xl border border-slate-800 bg-slate-900/80 p-4 transition-colors hover:border-amber-300/40">
        <Cover title={book.title} size="card" />
        <div className="flex min-w-0 flex-1 flex-col justify-between gap-2">
          <div>
            <h2 className="font-semibold leading-snug text-slate-100">{book.title}</h2>
            <p className="text-sm text-slate-400">by {book.author}</p>
          </div>
          <div className="flex flex-wrap gap-2">
            <button
              type="button"
              className={smallButton}
              aria-label={`Read ${book.title}`}
              onClick={(e) => {
                // Stops the card's own click handler, which would otherwise follow with a second
                // open, in listening mode.
                e.stopPropagation();
                open(false, 'read');
              }}
            >
              📖 Read
            </button>
            <button
              type="button"
              className={smallButton}
              aria-label={`Listen to ${book.title}`}
              onClick={(e) => {
                // Without this the card would open the same book a second time for one tap.
                e.stopPropagation();
                open(false, 'listen');
              }}
            >
              🎧 Listen
            </button>
            <button
              type="button"
              className={smallButton}
              aria-label={`Chapters of ${book.title}`}
              onClick={(e) => {
                e.stopPropagation();
                // Only the first argument is given, so the book opens in listening mode with its
                // chapter list requested.
                open(true);
              }}
            >
              📚 Chapters
            </button>
            <OfflineButton book={book} ctl={ctl} state={state} />
          </div>
        </div>
      </article>
    </li>
  );
}
