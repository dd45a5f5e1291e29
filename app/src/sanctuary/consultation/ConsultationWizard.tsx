/*
 * Draws a three-question dialog over the screen and hands the finished script to the caller. A
 * `ConsultationController` holds the answers, the current question, the busy flag and the error;
 * the component subscribes to it and turns clicks and typing into calls on it. What stays here is
 * the drawing and the focus: where it goes on each question, how Tab stays inside, and where it
 * returns at the end. The caller decides when the wizard disappears, and a request started before
 * that can still deliver its result afterwards.
 */
import { useEffect, useId, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { ArrowLeft, ArrowRight, GraduationCap, Star, X, Zap } from 'lucide-react';
import { useServices } from '../../services';
import { ConsultationController, EXAMPLE_FOCUS_DELAY_MS, type ConsultationAnswers, type QuestionNumber } from './wizard';

export type { ConsultationAnswers } from './wizard';

export interface ConsultationWizardProps {
  /** The wizard kind: "typical_day", "self_image", "purpose", "aff_…", "morning_vis", "evening_release"; anything else gets the generic questions. */
  type: string;
  /** Shown as "Consultation: {title}"; sent to Professor Vey when there is no C goal. */
  title: string;
  /** Answers to start from (the Sanctuary's stored ones); none gives three empty answers. */
  initialAnswers?: ConsultationAnswers | null;
  /** The member's C goal; used by "morning_vis" and "evening_release". */
  cGoal?: string;
  /** The finished script and the answers. The wizard does not close itself: the caller does, once it has stored them. */
  onComplete: (text: string, answers: ConsultationAnswers) => void | Promise<void>;
  /** The close button or Escape, in every state. A request under way still ends in `onComplete`. */
  onClose: () => void;
}

/**
 * The label, the textarea and `focusAtEnd` all find the field by this id, so they must keep
 * building it here. For question 2 it gives `prof-q2-textarea`.
 */
const fieldId = (n: QuestionNumber) => `prof-q${n}-textarea`;

/**
 * What Tab can reach inside the panel. Disabled controls are left out, since ending the loop on a
 * disabled Next button would put the focus nowhere; the panel's own `tabIndex={-1}` is not matched
 * either.
 */
const FOCUSABLE = 'button:not([disabled]), textarea:not([disabled]), input:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

const buttonBase =
  'inline-flex items-center justify-center gap-2 rounded-xl px-4 py-2.5 font-semibold transition-colors focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-200';
const primary = `${buttonBase} bg-amber-300 text-slate-950 hover:bg-amber-200 disabled:cursor-not-allowed disabled:bg-slate-700 disabled:text-slate-400`;
const secondary = `${buttonBase} border border-slate-600 text-slate-200 hover:bg-slate-800`;

function focusAtEnd(n: QuestionNumber) {
  const el = document.getElementById(fieldId(n));
  // The field is missing in the busy view and after the question has changed, so a late call
  // simply does nothing.
  if (!(el instanceof HTMLTextAreaElement)) return;
  el.focus();
  const end = el.value.length;
  // Puts the caret after the existing text, so typing continues the answer or the filled-in
  // example.
  el.setSelectionRange(end, end);
}

/** Professor Vey's three questions, then a script written from the answers. */
export function ConsultationWizard(props: ConsultationWizardProps) {
  const services = useServices();
  // The initialiser runs once per mount, so the controller and the answers in it survive every
  // redraw. A later change of `type`, `initialAnswers` or `cGoal` does not build a new one; the
  // caller has to remount the wizard for that. `authHeaders` is a function, so the headers need
  // not be fixed when the dialog opens.
  const [controller] = useState(() => new ConsultationController({ http: services.platform.http, baseUrl: services.config.apiBaseUrl, authHeaders: () => services.session.getAuthHeaders() }, props));
  useEffect(() => {
    // Follows the newest callback, so a result does not go to one from an earlier drawing. It is
    // not cleared on unmount, which is what lets a late result reach the caller.
    controller.onComplete = props.onComplete;
  }, [controller, props.onComplete]);

  // Both methods are passed detached from the controller, so they must work without `this`.
  // `getState` must also return the same object until something changes, or React would keep
  // redrawing.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const { question: n, busy, error } = state;
  const kind = controller.kind;
  const questions = controller.questions;
  // An answer of three spaces counts as blank. This one flag disables Next or the final button and
  // shows the example button.
  const blank = state.answers[`ans${n}`].trim() === '';

  const ids = useId();
  const nameId = `${ids}-name`;
  const topicId = `${ids}-topic`;
  const errorId = `${ids}-error`;
  const panelRef = useRef<HTMLDivElement>(null);
  const exampleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Give the focus back to whatever opened the wizard.
  useEffect(() => {
    // This effect must stay above the one that moves the focus. Effects run in the order they are
    // written, so placed below it this would record the wizard's own textarea as the opener.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    return () => {
      clearTimeout(exampleTimer.current);
      // The opener can have left the page while the wizard was open; then the focus is left where
      // it is.
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  // Each question takes the focus when it shows; the busy view holds it on the panel.
  useEffect(() => {
    // Going busy removes the textarea and the button just pressed, and the focus would fall to the
    // page body, outside the reach of `onKeyDown`. When a request ends in an error, `busy` turns
    // false and the focus returns to the question.
    if (busy) panelRef.current?.focus();
    else focusAtEnd(n);
  }, [n, busy]);

  // Filling the field makes `blank` false, which removes the very button that was clicked. The
  // timer then puts the focus into the textarea once the new text has been drawn.
  const fillExample = () => {
    controller.useExample(n);
    clearTimeout(exampleTimer.current);
    // `n` is the question at the time of the click. If the member moves on before the timer fires,
    // that field no longer exists and `focusAtEnd` leaves the new question alone.
    exampleTimer.current = setTimeout(() => focusAtEnd(n), EXAMPLE_FOCUS_DELAY_MS);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      // Keeps the key from reaching React handlers further up, which might close something else
      // with the same press.
      e.stopPropagation();
      props.onClose();
      return;
    }
    if (e.key !== 'Tab' || !panelRef.current) return;
    // Collected anew at each Tab, because the example, Back and Next buttons come, go and become
    // disabled as the member types.
    const items = [...panelRef.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (items.length === 0) return;
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    const inside = active instanceof Node && panelRef.current.contains(active);
    // Shift+Tab jumps to the last control from the first one, from the panel itself or from
    // outside. In the busy view the close button is both first and last, so the focus stays on it.
    if (e.shiftKey && (active === first || !inside || active === panelRef.current)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (active === last || !inside)) {
      // A plain Tab from the panel needs no handling: the browser goes on to the first control
      // inside. Elsewhere in the middle of the list the browser's own order applies too.
      e.preventDefault();
      first.focus();
    }
  };

  // The textarea carries `key={n}`, so each question gets a fresh element and the caret and undo
  // history of one answer do not carry over to the next. The key handler sits on the outer layer
  // and receives what bubbles up from the dialog.
  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-slate-950/90 p-4" onKeyDown={onKeyDown}>
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={nameId}
        aria-describedby={topicId}
        tabIndex={-1}
        className="relative flex max-h-full w-full max-w-lg flex-col gap-5 overflow-y-auto rounded-2xl border border-slate-700 bg-slate-900 p-6 shadow-2xl focus:outline-none"
      >
        <button
          type="button"
          onClick={props.onClose}
          aria-label="Close consultation"
          className="absolute right-3 top-3 rounded-full p-2 text-slate-300 hover:bg-slate-800 focus-visible:outline-2 focus-visible:outline-amber-200"
        >
          <X size={22} aria-hidden="true" />
        </button>

        <header className="flex items-center gap-3 pr-10">
          <span aria-hidden="true" className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full bg-amber-300/15 text-amber-300">
            <GraduationCap size={24} />
          </span>
          <div className="min-w-0">
            <h2 id={nameId} className="break-words text-lg font-semibold text-slate-50">
              Professor Vey
            </h2>
            <p id={topicId} className="break-words text-sm text-slate-400">
              Consultation: {props.title}
            </p>
          </div>
        </header>

        {busy ? (
          <div role="status" aria-live="polite" className="flex flex-col items-center gap-4 py-10 text-center">
            <span aria-hidden="true" className="h-12 w-12 animate-spin rounded-full border-4 border-amber-300/30 border-t-amber-300" />
            <p className="text-lg font-medium text-slate-100">Architecting your reality...</p>
            <p className="text-sm text-slate-400">Professor Vey is syncing with Infinite Intelligence...</p>
          </div>
        ) : (
          <div className="flex flex-col gap-3">
            <p className="text-xs font-medium uppercase tracking-widest text-amber-200">Question {n} of 3</p>
            <label htmlFor={fieldId(n)} className="text-base leading-relaxed text-slate-100">
              {questions[n - 1]}
            </label>
            <textarea
              key={n}
              id={fieldId(n)}
              value={state.answers[`ans${n}`]}
              onChange={(e) => controller.setAnswer(n, e.target.value)}
              placeholder={kind.examples[n - 1]}
              rows={5}
              spellCheck
              autoCorrect="on"
              autoCapitalize="sentences"
              aria-describedby={error ? errorId : undefined}
              className="w-full resize-y rounded-xl border border-slate-700 bg-slate-950/70 px-4 py-3 text-base text-slate-100 placeholder:text-slate-500 focus:border-amber-300 focus:outline-none focus:ring-2 focus:ring-amber-300/40"
            />
            {blank && (
              <button
                type="button"
                onClick={fillExample}
                className="inline-flex items-center gap-1.5 self-start rounded text-sm text-amber-200 underline-offset-4 hover:underline focus-visible:outline-2 focus-visible:outline-amber-200"
              >
                <Star size={14} aria-hidden="true" /> Use example as a starting point
              </button>
            )}
            {error && (
              <p id={errorId} role="alert" className="rounded-lg border border-rose-500/40 bg-rose-950/40 px-3 py-2 text-sm text-rose-200">
                {error}
              </p>
            )}
            <div className="mt-2 flex flex-wrap justify-end gap-3">
              {n > 1 && (
                <button type="button" onClick={() => controller.back()} className={secondary}>
                  <ArrowLeft size={16} aria-hidden="true" /> Back
                </button>
              )}
              {n < 3 ? (
                <button type="button" onClick={() => controller.next()} disabled={blank} className={primary}>
                  Next Question <ArrowRight size={16} aria-hidden="true" />
                </button>
              ) : (
                <button type="button" onClick={() => void controller.synthesize()} disabled={blank} className={primary}>
                  <Zap size={16} aria-hidden="true" /> {kind.finalButton}
                </button>
              )}
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
