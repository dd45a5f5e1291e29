import { memo } from 'react';

/** Another device's text for a field (or one line of a list), offered beside the member's own. */
export interface TextOffer {
  field: string;
  line?: number;
  theirs: string;
}

/**
 * Where the member and another device wrote the same field from different copies, the field
 * keeps the member's words and this offers the other device's: keep one's own, or use these.
 */
function TextOffersView<T extends TextOffer>({
  offers,
  disabled,
  label,
  onKeep,
  onUse,
}: {
  offers: readonly T[];
  disabled: boolean;
  /** The field an offer is about, as the screen names it. */
  label: (o: T) => string;
  onKeep: (o: T) => void;
  onUse: (o: T) => void;
}) {
  if (!offers.length) return null;
  return (
    <section aria-label="Written on another device" className="space-y-3">
      {offers.map((o) => {
        const name = label(o);
        return (
          <div key={`${o.field}.${o.line ?? ''}`} role="region" aria-label={`${name}: your other device's text`} className="rounded-xl border border-amber-500/50 bg-amber-950/40 p-3">
            <h3 className="text-sm font-semibold text-amber-200">{name}</h3>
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
}

export const TextOffers = memo(TextOffersView) as typeof TextOffersView;
