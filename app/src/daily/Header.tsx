/*
 * Draws the top of the daily page: date, state pills, sync badge, streak, voice switch and step
 * progress. The parent passes the day's values as props, while sync status is read straight from
 * the controller through external-store subscriptions. Those subscriptions sit in small
 * components, so a change from saved to syncing redraws the two badges and not the whole header.
 * Taps go back through controller methods or the search callback. The progress bar keeps its own
 * memory of the previous count to tell a fresh completion from a day that loads complete.
 */
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { CalendarClock, Cloud, CloudCheck, CloudOff, CloudUpload, Lock, Search, Sparkles } from 'lucide-react';
import type { DailyController, SyncStatus } from './DailyController';
import { StreakBadge } from './StreakBadge';
import { useAfterPaint } from './useAfterPaint';
import { formatDay, useDateLabels } from './dateLabels';
import { YESTERDAY_OPEN_UNTIL_HOUR } from './yesterday';

export { formatDay };

/**
 * Set on the search button, which is in the page only while an onSearch callback is passed, so a
 * lookup by this id can find nothing.
 */
export const SEARCH_BUTTON_ID = 'daily-search-button';

/** The badge's status, read where it is drawn: a keystroke that starts a save redraws the badge alone. */
function useSyncStatus(ctrl: DailyController): SyncStatus {
  // Both controller methods are handed over unbound, so they must work without a receiver. They
  // should also keep one identity: a new subscribe function on a later render makes React
  // unsubscribe and subscribe again.
  return useSyncExternalStore(ctrl.subscribeAll, ctrl.getSyncStatus);
}

/**
 * Picks one of three elements. Error gives a button that retries, refused gives a plain notice
 * without a retry, and the remaining states share one span. Until the day is ready, error and
 * refused are held back and the loading text shows instead.
 */
function SyncBadge({ ready, ctrl }: { ready: boolean; ctrl: DailyController }) {
  const status = useSyncStatus(ctrl);
  const onRetry = () => void ctrl.retrySync();
  // Stays above the early returns below, because React needs the same hooks to run in the same
  // order on each render, whichever element is chosen.
  const pulse = useAfterPaint(ready && status === 'syncing');
  const pill = 'inline-flex items-center gap-1.5 rounded-full px-2.5 py-1 text-xs font-medium';
  if (ready && status === 'error')
    return (
      <button
        type="button"
        onClick={onRetry}
        title="Saved locally — tap to retry cloud sync"
        className={`${pill} bg-amber-900 text-amber-100 hover:bg-amber-800 focus-visible:outline-2 focus-visible:outline-sky-300`}
      >
        <Cloud size={14} aria-hidden="true" /> Retry Sync
        <span className="sr-only">: saved on this device, not yet in your account</span>
      </button>
    );
  if (ready && status === 'refused')
    return (
      <span
        role="status"
        title="Your account refused a save: it is kept on this device as you typed it. Change it to try again."
        className={`${pill} max-w-full whitespace-nowrap bg-rose-950 text-rose-100`}
      >
        <CloudOff size={14} aria-hidden="true" /> Not saved to account
        <span className="sr-only">: kept on this device as you typed it; change it to try again</span>
      </span>
    );
  // One element for the other states, on its own layer already, so a keystroke that turns
  // "Saved" into "Saving" only swaps its content.
  const look = !ready ? 'animate-pulse bg-slate-800 text-slate-200' : status === 'syncing' ? `${pulse ? 'animate-pulse' : ''} bg-sky-950 text-sky-200` : 'bg-emerald-950 text-emerald-200';
  // The tooltip appears only in the ready and saved state; undefined makes React leave the
  // attribute out.
  return (
    <span role="status" title={ready && status === 'saved' ? 'Synced to Cloud' : undefined} className={`${pill} max-w-full whitespace-nowrap will-change-[opacity] ${look}`}>
      {!ready ? (
        // On one line, cut short where the column is narrow: a second line here would be
        // taken away again once the day is ready, moving everything below it.
        <span className="truncate">Syncing Day...</span>
      ) : status === 'syncing' ? (
        <>
          <CloudUpload size={14} aria-hidden="true" /> Saving
          <span className="sr-only"> to your account</span>
        </>
      ) : (
        <>
          <CloudCheck size={14} aria-hidden="true" /> Saved
          <span className="sr-only"> on this device and in your account</span>
        </>
      )}
    </span>
  );
}

/**
 * Subscribes here so that the header itself need not redraw when syncing starts or stops. The
 * status is narrowed to a boolean, which is what the streak badge uses to spin its icon.
 */
