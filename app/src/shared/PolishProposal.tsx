import { memo } from 'react';
import { Loader2 } from 'lucide-react';

export interface PolishProposalProps {
  /** The region's heading and accessible name ("Polished Visualization", "Professor Vey's suggestion"). */
  label: string;
  text: string;
  onAccept: () => void;
  onReject: () => void;
  rejectLabel?: string;
  /** Said under the text when the field was edited after the request went out. */
  changedNote?: string | null;
}

/**
 * A text Professor Vey proposes for a field: shown beside the member's own words, and put
 * into the field only when the member accepts it.
 */
export const PolishProposal = memo(function PolishProposal({ label, text, onAccept, onReject, rejectLabel = 'Reject', changedNote }: PolishProposalProps) {
  return (
    <div role="region" aria-label={label} className="mt-3 rounded-xl border border-sky-500/50 bg-sky-950/50 p-3">
      <h3 className="text-sm font-semibold text-sky-200">{label}</h3>
      <p className="mt-1 whitespace-pre-wrap text-sm italic text-slate-100">&ldquo;{text}&rdquo;</p>
      {changedNote && <p className="mt-2 text-xs text-amber-200">{changedNote}</p>}
      <div className="mt-2 flex gap-2">
        <button
          type="button"
          onClick={onAccept}
          className="rounded-lg bg-emerald-700 px-3 py-1 text-sm font-medium text-white hover:bg-emerald-600 focus-visible:outline-2 focus-visible:outline-sky-300"
        >
          Accept
        </button>
        <button type="button" onClick={onReject} className="rounded-lg bg-slate-700 px-3 py-1 text-sm font-medium text-white hover:bg-slate-600 focus-visible:outline-2 focus-visible:outline-sky-300">
          {rejectLabel}
        </button>
      </div>
    </div>
  );
});

/** The small line shown while Professor Vey is writing. */
export function ProposalBusy({ text }: { text: string }) {
  return (
    <p role="status" className="mt-2 flex items-center gap-2 text-sm text-sky-200">
      <Loader2 size={16} className="animate-spin" aria-hidden="true" /> {text}
    </p>
  );
}

/** Said when an answer arrives for a field the member has typed into since asking. */
export const CHANGED_SINCE_NOTE = 'You edited this text after asking. Accept replaces your edit; Reject keeps it.';
