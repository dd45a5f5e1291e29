import { memo } from 'react';
import { RefreshCw } from 'lucide-react';
import { useAfterPaint } from './useAfterPaint';

/** The streak from the backend, with the button that pushes the day and pulls everything again. */
export const StreakBadge = memo(function StreakBadge({ streak, syncing, onForceSync }: { streak: number; syncing: boolean; onForceSync: () => void }) {
  const spin = useAfterPaint(syncing);
  return (
    <div className="flex items-center gap-1 rounded-2xl border border-orange-400/40 bg-orange-950/40 py-1 pl-3 pr-0.5" data-testid="streak-badge">
      <span aria-hidden="true" className="text-xl">
        🔥
      </span>
      {/* Read as one phrase ("3 Day Streak"); the two visible lines are its parts. */}
      <p className="leading-tight">
        <span className="sr-only">{`${streak} Day Streak`}</span>
        <span aria-hidden="true" className="block text-lg font-bold text-orange-200">
          {streak}
        </span>
        <span aria-hidden="true" className="block text-xs uppercase tracking-wide text-orange-100">
          Day Streak
        </span>
      </p>
      <button
        type="button"
        onClick={onForceSync}
        title="Force Sync with Cloud"
        aria-label="Force Sync with Cloud"
        className="group flex h-11 w-11 shrink-0 items-center justify-center rounded-full focus-visible:outline-2 focus-visible:outline-sky-400"
      >
        {/* A small mark in a finger-sized tap area. */}
        <span aria-hidden="true" className="flex h-6 w-6 items-center justify-center rounded-full border border-slate-500 bg-slate-800 text-slate-100 group-hover:bg-slate-700">
          <RefreshCw size={12} className={`will-change-transform ${spin ? 'animate-spin' : ''}`} />
        </span>
      </button>
    </div>
  );
});
