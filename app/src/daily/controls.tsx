/*
 * Supplies the small form pieces the daily screen is built from: cards, hints, tick boxes, text
 * fields, icon buttons and a picture picker. They hold no state of their own: what they show comes
 * in through props, and a click or a chosen file goes back out through a callback, so the screen
 * changes only when the caller passes new props. The two text fields share one set of base styles,
 * to which a caller's classes are added.
 */
import { memo, type ComponentProps, type ReactNode } from 'react';
import { Check, ImagePlus } from 'lucide-react';
import type { GoalImage } from './ports';

/**
 * A step's card. Off screen it is neither laid out again nor painted (the size it last had is
 * kept), so a keystroke in one card does not cost the work of all the others.
 */
export function SectionCard({ id, title, actions, children }: { id: string; title: string; actions?: ReactNode; children: ReactNode }) {
  // The heading's id is built from `id` and names the section for screen readers, so two cards on
  // one page must not share an `id`. With no `actions` the button row is left out altogether.
  return (
    <section
      aria-labelledby={`${id}-title`}
      data-section={id}
      className="rounded-2xl border border-slate-700/60 bg-slate-900/70 p-4 shadow-lg shadow-black/20 [contain:content] [content-visibility:auto] [contain-intrinsic-size:auto_480px]"
    >
      {/* With large text the buttons wrap below the title rather than past the screen's edge. */}
      <div className="mb-2 flex flex-wrap items-center justify-between gap-2">
        <h2 id={`${id}-title`} className="min-w-0 text-lg font-semibold text-amber-200">
          {title}
        </h2>
        {actions && <div className="flex flex-wrap items-start gap-2">{actions}</div>}
      </div>
      {children}
    </section>
  );
}

export const Hint = ({ children }: { children: ReactNode }) => <p className="mb-3 text-sm text-slate-300">{children}</p>;

/** A done step: a square box with a tick when set. */
export const DoneToggle = memo(function DoneToggle({ label, checked, disabled, dimmed, onToggle }: { label: string; checked: boolean; disabled: boolean; dimmed?: boolean; onToggle: () => void }) {
  // The tick follows `checked` alone, so a click that the caller declines leaves the box as it
  // was. `dimmed` only fades the box and it can still be clicked; `disabled` fades it and blocks
  // the click. `memo` skips a render only while `onToggle` stays the same function.
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      disabled={disabled}
      onClick={onToggle}
      data-dimmed={dimmed || disabled ? 'true' : 'false'}
      className={`mt-3 flex items-center gap-3 rounded-xl px-3 py-2 text-left text-sm font-medium transition focus-visible:outline-2 focus-visible:outline-sky-400 ${
        dimmed || disabled ? 'opacity-60' : 'hover:bg-slate-800'
      } ${disabled ? 'cursor-not-allowed' : ''}`}
    >
      <span
        aria-hidden="true"
        className={`flex h-6 w-6 items-center justify-center rounded-md border-2 ${checked ? 'border-emerald-400 bg-emerald-600 text-white' : 'border-slate-400 bg-transparent'}`}
      >
        {checked && <Check size={16} strokeWidth={3} />}
      </span>
      <span className="text-slate-100">{label}</span>
    </button>
  );
});

const fieldBase =
  'w-full rounded-xl border border-slate-600 bg-slate-950/70 px-3 py-2 text-slate-100 placeholder:text-slate-400 focus:border-sky-400 focus:outline-none focus:ring-2 focus:ring-sky-400/40 read-only:opacity-70 read-only:cursor-not-allowed';

/**
 * The defaults stand before the spread props, so a caller can override them, for instance with
 * `rows={2}`. The class name stands after the spread, so a caller's classes join the base styles
 * instead of replacing them.
 */
export function TextArea(props: ComponentProps<'textarea'>) {
  return <textarea spellCheck autoCorrect="on" autoCapitalize="sentences" rows={4} {...props} className={`${fieldBase} ${props.className ?? ''}`} />;
}

export function TextInput(props: ComponentProps<'input'>) {
  return <input type="text" {...props} className={`${fieldBase} ${props.className ?? ''}`} />;
}

export const IconButton = ({
  label,
  title,
  onClick,
  disabled,
  children,
  pressed,
}: {
  /**
   * The button's content is normally just an icon, so this is its name for screen readers, and its
   * tooltip too when no `title` is given.
   */
  label: string;
  title?: string;
  onClick: () => void;
  disabled?: boolean;
  children: ReactNode;
  /**
   * Left undefined, `aria-pressed` is not written and the button is announced as a plain one; true
   * or false makes it a toggle.
   */
  pressed?: boolean;
}) => (
  <button
    type="button"
    aria-label={label}
    title={title ?? label}
    aria-pressed={pressed}
    onClick={onClick}
    disabled={disabled}
    className="flex h-9 w-9 items-center justify-center rounded-full border border-slate-600 bg-slate-800 text-slate-100 hover:bg-slate-700 focus-visible:outline-2 focus-visible:outline-sky-400 disabled:cursor-not-allowed disabled:opacity-50"
  >
    {children}
  </button>
);

/** The C-goal picture: thumbnail, file picker and where it is kept. */
export const PictureControl = memo(function PictureControl({ id, image, onFile }: { id: string; image: GoalImage | null; onFile: (file: File) => void }) {
  const label = image ? 'Change Image' : 'Upload Vision';
  return (
    <div className="mt-3 flex items-center gap-3">
      {image && <img src={`data:${image.mime};base64,${image.base64}`} alt="Goal Vision" className="h-14 w-14 rounded-lg border border-slate-600 object-cover" />}
      <div>
        <label
          htmlFor={id}
          className="inline-flex min-h-11 cursor-pointer items-center gap-2 rounded-lg border border-slate-600 bg-slate-800 px-3 py-2 text-sm text-slate-100 hover:bg-slate-700 focus-within:outline-2 focus-within:outline-sky-400"
        >
          <ImagePlus size={16} aria-hidden="true" />
          {label}
          <input
            id={id}
            type="file"
            accept="image/*"
            className="sr-only"
            onChange={(e) => {
              const f = e.target.files?.[0];
              // Clearing the input lets the same file be picked twice in a row, which would
              // otherwise fire no change event. The file is taken out first, because clearing also
              // empties the list.
              e.target.value = '';
              if (f) onFile(f);
            }}
          />
        </label>
        <p className="mt-1 text-xs text-slate-400">*Saved locally to this device only</p>
      </div>
    </div>
  );
});
