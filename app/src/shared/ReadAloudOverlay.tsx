import { memo, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { CircleAlert, Headphones, Square, X } from 'lucide-react';
import { ServicesContext } from '../services';
import { trapTab } from './focusTrap';

export interface ReadAloudOverlayProps {
  /** The dialog's name and the pulsing line at the bottom ("Now Visualizing", "Absorbing Vision"). */
  title: string;
  /** The sentences of the pass being read; empty between passes. */
  chunks: readonly string[];
  /** Index of the sentence being spoken, or null. */
  current: number | null;
  /** A picture shown instead of the headphones badge (the C-goal picture on the Daily tab). */
  image?: { base64: string; mime: string } | null;
  closeLabel?: string;
  onClose: () => void;
}

/**
 * Full-screen view while a text is read aloud: every sentence of the pass, the one being
 * spoken emphasised and kept in the middle of the view. Escape and both buttons close it;
 * the keyboard focus stays inside while it is open and goes back to the opener after.
 */
const noProblem = () => null;
const noSubscription = () => () => {};

export const ReadAloudOverlay = memo(function ReadAloudOverlay({ title, chunks, current, image, closeLabel = 'Close', onClose }: ReadAloudOverlayProps) {
  const speech = useContext(ServicesContext)?.speech;
  const problem = useSyncExternalStore(speech?.onReadAloudProblem ?? noSubscription, speech?.getReadAloudProblem ?? noProblem);
  const boxRef = useRef<HTMLDivElement>(null);
  const stopRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    stopRef.current?.focus();
    return () => {
      if (opener?.isConnected) opener.focus();
    };
  }, []);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  useEffect(() => {
    if (current == null) return;
    const el = document.getElementById(`viz-chunk-${current}`);
    // jsdom has no scrollIntoView; a browser always has.
    el?.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  }, [current, chunks]);
  const sentence = current != null ? (chunks[current] ?? null) : null;
  return (
    <div
      ref={boxRef}
      role="dialog"
      aria-modal="true"
      aria-label={title}
      // Focusable itself, so a click on the picture or the text keeps the keyboard inside.
      tabIndex={-1}
      onKeyDown={(e) => trapTab(e, boxRef.current)}
      className="fixed inset-0 z-50 flex flex-col items-center bg-slate-950 p-6 text-center focus:outline-none"
    >
      <button
        type="button"
        onClick={onClose}
        aria-label={closeLabel}
        className="absolute right-4 top-4 rounded-full p-2 text-slate-200 hover:bg-slate-800 focus-visible:outline-2 focus-visible:outline-sky-400"
      >
        <X size={24} aria-hidden="true" />
      </button>
      <div className="mt-10 shrink-0">
        {image ? (
          <img src={`data:${image.mime};base64,${image.base64}`} alt="C-Goal Visualization" className="max-h-[30vh] max-w-full rounded-2xl object-contain shadow-2xl" />
        ) : (
          <div aria-hidden="true" className="flex h-24 w-24 animate-pulse items-center justify-center rounded-full bg-sky-900/60">
            <Headphones size={40} className="text-sky-200" />
          </div>
        )}
      </div>
      {/* It scrolls on its own: a keyboard stop, so arrows can scroll it too. */}
      <div
        className="my-6 w-full max-w-xl flex-1 space-y-4 overflow-y-auto py-[20vh] focus-visible:outline-2 focus-visible:outline-sky-300"
        data-testid="read-aloud-chunks"
        tabIndex={0}
        role="region"
        aria-label="The text being read"
      >
        {chunks.map((c, i) => (
          <p
            key={`${i}:${c}`}
            id={`viz-chunk-${i}`}
            data-testid={i === current ? 'current-sentence' : undefined}
            aria-current={i === current ? 'true' : undefined}
            className={`text-xl transition-all duration-500 ${i === current ? 'scale-105 font-semibold text-slate-50' : 'text-slate-400'}`}
          >
            {c}
          </p>
        ))}
      </div>
      {/* What a screen reader announces: only the sentence being spoken. */}
      <p aria-live="polite" className="sr-only">
        {sentence ?? ''}
      </p>
      {problem ? (
        <p role="alert" className="flex max-w-md items-start gap-2 rounded-lg border border-rose-400/50 bg-rose-500/10 px-4 py-3 text-left text-sm text-rose-100">
          <CircleAlert size={18} aria-hidden="true" className="mt-0.5 shrink-0" />
          <span>{problem}</span>
        </p>
      ) : (
        <p className="animate-pulse text-sm uppercase tracking-widest text-sky-200">{title}</p>
      )}
      <button
        ref={stopRef}
        type="button"
        onClick={onClose}
        className="mt-4 inline-flex items-center gap-2 rounded-full bg-rose-700 px-5 py-2 font-semibold text-white hover:bg-rose-600 focus-visible:outline-2 focus-visible:outline-sky-300"
      >
        {problem ? <X size={16} aria-hidden="true" /> : <Square size={16} aria-hidden="true" />} {problem ? 'Close' : 'Stop Reading'}
      </button>
    </div>
  );
});
