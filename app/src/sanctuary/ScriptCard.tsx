/*
 * Draws one script or affirmation card purely from its props. Whether `draft` is defined decides
 * between a text field and a readable box, and buttons and typing are reported through callbacks
 * that carry the card's `type`. Since it holds no state, a change shows only when the parent
 * passes new props.
 */
import { memo } from 'react';
import { Check, GraduationCap, Headphones, Pause, Pencil } from 'lucide-react';
import { CHANGED_SINCE_NOTE, PolishProposal } from '../shared/PolishProposal';
import { LengthCounter } from '../shared/LengthCounter';
import { SCRIPT_LIMITS } from '@orvane/contract';
import type { Proposal } from './SanctuaryController';

/**
 * The callbacks take the type as an argument instead of being bound per card, so one set of
 * functions can serve all cards and `memo` isn't defeated by new closures.
 */
export interface ScriptCardProps {
  title: string;
  /** 2 for a card right under the screen's title, 3 for one under a section heading. */
  headingLevel?: 2 | 3;
  /**
   * Names the card in callbacks, element ids and data attributes, so it has to be unique on the
   * page.
   */
  type: string;
  /**
   * Undefined when no entry has been loaded or saved for this type; like '', it shows the
   * placeholder.
   */
  content: string | undefined;
  /** The edit text while the card is being edited by hand; undefined otherwise. */
  draft: string | undefined;
  /**
   * Appears under the text without touching it, even while the card is being edited. Nothing
   * changes until the member accepts.
   */
  proposal: Proposal | undefined;
  isPlaying: boolean;
  /**
   * Serves both the pencil and the check mark; the controller tells start from confirm by whether
   * a draft exists.
   */
  onToggleEdit: (type: string) => void;
  /**
   * Gets the whole text on each change, not a difference. The field is controlled, so the new text
   * must come back as `draft` or the typing is undone.
   */
  onDraft: (type: string, text: string) => void;
  /**
   * Also stops: the controller treats a second call for the card being read as a stop.
   */
  onListen: (type: string) => void;
  /**
   * Without it the consult button and its caption are left out.
   */
  onConsultProfessor?: (type: string, title: string) => void;
  /**
   * Passes no text, so the receiver must look up the current proposal itself.
   */
  onAcceptProposal: (type: string) => void;
  onRejectProposal: (type: string) => void;
}

const PLACEHOLDER = 'Tap the edit icon to write manually, or the graduation cap to consult Professor Vey...';
/**
 * Shared by the three round buttons; the listen button adds its own colours while playing.
 */
const round = 'flex h-9 w-9 items-center justify-center rounded-full border border-slate-600 bg-slate-800 text-slate-100 hover:bg-slate-700 focus-visible:outline-2 focus-visible:outline-sky-400';

/** One script or affirmation: read, edited by hand, written with Professor Vey, or listened to. */
export const ScriptCard = memo(function ScriptCard(p: ScriptCardProps) {
  // Compared with undefined rather than tested for truth, because '' is a valid draft. Otherwise,
  // deleting the last character would close the field in the middle of an edit.
  const editing = p.draft !== undefined;
  // For 'purpose' the title's id becomes 'card-purpose-title', which the section uses as its
  // accessible name.
  const id = `card-${p.type}`;
  // A missing level falls to h3, the same as 3.
  const Heading = p.headingLevel === 2 ? 'h2' : 'h3';
  // While editing, the box gives up its tab stop and region role, so the textarea is the one place
  // to focus. The length counter also shows only then and counts UTF-16 units, so an emoji such as
  // 😀 adds 2.
  return (
    <section aria-labelledby={`${id}-title`} data-card={p.type} className="rounded-2xl border border-slate-700/60 bg-slate-900/70 p-4 shadow-lg shadow-black/20">
      <div className="mb-2 flex flex-wrap items-center justify-between gap-2">
        <Heading id={`${id}-title`} className="min-w-0 font-semibold text-amber-200">
          {p.title}
        </Heading>
        <div className="flex flex-wrap items-start gap-2">
          {p.onConsultProfessor && (
            <div className="flex flex-col items-center">
              <button type="button" aria-label={`Consult Professor Vey: ${p.title}`} title="Consult Professor Vey" onClick={() => p.onConsultProfessor?.(p.type, p.title)} className={round}>
                <GraduationCap size={18} aria-hidden="true" />
              </button>
              <span aria-hidden="true" className="mt-0.5 w-14 text-center text-xs leading-tight text-slate-300">
                Consult Prof. Vey
              </span>
            </div>
          )}
          <button
            type="button"
            aria-label={p.isPlaying ? `Stop ${p.title}` : `Listen to ${p.title}`}
            title={p.isPlaying ? 'Stop' : 'Listen'}
            aria-pressed={p.isPlaying}
            onClick={() => p.onListen(p.type)}
            className={`${round} ${p.isPlaying ? 'border-sky-300 bg-sky-700' : ''}`}
          >
            {p.isPlaying ? <Pause size={18} aria-hidden="true" /> : <Headphones size={18} aria-hidden="true" />}
          </button>
          <div className="flex flex-col items-center">
            <button
              type="button"
              aria-label={editing ? `Save ${p.title}` : `Manual Edit: ${p.title}`}
              title={editing ? 'Save' : 'Manual Edit'}
              onClick={() => p.onToggleEdit(p.type)}
              className={round}
            >
              {editing ? <Check size={18} aria-hidden="true" /> : <Pencil size={18} aria-hidden="true" />}
            </button>
            <span aria-hidden="true" className="mt-0.5 text-xs text-slate-300">
              {editing ? 'Save' : 'Manual Edit'}
            </span>
          </div>
        </div>
      </div>
      {/* A box that scrolls its own text: reachable by keyboard (arrows scroll it) when it holds no field. */}
      <div
        className="h-40 overflow-y-auto rounded-xl bg-slate-950/60 p-3 focus-visible:outline-2 focus-visible:outline-sky-400"
        tabIndex={editing ? undefined : 0}
        role={editing ? undefined : 'region'}
        aria-label={editing ? undefined : `${p.title} text`}
      >
        {editing ? (
          <textarea
            aria-label={p.title}
            value={p.draft}
            onChange={(e) => p.onDraft(p.type, e.target.value)}
            spellCheck
            lang="en"
            autoCapitalize="sentences"
            autoFocus
            className="h-full w-full resize-none bg-transparent text-sm text-slate-100 focus:outline-none"
          />
        ) : p.content ? (
          <p className="whitespace-pre-wrap text-sm text-slate-100" data-testid={`${p.type}-content`}>
            {p.content}
          </p>
        ) : (
          <p className="text-sm italic text-slate-400">{PLACEHOLDER}</p>
        )}
      </div>
      {editing && <LengthCounter length={(p.draft ?? '').length} max={SCRIPT_LIMITS.content} />}
      {p.proposal && (
        <PolishProposal
          label={`Professor Vey's ${p.title}`}
          text={p.proposal.text}
          onAccept={() => p.onAcceptProposal(p.type)}
          onReject={() => p.onRejectProposal(p.type)}
          changedNote={CHANGED_SINCE_NOTE}
        />
      )}
    </section>
  );
});
