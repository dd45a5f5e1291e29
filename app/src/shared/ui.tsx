/*
 * Gives forms their shared look and turns a caught value into text that can be shown. The class
 * strings can be put on plain elements too, while Field builds on the input one and adds the label
 * and an optional control at the right edge. Nothing here holds state: value, change handler and
 * disabled flag come from the caller through the input's props.
 */
import type { InputHTMLAttributes, ReactNode } from 'react';

/** A small ring shown inside a busy button. */
export function Spinner() {
  return <span aria-hidden="true" className="inline-block h-4 w-4 animate-spin rounded-full border-2 border-current border-t-transparent" />;
}

export const inputClass =
  'w-full rounded-xl border border-slate-700 bg-slate-950/70 px-4 py-3 text-base text-slate-100 placeholder:text-slate-500 ' +
  'focus:border-amber-300 focus:outline-none focus:ring-2 focus:ring-amber-300/40 disabled:opacity-60';

export const primaryButtonClass =
  'flex w-full items-center justify-center gap-2 rounded-xl bg-amber-300 px-4 py-3 font-semibold text-slate-950 transition-colors ' +
  'hover:bg-amber-200 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-200 ' +
  'disabled:cursor-not-allowed disabled:bg-slate-700 disabled:text-slate-400';

interface FieldProps extends InputHTMLAttributes<HTMLInputElement> {
  id: string;
  label: string;
  /** A control placed inside the field at its right edge (the show/hide toggle). */
  trailing?: ReactNode;
}

/** A labelled text field. */
export function Field({ id, label, trailing, className, ...input }: FieldProps) {
  // className is taken out of the spread, so a caller's classes add to the shared ones instead of
  // replacing them. With a trailing control the right padding grows, so typed text does not run
  // under it.
  return (
    <div className="space-y-1.5">
      <label htmlFor={id} className="block text-sm font-medium text-slate-300">
        {label}
      </label>
      <div className="relative">
        <input id={id} className={`${inputClass} ${trailing ? 'pr-12' : ''} ${className ?? ''}`} {...input} />
        {trailing && <div className="absolute inset-y-0 right-0 flex items-center pr-2">{trailing}</div>}
      </div>
    </div>
  );
}

/**
 * Returns '' when no text is found, as for null, undefined, a number or { message: 5 }, so a
 * caller can supply its own wording with ||.
 */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  const m = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof m === 'string' ? m : '';
}
