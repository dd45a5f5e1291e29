/*
 * Shows a form that posts the member's words and a chosen category to the backend, then holds the
 * returned text as a proposal. Nothing reaches a card from here directly: accepting hands the
 * category and text to the parent through a callback. A single busy flag spans the request and any
 * error dialog, and blocks a second request meanwhile.
 */
import { useId, useState } from 'react';
import { Loader2 } from 'lucide-react';
import { useServices } from '../services';
import { fetchWithTimeout, jsonPost } from '../shell/http';
import { PolishProposal } from '../shared/PolishProposal';

/**
 * `value` is what the backend receives as `affirmation_type` and what the parent gets back on
 * Accept, so changing one affects both; `label` is only shown.
 */
export const AFFIRMATION_CATEGORIES = [
  { value: 'relationships', label: 'Relationships Affirmation' },
  { value: 'income', label: 'Income Affirmation' },
  { value: 'career_business', label: 'Career or Business Affirmation' },
  { value: 'health', label: 'Health Affirmation' },
  { value: 'emotional', label: 'Emotional Well-Being Affirmation' },
  { value: 'spiritual', label: 'Spiritual Affirmation' },
] as const;

/**
 * How long the generator waits for the backend. The backend stops a model call it cannot
 * finish inside this time itself, so the member never waits on a request nobody answers.
 */
export const AFFIRMATION_TIMEOUT_MS = 30000;
/**
 * Shown for every failure to get a usable reply, whether a timeout, an HTTP error status or
 * unreadable JSON; the actual cause goes to the console.
 */
export const CONNECTION_ERROR = 'Connection error while talking to AI.';

/**
 * Professor Vey turns a few free words into a polished affirmation for one category. His text
 * is proposed here, beside the button: Accept puts it into the category's card in place of
 * what is there, Keep mine leaves the card as it is.
 */
