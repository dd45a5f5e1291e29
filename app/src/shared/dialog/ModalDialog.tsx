import { useEffect, useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import { trapTab } from '../focusTrap';

export interface ModalDialogProps {
  title: string;
  /** The message: named as the dialog's description, so a screen reader reads it on opening. */
  description?: ReactNode;
  children?: ReactNode;
  /** Buttons (or any controls) along the bottom. */
  actions: ReactNode;
  /** Escape, and a tap on the backdrop when `closeOnBackdrop`. */
  onCancel: () => void;
  /** alertdialog for messages that need an answer; dialog for forms and notes. */
  role?: 'alertdialog' | 'dialog';
  /** The control to focus on opening; the first control otherwise. */
  initialFocus?: React.RefObject<HTMLElement | null>;
  closeOnBackdrop?: boolean;
}

/**
 * An in-app modal dialog: focus moves into it on opening and back to where it was on closing,
 * Tab stays inside, Escape cancels, and it is announced by its role, title and message.
 * The page behind is made inert while it is open.
 */
export function ModalDialog({ title, description, children, actions, onCancel, role = 'alertdialog', initialFocus, closeOnBackdrop }: ModalDialogProps) {
  const box = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const descId = useId();
  const cancel = useRef(onCancel);
  cancel.current = onCancel;

  useLayoutEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const target = initialFocus?.current ?? box.current?.querySelector<HTMLElement>('input, textarea, button') ?? box.current;
    target?.focus();
    const overlay = box.current?.closest<HTMLElement>('[data-modal-root]');
    const hidden = overlay ? inertSiblings(overlay) : [];
    return () => {
      for (const el of hidden) el.inert = false;
      // Back to the control that opened it; if that is gone (the answer removed it), to the screen's content.
      if (before && before.isConnected && before !== document.body) before.focus({ preventScroll: true });
      else document.getElementById('tab-panel')?.focus({ preventScroll: true });
    };
    // Opening is a one-off: a new dialog is a new mount.
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        cancel.current();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, []);

  return (
    <div
      data-modal-root=""
      className="fixed inset-0 z-[100] flex items-center justify-center overflow-y-auto bg-slate-950/70 p-4"
      onMouseDown={(e) => {
        if (closeOnBackdrop && e.target === e.currentTarget) cancel.current();
      }}
    >
      <div
        ref={box}
        role={role}
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={description ? descId : undefined}
        tabIndex={-1}
        onKeyDown={(e) => trapTab(e, box.current)}
        className="my-auto w-full max-w-sm rounded-2xl border border-slate-700 bg-slate-900 p-5 text-slate-100 shadow-2xl outline-none"
      >
        <h2 id={titleId} className="text-lg font-semibold text-amber-200">
          {title}
        </h2>
        {description && (
          <div id={descId} className="mt-2 whitespace-pre-line break-words text-slate-200">
            {description}
          </div>
        )}
        {children}
        <div className="mt-5 flex flex-wrap justify-end gap-2">{actions}</div>
      </div>
    </div>
  );
}

/** Makes everything beside the overlay (up to the body) inert; returns what it changed. */
function inertSiblings(overlay: HTMLElement): HTMLElement[] {
  const changed: HTMLElement[] = [];
  let node: HTMLElement | null = overlay;
  while (node && node !== document.body) {
    const parent: HTMLElement | null = node.parentElement;
    if (!parent) break;
    for (const sib of Array.from(parent.children)) {
      if (sib !== node && sib instanceof HTMLElement && !sib.inert && sib.tagName !== 'SCRIPT') {
        sib.inert = true;
        changed.push(sib);
      }
    }
    node = parent;
  }
  return changed;
}

export const PRIMARY_BUTTON =
  'rounded-lg bg-amber-300 px-4 py-2 font-semibold text-slate-950 hover:bg-amber-200 focus-visible:outline focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-200';
export const SECONDARY_BUTTON =
  'rounded-lg border border-slate-600 px-4 py-2 text-slate-100 hover:bg-slate-800 focus-visible:outline focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-200';