function LiveStreakBadge({ streak, ctrl }: { streak: number; ctrl: DailyController }) {
  const syncing = useSyncStatus(ctrl) === 'syncing';
  return <StreakBadge streak={streak} syncing={syncing} onForceSync={() => void ctrl.forceSync()} />;
}

/**
 * Milliseconds before the completion message is taken away, so 4 seconds unless the effect's
 * cleanup clears the timer first.
 */
const CELEBRATE_MS = 4000;

/**
 * How many of the day's steps are done, and a short, quiet moment when the last one is ticked
 * (only for a tick made here, not for a day that opens complete).
 */
function DayProgress({ date, done, target, ready }: { date: string; done: number; target: number; ready: boolean }) {
  const [celebrate, setCelebrate] = useState(false);
  // The date and count seen by the previous effect run, or null when there is nothing to compare
  // with. A ref, because writing it must not cause another render.
  const last = useRef<{ date: string; done: number } | null>(null);
  useEffect(() => {
    const before = last.current;
    // Storing null while the day loads makes the first ready values a mere baseline. A day that
    // opens at 6 of 6 finds null here and does not celebrate.
    last.current = ready ? { date, done } : null;
    // Needs the same date and a crossing of the target. With target 6, going from 5 to 6 passes;
    // going from 5 on one date to 6 on another does not, since that is a change of day and not a
    // tick.
    if (before && before.date === date && before.done < target && done >= target) {
      setCelebrate(true);
      const t = setTimeout(() => setCelebrate(false), CELEBRATE_MS);
      // Clears the timer on unmount or when an input changes, so an old timer cannot cut short a
      // later celebration.
      return () => clearTimeout(t);
    }
    // Unticking a step takes the message down at once instead of waiting for the timer.
    if (done < target) setCelebrate(false);
    return undefined;
  }, [date, done, target, ready]);
  // Caps the count so the text, the aria value and the bar agree: 7 done with target 6 shows 6 of
  // 6 and a width of 100%. The target must be above zero, because the width divides by it.
  const shown = Math.min(done, target);
  // The status paragraph stays mounted while it is empty, so the live region already exists when
  // its words arrive and screen readers can announce them.
  return (
    <div className="mt-3" data-testid="day-progress">
      <div className="flex items-center gap-3 text-sm text-slate-200">
        <span className="shrink-0">{`${shown} of ${target} steps done`}</span>
        <span role="progressbar" aria-label="Steps done today" aria-valuemin={0} aria-valuemax={target} aria-valuenow={shown} className="h-2 min-w-0 flex-1 overflow-hidden rounded-full bg-slate-700">
          <span className="block h-full rounded-full bg-emerald-400 transition-[width] duration-500" style={{ width: `${(shown / target) * 100}%` }} />
        </span>
      </div>
      <p role="status" className={celebrate ? 'day-complete mt-1 inline-flex items-center gap-1.5 text-sm text-emerald-200' : 'sr-only'}>
        {celebrate && (
          <>
            <Sparkles size={14} aria-hidden="true" /> Every step done today. Well done.
          </>
        )}
      </p>
    </div>
  );
}

/**
 * The memo compares props by identity, so the controller and onSearch should keep the same
 * reference between parent renders, or the whole header redraws each time.
 */