export function AffirmationGenerator({
  onAffirmationGenerated,
  cardText,
}: {
  /**
   * Receives the category the text was made for, which may no longer be the one selected in the
   * form.
   */
  onAffirmationGenerated: (category: string, text: string) => void;
  /** The text in a category's card now, to say what Accept replaces. */
  cardText?: (category: string) => string | undefined;
}) {
  const { config, session, platform } = useServices();
  const [input, setInput] = useState('');
  const [category, setCategory] = useState<string>('relationships');
  const [busy, setBusy] = useState(false);
  // Keeps its own category because the select stays usable while a request runs and while a
  // proposal is on screen.
  const [proposal, setProposal] = useState<{ category: string; text: string } | null>(null);
  // Prefix for the element ids, so labels still point to the right fields if the component is
  // rendered more than once.
  const ids = useId();

  const generate = async () => {
    // Words made only of spaces count as empty, the same test that disables the button.
    if (!input.trim() || busy) return;
    setBusy(true);
    try {
      // The fields are `unknown` because the JSON comes from outside; each is checked before it is
      // used.
      let reply: { status?: unknown; polished_text?: unknown; message?: unknown };
      // The inner try covers only getting and reading the reply, so a refusal the backend explains
      // itself is reported below with its own message.
      try {
        const res = await fetchWithTimeout(
          `${config.apiBaseUrl}/affirmations/polish`,
          jsonPost({ affirmation_type: category, current_text: input }, session.getAuthHeaders()),
          AFFIRMATION_TIMEOUT_MS,
          platform.http,
        );
        if (!res.ok) throw new Error(`Server returned HTTP ${res.status}`);
        reply = (await res.json()) as typeof reply;
        // JSON such as `null` parses without error, but reading `status` from it would throw
        // outside this catch and the member would see no message.
        if (!reply || typeof reply !== 'object') throw new Error('unreadable reply');
      } catch (err) {
        console.error('Affirmation generation error:', err);
        await platform.dialogs.alert(CONNECTION_ERROR);
        return;
      }
      // A success without text is treated as a failure, so an empty proposal is never offered.
      if (reply.status === 'success' && typeof reply.polished_text === 'string' && reply.polished_text) {
        // `category` is the value from when the button was pressed: choosing income, pressing,
        // then switching to health while waiting still gives a proposal for income. It replaces an
        // earlier proposal, whereas a failed request leaves that one standing.
        setProposal({ category, text: reply.polished_text });
      } else {
        await platform.dialogs.alert(`AI Polishing Failed: ${typeof reply.message === 'string' && reply.message ? reply.message : 'Unknown error'}`);
      }
    } finally {
      // Also runs after the early return above, so the button becomes usable again on every path.
      setBusy(false);
    }
  };

  // Clears the typed words as well as the proposal. Rejecting clears only the proposal, so the
  // words remain for another try.
  const accept = () => {
    if (!proposal) return;
    onAffirmationGenerated(proposal.category, proposal.text);
    setProposal(null);
    setInput('');
  };

  const disabled = busy || !input.trim();
  // Falls back to the raw value when no entry matches, since the category is held as a plain
  // string.
  const categoryLabel = (v: string) => AFFIRMATION_CATEGORIES.find((c) => c.value === v)?.label ?? v;
  // Read at each render, so the note follows the card. A missing `cardText`, an empty card or one
  // holding only spaces gives a falsy value, and the note then does not speak of replacing words.
  const replaced = proposal ? cardText?.(proposal.category)?.trim() : undefined;
  return (
    <section aria-labelledby={`${ids}-h`} className="rounded-2xl border border-amber-400/30 bg-slate-900/70 p-4">
      <h3 id={`${ids}-h`} className="flex items-start gap-2 font-semibold text-amber-200">
        <span aria-hidden="true">🎓</span>
        <span>
          Let Professor Vey Create A Polished
          <br />
          Affirmation For You
        </span>
      </h3>
      <p className="mt-2 text-sm text-slate-300">Select a category, describe your feelings or desires, and he will craft a deeply convicting daily truth for you.</p>
      <label htmlFor={`${ids}-cat`} className="sr-only">
        Affirmation category
      </label>
      <select
        id={`${ids}-cat`}
        value={category}
        onChange={(e) => setCategory(e.target.value)}
        className="mt-3 w-full rounded-xl border border-slate-600 bg-slate-950 px-3 py-2 text-slate-100 focus-visible:outline-2 focus-visible:outline-sky-400"
      >
        {AFFIRMATION_CATEGORIES.map((c) => (
          <option key={c.value} value={c.value}>
            {c.label}
          </option>
        ))}
      </select>
      <label htmlFor={`${ids}-in`} className="sr-only">
        What you want to feel or have
      </label>
      <textarea
        id={`${ids}-in`}
        value={input}
        onChange={(e) => setInput(e.target.value)}
        placeholder="e.g., I want to feel confident speaking up at work..."
        spellCheck
        lang="en"
        autoCapitalize="sentences"
        rows={3}
        className="mt-3 w-full rounded-xl border border-slate-600 bg-slate-950/70 px-3 py-2 text-slate-100 placeholder:text-slate-400 focus:border-sky-400 focus:outline-none focus:ring-2 focus:ring-sky-400/40"
      />
      <button
        type="button"
        onClick={() => void generate()}
        disabled={disabled}
        className="mt-3 inline-flex w-full items-center justify-center gap-2 rounded-xl bg-amber-300 px-4 py-2.5 font-semibold text-slate-950 hover:bg-amber-200 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-200 disabled:cursor-not-allowed disabled:opacity-50"
      >
        {busy ? (
          <>
            <Loader2 size={16} className="animate-spin" aria-hidden="true" /> Polishing...
          </>
        ) : (
          'Generate Affirmation'
        )}
      </button>
      {proposal && (
        <PolishProposal
          label="Professor Vey's affirmation"
          text={proposal.text}
          onAccept={accept}
          onReject={() => setProposal(null)}
          rejectLabel="Keep mine"
          changedNote={
            replaced
              ? `Accept puts it into your ${categoryLabel(proposal.category)} card in place of the words there now; Keep mine leaves them.`
              : `Accept puts it into your ${categoryLabel(proposal.category)} card.`
          }
        />
      )}
    </section>
  );
}
