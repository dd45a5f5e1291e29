/*
 * Covers the page with a modal dialog that shows the spoken sentence and the goal picture, or a
 * pulsing mark when there is none. It keeps no reading state: both buttons and Escape only call
 * onStop, and the overlay goes away when its parent stops rendering it. The effects and the Tab
 * handler manage keyboard focus meanwhile.
 */
import { memo, useEffect, useRef } from 'react';
import { Headphones, Square, X } from 'lucide-react';
import type { GoalImage } from './ports';

/** Full-screen view while a visualisation is read aloud, showing the sentence being spoken. */
export const ReadingOverlay = memo(function ReadingOverlay({ sentence, image, onStop }: { sentence: string | null; image: GoalImage | null; onStop: () => void }) {
  const stopRef = useRef<HTMLButtonElement>(null);
  // The focus goes to "Stop Reading" and back to the Listen button once the overlay closes.
  useEffect(() => {
    // Read before the next line moves the focus, or the Stop button itself would be remembered as
    // the opener.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    stopRef.current?.focus();
    return () => {
      if (opener?.isConnected) opener.focus();
    };
  }, []);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onStop();
    };
    // On window, Escape works wherever the focus is; the effect runs again when onStop changes, so
    // the current callback is the one called.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onStop]);
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="Now Visualizing"
      onKeyDown={(e) => {
        // Tab stays inside the overlay: its two buttons take turns.
        if (e.key !== 'Tab') return;
        const buttons = [...e.currentTarget.querySelectorAll('button')];
        const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
        // Otherwise the browser would move the focus one step further after the line below.
        e.preventDefault();
        // Tab on the second button gives (1 + 1) % 2 = 0, Shift+Tab on the first gives (0 + 1) % 2
        // = 1; adding length - 1 steps back without a negative index.
        buttons[(at + (e.shiftKey ? buttons.length - 1 : 1)) % buttons.length]?.focus();
      }}
      className="fixed inset-0 z-50 flex flex-col items-center justify-center gap-6 bg-slate-950/95 p-6 text-center">
      <button type="button" onClick={onStop} aria-label="Close Visualization" className="absolute right-4 top-4 rounded-full p-2 text-slate-200 hover:bg-slate-800 focus-visible:outline-2 focus-visible:outline-sky-400">
        <X size={24} aria-hidden="true" />
      </button>
      {image ? (
        <img src={`data:${image.mime};base64,${image.base64}`} alt="C-Goal Visualization" className="max-h-[40vh] max-w-full rounded-2xl object-contain shadow-2xl" />
      ) : (
        <div aria-hidden="true" className="flex h-32 w-32 animate-pulse items-center justify-center rounded-full bg-sky-900/60">
          <Headphones size={48} className="text-sky-200" />
        </div>
      )}
      <p aria-live="polite" className="min-h-[4rem] max-w-xl text-2xl italic text-slate-50" data-testid="current-sentence">
        {sentence ?? ''}
      </p>
      <p className="text-sm uppercase tracking-widest text-sky-200">Now Visualizing</p>
      <button ref={stopRef} type="button" onClick={onStop} className="inline-flex items-center gap-2 rounded-full bg-rose-700 px-5 py-2 font-semibold text-white hover:bg-rose-600 focus-visible:outline-2 focus-visible:outline-sky-300">
        <Square size={16} aria-hidden="true" /> Stop Reading
      </button>
    </div>
  );
});