export const Header = memo(function Header({
  selectedDate,
  locked,
  openUntilNoon = false,
  ready,
  streak,
  voiceGender,
  cloudOnly = false,
  realToday,
  done = 0,
  target = 6,
  ctrl,
  onSearch,
}: {
  /**
   * Compared as text with realToday, so both must use the same zero-padded, year-first form.
   */
  selectedDate: string;
  locked: boolean;
  /** Yesterday, still open for the steps the member forgot. */
  openUntilNoon?: boolean;
  /**
   * Whether the day has loaded. It gates the sync states, the failure note and the celebration.
   */
  ready: boolean;
  streak: number;
  voiceGender: 'female' | 'male';
  cloudOnly?: boolean;
  /**
   * Without it no day is marked as upcoming.
   */
  realToday?: string;
  done?: number;
  target?: number;
  /**
   * Its jumpToToday and toggleVoiceGender are passed directly as click handlers, so they must work
   * when called unbound.
   */
  ctrl: DailyController;
  /** Opens the search of past days. */
  onSearch?: () => void;
}) {
  // Text order equals date order only for padded dates: a day ending in 03-10 sorts after 03-09,
  // whereas 03-9 would sort after both.
  const future = !!realToday && selectedDate > realToday;
  // Reduces the status to a boolean snapshot. Moving between saved and syncing yields false both
  // times, so this subscription redraws the header only when the error state begins or ends.
  const readFailed = useCallback(() => ctrl.getState().syncStatus === 'error', [ctrl]);
  const failed = useSyncExternalStore(ctrl.subscribeAll, readFailed);
  const gender = voiceGender === 'male' ? 'Male' : 'Female';
  // The month tracker passes false to the same hook and leaves the start to this call, so the
  // readiness flag matters for its labels too.
  useDateLabels(ready);
  return (
    <header>
      {/* Wraps: with large text or a narrow screen the buttons move below the title instead of over it. */}
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div className="min-w-0 flex-[1_1_10rem]">
          <h1 className="text-2xl font-bold text-slate-50">Your Day</h1>
          <p className="whitespace-nowrap text-sm text-slate-300" data-testid="selected-date" data-date={selectedDate}>
            {formatDay(selectedDate)}
          </p>
          <div className="mt-2 flex flex-wrap items-center gap-2">
            {locked && (
              <span className="inline-flex items-center gap-1 rounded-full bg-slate-700 px-2.5 py-1 text-xs font-semibold text-slate-100">
                <Lock size={12} aria-hidden="true" /> Locked
              </span>
            )}
            {future && (
              <span className="inline-flex items-center gap-1 rounded-full bg-slate-700 px-2.5 py-1 text-xs font-semibold text-slate-100">
                <CalendarClock size={12} aria-hidden="true" /> Upcoming
              </span>
            )}
            {openUntilNoon && (
              <span className="inline-flex items-center gap-1 rounded-full bg-emerald-800 px-2.5 py-1 text-xs font-semibold text-white" data-testid="open-until-noon">
                <CalendarClock size={12} aria-hidden="true" /> Open until {YESTERDAY_OPEN_UNTIL_HOUR}:00
              </span>
            )}
            {(locked || future || openUntilNoon) && (
              <button
                type="button"
                onClick={ctrl.jumpToToday}
                className="rounded-full bg-sky-800 px-3 py-1 text-xs font-semibold text-white hover:bg-sky-700 focus-visible:outline-2 focus-visible:outline-sky-300"
              >
                Jump to Today
              </button>
            )}
            <SyncBadge ready={ready} ctrl={ctrl} />
          </div>
          {openUntilNoon && <p className="mt-2 text-xs text-emerald-100">{`You can finish yesterday until ${YESTERDAY_OPEN_UNTIL_HOUR}:00 today; then it locks like every past day.`}</p>}
          {ready && failed && (
            <p className="mt-2 text-xs text-amber-100" data-testid="sync-note">
              Your words are safe on this device and will be sent when the connection returns.
            </p>
          )}
          {cloudOnly && (
            <p className="mt-2 text-xs text-sky-100" data-testid="cloud-only-note">
              The app is open in another tab, which keeps this device's copy. This tab saves straight to your account.
            </p>
          )}
        </div>
        <div className="flex flex-wrap items-center gap-3">
          {onSearch && (
            <button
              id={SEARCH_BUTTON_ID}
              type="button"
              onClick={onSearch}
              title="Search your days (/)"
              aria-label="Search your days"
              aria-keyshortcuts="/"
              className="rounded-full border border-slate-600 bg-slate-800 p-2 text-slate-100 hover:bg-slate-700 focus-visible:outline-2 focus-visible:outline-sky-400"
            >
              <Search size={18} aria-hidden="true" />
            </button>
          )}
          <LiveStreakBadge streak={streak} ctrl={ctrl} />
          <button
            id="voice-gender-toggle"
            type="button"
            onClick={ctrl.toggleVoiceGender}
            title={`Voice: ${gender} — tap to switch`}
            // The spoken name starts with the words on the button, so voice control finds it by them.
            aria-label={`${gender} Voice — tap to switch`}
            className="flex flex-col items-center rounded-xl border border-slate-600 bg-slate-800 px-2 py-1 text-slate-100 hover:bg-slate-700 focus-visible:outline-2 focus-visible:outline-sky-400"
          >
            <span aria-hidden="true" className="text-lg leading-none">
              {voiceGender === 'male' ? '♂' : '♀'}
            </span>
            <span className="text-xs">{gender} Voice</span>
          </button>
        </div>
      </div>
      <DayProgress date={selectedDate} done={done} target={target} ready={ready} />
    </header>
  );
});
