import { memo } from 'react';
import type { DayConflictOffer } from './controller/core';

const FIELD_LABELS: Record<string, string> = {
  gratitude_1: 'Gratitude 1',
  gratitude_2: 'Gratitude 2',
  gratitude_3: 'Gratitude 3',
  morning_vis: 'Morning visualization',
  evening_vis: 'Evening release',
  inspired_action: 'Your inspired action',
  today_record: "Today's wins",
};

/** The field an offer is about, as the screen names it. */
export function offerLabel(o: Pick<DayConflictOffer, 'field' | 'line'>): string {
  if (o.field === 'six_things') return `Most important thing ${(o.line ?? 0) + 1}`;
  if (o.field === 'send_love') return `Person ${(o.line ?? 0) + 1}`;
  return FIELD_LABELS[o.field] ?? o.field;
}

/**
 * Where the member and another device wrote the same field from different copies, the field
 * keeps the member's words and this offers the other device's: keep one's own, or use these.
 */
export const ConflictOffers = memo(function ConflictOffers({
  offers,
  disabled,
  onKeep,
  onUse,
}: {
  offers: readonly DayConflictOffer[];
  disabled: boolean;
  onKeep: (o: DayConflictOffer) => void;
  onUse: (o: DayConflictOffer) => void;
}) {
  if (!offers.length) return null;
  return (
    <section aria-label="Written on another device" className="space-y-3">
      {offers.map((o) => {
        const label = offerLabel(o);
        return (
          <div key={`${o.field}.${o.line ?? ''}`} role="region" aria-label={`${label}: your other device's text`} className="rounded-xl border border-amber-500/50 bg-amber-950/40 p-3">
            <h3 className="text-sm font-semibold text-amber-200">{label}</h3>
            <p className="mt-1 text-sm text-slate-100">
              Your other device wrote <span className="whitespace-pre-wrap italic">&ldquo;{o.theirs}&rdquo;</span>
            </p>
            <p className="mt-1 text-xs text-slate-300">The field shows what you wrote here. Keep it, or use the other device&rsquo;s text instead.</p>
            <div className="mt-2 flex gap-2">
              <button
                type="button"
                disabled={disabled}
                onClick={() => onKeep(o)}
                className="rounded-lg bg-slate-700 px-3 py-1 text-sm font-medium text-white hover:bg-slate-600 focus-visible:outline-2 focus-visible:outline-sky-300 disabled:opacity-60"
              >
                Keep
              </button>
              <button
                type="button"
                disabled={disabled}
                onClick={() => onUse(o)}
                className="rounded-lg bg-emerald-700 px-3 py-1 text-sm font-medium text-white hover:bg-emerald-600 focus-visible:outline-2 focus-visible:outline-sky-300 disabled:opacity-60"
              >
                Use this
              </button>
            </div>
          </div>
        );
      })}
    </section>
  );
});
