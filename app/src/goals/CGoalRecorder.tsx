/*
 * Draws the controls for recording and replaying a spoken goal, while a RecorderController does
 * the work. The component creates one controller, opens it on mount, closes it on unmount and
 * redraws from the state it publishes. Button presses only call the controller; what is shown
 * changes when new state comes back.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Mic, Pause, Play, Square } from 'lucide-react';
import { useServices } from '../services';
import { RecorderController, elementPlayback } from './RecorderController';

/** The C goal in the member's own voice: record, listen, stop. Kept on this device only. */
export function CGoalRecorder() {
  const { data, platform } = useServices();
  // The initializer function runs once per mount, so the controller survives redraws. Building it
  // in the render body would give a new one each time and lose a running recording. Services that
  // change later are not picked up.
  const [ctrl] = useState(
    () => new RecorderController({ data, recorder: platform.recorder, capture: platform.capture, dialogs: platform.dialogs, createPlayback: elementPlayback }),
  );
  useEffect(() => {
    void ctrl.open();
    // Leaving the page closes the controller, which a later mount replaces with a new one.
    return () => ctrl.close();
  }, [ctrl]);
  // Both functions are passed without their object, so they must work unbound. getState must also
  // return the same object until something changes, because React compares snapshots by identity
  // and would otherwise keep rendering.
  const s = useSyncExternalStore(ctrl.subscribe, ctrl.getState);
  const round = 'flex h-11 w-11 items-center justify-center rounded-full focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-sky-300';
  // Recording outranks playing, and playing outranks a stored recording, so the attribute holds
  // one value even when several are true. The Listen or Stop button depends only on audio being
  // present, so it can stand beside the record button in either of its states.
  return (
    <section aria-labelledby="c-recorder-title" className="mt-4 rounded-xl border border-slate-700 bg-slate-950/60 p-4" data-recorder={s.recording ? 'recording' : s.playing ? 'playing' : s.audio ? 'stored' : 'idle'}>
      <h3 id="c-recorder-title" className="font-semibold text-amber-200">
        Record Your C-Goal
      </h3>
      <p className="mt-1 text-sm text-slate-300">Speak your goal aloud into your own subconscious.</p>
      <p className="mt-2 inline-block rounded-full bg-rose-900/70 px-3 py-1 text-xs font-semibold text-rose-100">Not Saved to Cloud. Local Phone DB Only.</p>
      <p className="mt-1 text-xs text-slate-400">If you change your phone, you will need to re-record this audio.</p>
      <div className="mt-3 flex items-center gap-3">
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
            <button type="button" onClick={ctrl.stopPlayback} className="inline-flex items-center gap-2 rounded-full bg-sky-800 px-4 py-2 text-sm font-semibold text-white hover:bg-sky-700 focus-visible:outline-2 focus-visible:outline-sky-300">
              <Pause size={16} aria-hidden="true" /> Stop
            </button>
          ) : (
            <button type="button" onClick={() => void ctrl.play()} className="inline-flex items-center gap-2 rounded-full bg-sky-800 px-4 py-2 text-sm font-semibold text-white hover:bg-sky-700 focus-visible:outline-2 focus-visible:outline-sky-300">
              <Play size={16} aria-hidden="true" /> Listen
            </button>
          ))}
        <span role="status" className="sr-only">
          {s.recording ? 'Recording' : s.playing ? 'Playing your recording' : ''}
        </span>
      </div>
    </section>
  );
}
