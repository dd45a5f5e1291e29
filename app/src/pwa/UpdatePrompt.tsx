/*
 * Subscribes to an update store and draws a bar only while its snapshot is truthy. A tap marks the
 * button busy, then hands the store a callback that waits for pending saves, so the store decides
 * when that wait starts.
 */
import { useState, useSyncExternalStore } from 'react';
import { RefreshCw } from 'lucide-react';
import { useServices } from '../servicesContext';
import { appUpdates, type AppUpdates } from './updates';

/** A quiet bar offering a new version of the app; nothing reloads until the member taps "Update". */
export function UpdatePrompt({ updates = appUpdates }: { updates?: AppUpdates }) {
  const { data } = useServices();
  // Both functions are passed detached from `updates`, so they must work without `this`. The last
  // argument makes a server render show no bar.
  const waiting = useSyncExternalStore(updates.subscribe, updates.getSnapshot, () => false);
  const [busy, setBusy] = useState(false);
  // Stays below the hooks: React needs the same hooks in the same order on every render, whether
  // or not the bar shows.
  if (!waiting) return null;
  return (
    <div
      role="region"
      aria-label="App update"
      className="pointer-events-auto absolute inset-x-3 bottom-20 z-50 flex items-center gap-3 rounded-xl border border-amber-300/40 bg-slate-900/95 px-4 py-3 text-sm text-slate-100 shadow-lg"
    >
      <p className="flex-1" role="status">
        A new version of Orvane is ready.
      </p>
      <button
        type="button"
        disabled={busy}
        onClick={() => {
          // Disables the button on the next render, against a second tap.
          setBusy(true);
          void updates.apply(() => data.waitForPendingSaves());
        }}
        className="flex items-center gap-1.5 rounded-lg bg-amber-300 px-3 py-1.5 font-semibold text-slate-950 hover:bg-amber-200 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-200 disabled:opacity-70"
      >
        <RefreshCw size={16} aria-hidden="true" className={busy ? 'animate-spin' : ''} />
        {busy ? 'Updating…' : 'Update'}
      </button>
    </div>
  );
}
