/*
 * Shows the cover image found for a title, or a decorative box with the title's initials when
 * there is none.
 */
import { coverFor, initialsOf } from './covers';

export function Cover({ title, size }: { title: string; size: 'card' | 'small' }) {
  const src = coverFor(title);
  const box = size === 'card' ? 'h-24 w-16 text-xl' : 'h-10 w-7 text-xs';
  // The alt text is empty because both callers print the title beside the cover.
  if (src) return <img src={`${import.meta.env.BASE_URL}${src}`} alt="" className={`${box} shrink-0 rounded-md object-cover shadow`} />;
  return (
    <span
      aria-hidden="true"
      className={`${box} flex shrink-0 items-center justify-center rounded-md bg-gradient-to-br from-indigo-800 to-slate-900 font-semibold uppercase tracking-wide text-amber-200 shadow ring-1 ring-amber-300/30`}
    >
      {initialsOf(title)}
    </span>
  );
}
