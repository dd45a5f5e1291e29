/*
 * Draws the recorder for the spoken C goal from the state of one RecorderController. Button
 * presses go to the controller, its state comes back through a subscription, and the section
 * redraws from that, so the component keeps no recording state of its own. The controller is
 * opened when the component mounts and closed when it goes away. Only the running time is kept
 * here, in a small ticking child that exists while a recording runs.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Mic, Pause, Play, Square, Trash2 } from 'lucide-react';
import { useServices } from '../services';
import { RecorderController, elementPlayback } from './RecorderController';

/** "1:05" for 65 seconds. */
export function elapsedText(ms: number): string {
  // Rounds down to whole seconds, and a start later than the last clock reading shows 0:00 instead
  // of a negative time.
  const s = Math.max(0, Math.floor(ms / 1000));
  // Minutes are not carried into hours: 3,600,000 ms is 3600 s and shows as 60:00. Seconds are
  // padded, so 65 s gives 1 and 5, shown as 1:05.
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The time since `startedAt`, redrawn each second while it runs. */
function Elapsed({ startedAt }: { startedAt: number }) {
  // Read once on mount. The parent draws this only while recording, so a later recording mounts it
  // afresh with a current time.
  const [now, setNow] = useState(() => Date.now());
  // The tick only stores the clock; the elapsed time is worked out from startedAt on each draw, so
  // a late or skipped tick adds no drift. Clearing the interval on unmount stops it from running
  // on after the recording ends.
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, []);
  // A timer role is not read out on each tick; the member can read it on demand.
  return (
    <span role="timer" aria-label={`Recording for ${elapsedText(now - startedAt)}`} className="font-mono text-sm tabular-nums text-rose-200">
      <span aria-hidden="true">{elapsedText(now - startedAt)}</span>
    </span>
  );
}

/** The C goal in the member's own voice: record, listen, stop. Kept on this device, and in the account when chosen. */
export function CGoalRecorder() {
  const { data, platform } = useServices();
  // The initialiser form builds the controller on the first render only. Built in the component
  // body, a new one would appear on each redraw and the running recording would be lost from view.
  const [ctrl] = useState(() => new RecorderController({ data, recorder: platform.recorder, capture: platform.capture, dialogs: platform.dialogs, createPlayback: elementPlayback }));
  // React's strict mode runs open, close and open again on this same controller in development, so
  // close must leave it fit to be opened again.
  useEffect(() => {
    void ctrl.open();
    return () => ctrl.close();
  }, [ctrl]);
  // Both functions are handed over bare, so they must work without ctrl as their this. getState
  // has to return the same object until something changes, or React would keep redrawing.
  const s = useSyncExternalStore(ctrl.subscribe, ctrl.getState);
  // Read again with every state change: the first look at the account may change the choice.
  const inAccount = data.mediaInAccount();
  const round = 'flex h-11 w-11 items-center justify-center rounded-full focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-sky-300';
  // In data-recorder the first match wins: recording, then playing, then stored. Audio that is
  // being played therefore reads as playing, though it is stored too. Delete is hidden during a
  // recording, even when older audio exists.
  return (
    <section
      aria-labelledby="c-recorder-title"
      className="mt-4 rounded-xl border border-slate-700 bg-slate-950/60 p-4"
      data-recorder={s.recording ? 'recording' : s.playing ? 'playing' : s.audio ? 'stored' : 'idle'}
    >
      <h3 id="c-recorder-title" className="font-semibold text-amber-200">
        Record Your C-Goal
      </h3>
      <p className="mt-1 text-sm text-slate-300">Speak your goal aloud into your own subconscious.</p>
      {inAccount ? (
        <>
          <p className="mt-2 inline-block rounded-full bg-sky-900/70 px-3 py-1 text-xs font-semibold text-sky-100">Also kept in your account.</p>
          <p className="mt-1 text-xs text-slate-400">It plays on every device you sign in on.</p>
        </>
      ) : (
        <>
          <p className="mt-2 inline-block rounded-full bg-rose-900/70 px-3 py-1 text-xs font-semibold text-rose-100">Not Saved to Cloud. Local Phone DB Only.</p>
          <p className="mt-1 text-xs text-slate-400">If you change your phone, you will need to re-record this audio.</p>
        </>
      )}
      <div className="mt-3 flex flex-wrap items-center gap-3">
        {s.recording ? (
          <button type="button" aria-label="Stop Recording" title="Stop Recording" onClick={() => void ctrl.stopRecording()} className={`${round} animate-pulse bg-rose-600 text-white`}>
            <Square size={18} aria-hidden="true" />
          </button>
        ) : (
          <button type="button" aria-label="Record Your Goal" title="Record Your Goal" onClick={() => void ctrl.record()} className={`${round} bg-slate-700 text-slate-50 hover:bg-slate-600`}>
            <Mic size={20} aria-hidden="true" />
          </button>
        )}
        {s.audio &&
          (s.playing ? (
            <button
              type="button"
              onClick={ctrl.stopPlayback}
              className="inline-flex items-center gap-2 rounded-full bg-sky-800 px-4 py-2 text-sm font-semibold text-white hover:bg-sky-700 focus-visible:outline-2 focus-visible:outline-sky-300"
            >
              <Pause size={16} aria-hidden="true" /> Stop
            </button>
          ) : (
            <button
              type="button"
              onClick={() => void ctrl.play()}
              className="inline-flex items-center gap-2 rounded-full bg-sky-800 px-4 py-2 text-sm font-semibold text-white hover:bg-sky-700 focus-visible:outline-2 focus-visible:outline-sky-300"
            >
              <Play size={16} aria-hidden="true" /> Listen
            </button>
          ))}
        {s.recording && s.startedAt !== null && <Elapsed startedAt={s.startedAt} />}
        {s.audio && !s.recording && (
          <button
            type="button"
            onClick={() => void ctrl.deleteRecording()}
            className="inline-flex items-center gap-2 rounded-full border border-rose-400/60 px-4 py-2 text-sm font-semibold text-rose-200 hover:bg-rose-950 focus-visible:outline-2 focus-visible:outline-sky-300"
          >
            <Trash2 size={16} aria-hidden="true" /> Delete
          </button>
        )}
        <span role="status" className="sr-only">
          {s.recording ? 'Recording' : s.playing ? 'Playing your recording' : ''}
        </span>
      </div>
    </section>
  );
}
