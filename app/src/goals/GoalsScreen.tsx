/*
 * Draws the goals tab from one GoalsController, created once per mount and opened and closed with
 * the screen. The state snapshot read in GoalsScreen is handed down to the blocks, the play book
 * and the candle, and what the member types, picks or presses goes back as controller calls, so
 * the components hold no copy of the goals themselves. A change therefore shows only after the
 * controller publishes a new state. createGoalsController is the seam between the app's services
 * and the narrower set of dependencies the controller takes.
 */
import { memo, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { GraduationCap, Headphones, Loader2, Pause, Pencil, Zap } from 'lucide-react';
import { useServices, type Services } from '../services';
import { htmlAudio } from '../platform/audio';
import { readLocalGoals } from '../store/localCopies';
import { ReadAloudOverlay } from '../shared/ReadAloudOverlay';
import { CHANGED_SINCE_NOTE, PolishProposal, ProposalBusy } from '../shared/PolishProposal';
import { LengthCounter } from '../shared/LengthCounter';
import { GOAL_LIMITS } from '@orvane/contract';
import { DATE_FIELD, GoalsController, TEXT_FIELD, type GoalLetter, type GoalOffer, type GoalsState } from './GoalsController';
import { CGoalRecorder } from './CGoalRecorder';
import { dueTone, type DueTone } from './rules';
import { TextOffers } from '../shared/TextOffers';

/**
 * Keyed by the field an offer carries. The names repeat the labels in BLOCKS, so a renamed goal
 * has to be changed in both places or the offer and its block will disagree.
 */
const OFFER_NAMES: Record<string, string> = { a_goal: '30 Days Goal', b_goal: '90 Days Goal', c_goal: 'C-Type Goal' };

/** The goal an offer is about, as the tab names it. */
function offerLabel(o: GoalOffer): string {
  if (o.field === 'c_mindset_actions') return `Play book action ${(o.line ?? 0) + 1}`;
  // A field missing from the table is shown under its raw name instead of leaving the label empty.
  return OFFER_NAMES[o.field] ?? o.field;
}

/**
 * Wires the controller to the app's services without opening it; GoalsScreen does that in its
 * layout effect. The arrow wrappers keep `data` as the receiver of each call, which a bare method
 * reference would lose.
 */
export function createGoalsController(services: Services): GoalsController {
  const { data, platform, speech } = services;
  return new GoalsController({
    data: {
      getUserGoals: () => data.getUserGoals(),
      saveUserGoals: (g, opts) => data.saveUserGoals(g, opts),
      polishGoal: (l, t) => data.polishGoal(l, t),
      suggestGoalActions: (c) => data.suggestGoalActions(c),
      getDailyWord: () => data.getDailyWord(),
      goalOffers: () => data.goalOffers(),
      onGoalOffers: (l) => data.onGoalOffers(l),
      keepGoalText: (at) => data.keepGoalText(at),
      useGoalText: (at) => data.useGoalText(at),
    },
    // Handed over separately from getUserGoals, so the controller can ask for the device's own
    // copy apart from the regular read.
    readLocal: () => readLocalGoals(data),
    speech,
    dialogs: platform.dialogs,
    lifecycle: platform.lifecycle,
    createAudio: htmlAudio,
  });
}

/**
 * The array order is the order on screen. `letter` ties a block to its text field, its date field
 * and the controller calls, and also serves as React key and as the base of the element ids, so it
 * must stay unique.
 */
const BLOCKS: Array<{ letter: GoalLetter; label: string; hint: string; placeholder: string; rows: number }> = [
  {
    letter: 'A',
    label: '30 Days Goal',
    hint: 'Doing something you already know how to do, that will/can lead to your B-goal.',
    placeholder: 'E.g., buying the same model car you already drive...',
    rows: 3,
  },
  {
    letter: 'B',
    label: '90 Days Goal',
    hint: 'Doing something you think you can do (requires planning & logic), but must be leading to your C-goal.',
    placeholder: 'E.g., scaling your business...',
    rows: 3,
  },
  {
    letter: 'C',
    label: 'C-Type Goal',
    hint: 'Your "Worthy Ideal" - doing what you really want, even if you have no idea how to get it.',
    placeholder: 'E.g., owning my dream home, financial freedom, building my legacy...',
    rows: 5,
  },
];

/**
 * The Record type makes the compiler demand an entry for every DueTone. Keep the class names as
 * whole strings: Tailwind finds classes by scanning the source text, so names glued together at
 * run time would get no styles.
 */
const TONE: Record<DueTone, string> = {
  neutral: 'border-slate-600 text-slate-200',
  red: 'border-rose-500 text-rose-300',
  orange: 'border-orange-400 text-orange-300',
  green: 'border-emerald-500 text-emerald-300',
};

function RoundButton({
  label,
  title,
  caption,
  onClick,
  disabled,
  pressed,
  children,
}: {
  /**
   * Names the button for assistive technology and includes the goal, because "Edit" alone would be
   * the same in all three blocks.
   */
  label: string;
  title: string;
  /**
   * The visible word under the icon. It is hidden from screen readers, which already get `label`
   * and would otherwise read the action twice.
   */
  caption: string;
  onClick: () => void;
  disabled?: boolean;
  /**
   * Left undefined, React omits aria-pressed and the button is announced as a plain one. Only
   * Listen passes a value, which makes it a toggle.
   */
  pressed?: boolean;
  children: React.ReactNode;
}) {
  return (
    <div className="flex flex-col items-center">
      <button
        type="button"
        aria-label={label}
        title={title}
        aria-pressed={pressed}
        onClick={onClick}
        disabled={disabled}
        className="flex h-9 w-9 items-center justify-center rounded-full border border-slate-600 bg-slate-800 text-slate-100 hover:bg-slate-700 focus-visible:outline-2 focus-visible:outline-sky-400 disabled:cursor-not-allowed disabled:opacity-50"
      >
        {children}
      </button>
      <span aria-hidden="true" className="mt-0.5 text-xs text-slate-300">
        {caption}
      </span>
    </div>
  );
}

/**
 * memo compares props by identity and `s` is the whole state, so a new state object redraws all
 * three blocks even if only one goal changed. It saves work only when the parent renders again
 * with the same snapshot.
 */
const GoalBlock = memo(function GoalBlock({ block, s, ctrl }: { block: (typeof BLOCKS)[number]; s: GoalsState; ctrl: GoalsController }) {
  const { letter } = block;
  // Lets the Edit button put the cursor into the textarea; the text can be typed into without
  // pressing Edit first.
  const ref = useRef<HTMLTextAreaElement>(null);
  const textField = TEXT_FIELD[letter];
  const dateField = DATE_FIELD[letter];
  const text = s.fields[textField];
  const date = s.fields[dateField];
  // The state has room for one polish at a time, tagged with its goal. Only the matching block
  // shows the progress and the proposal, while the Polish buttons of all blocks are disabled as
  // long as one is loading.
  const polish = s.polish?.goal === letter ? s.polish : null;
  // One letter is held for the whole tab, so at most one block offers Stop.
  const listening = s.listening === letter;
  // For letter A this gives "goal-a", from which the title, text, count and date ids are built.
  // The heading, counter and date label refer to them, so a changed suffix must be changed on both
  // sides.
  const id = `goal-${letter.toLowerCase()}`;
  // Judged against the state's `today` and not a clock read here, so the colour moves on only when
  // the controller publishes a new day.
  const tone = dueTone(date, s.today);
  // Text and date cannot be changed until the state is ready, which keeps typing from racing the
  // first load. The textarea points to its counter from 90% of the limit: with a limit of 1000
  // that would be from 900 characters on. A proposal carries the text it was asked for, and the
  // note about changes appears as soon as the current text differs from it.
  return (
    <section aria-labelledby={`${id}-title`} data-goal={letter} className="rounded-2xl border border-slate-700/60 bg-slate-900/70 p-4 shadow-lg shadow-black/20">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div className="min-w-0 flex-[1_1_12rem]">
          <h2 id={`${id}-title`} className="text-lg font-semibold text-amber-200">
            {block.label}
          </h2>
          <p className="mt-1 text-sm text-slate-300">{block.hint}</p>
        </div>
        <div className="flex flex-wrap items-start gap-2">
          <RoundButton
            label={`Polish ${block.label} with Professor Vey`}
            title="Polish with Professor Vey"
            caption="Polish"
            onClick={() => void ctrl.polish(letter)}
            disabled={!s.ready || !!s.polish?.loading || !text}
          >
            <GraduationCap size={18} aria-hidden="true" />
          </RoundButton>
          <RoundButton
            label={listening ? `Stop ${block.label}` : `Listen to ${block.label}`}
            title={listening ? 'Stop' : 'Listen'}
            caption={listening ? 'Stop' : 'Listen'}
            onClick={() => ctrl.listen(letter)}
            pressed={listening}
          >
            {listening ? <Pause size={18} aria-hidden="true" /> : <Headphones size={18} aria-hidden="true" />}
          </RoundButton>
          <RoundButton label={`Edit ${block.label}`} title="Edit" caption="Edit" onClick={() => ref.current?.focus()}>
            <Pencil size={18} aria-hidden="true" />
          </RoundButton>
        </div>
      </div>
      <textarea
        ref={ref}
        id={`${id}-text`}
        aria-label={block.label}
        placeholder={block.placeholder}
        value={text}
        readOnly={!s.ready}
        rows={block.rows}
        spellCheck
        autoCorrect="on"
        autoCapitalize="sentences"
        lang="en"
        onChange={(e) => ctrl.edit(textField, e.target.value)}
        onBlur={ctrl.leaveField}
        aria-describedby={text.length >= GOAL_LIMITS.text * 0.9 ? `${id}-count` : undefined}
        className="mt-3 w-full rounded-xl border border-slate-600 bg-slate-950/70 px-3 py-2 text-slate-100 placeholder:text-slate-400 focus:border-sky-400 focus:outline-none focus:ring-2 focus:ring-sky-400/40 read-only:cursor-not-allowed read-only:opacity-70"
      />
      <LengthCounter id={`${id}-count`} length={text.length} max={GOAL_LIMITS.text} />
      {polish?.loading && <ProposalBusy text="AI is writing..." />}
      {polish?.text && (
        <PolishProposal
          label={`Professor Vey's ${block.label}`}
          text={polish.text}
          onAccept={ctrl.acceptPolish}
          onReject={ctrl.rejectPolish}
          changedNote={polish.asked !== text ? CHANGED_SINCE_NOTE : null}
        />
      )}
      <div className="mt-3 flex items-center justify-end gap-2">
        <label htmlFor={`${id}-date`} className="text-sm text-slate-300">
          Completion Date:
        </label>
        <input
          id={`${id}-date`}
          type="date"
          aria-label={`${block.label} completion date`}
          value={date}
          disabled={!s.ready}
          data-tone={tone}
          onChange={(e) => ctrl.pickDate(letter, e.target.value)}
          className={`rounded-lg border-2 bg-slate-950 px-2 py-1 text-sm [color-scheme:dark] focus-visible:outline-2 focus-visible:outline-sky-400 disabled:opacity-60 ${TONE[tone]}`}
        />
      </div>
      {letter === 'C' && (
        <>
          <CGoalRecorder />
          <PlayBook s={s} ctrl={ctrl} />
        </>
      )}
    </section>
  );
});

/**
 * Shown in block C only. `generating` is tested first, so earlier actions give way to the progress
 * line while new ones are made. An empty list still counts as a result and gets the "Generate New
 * Ideas" button.
 */
function PlayBook({ s, ctrl }: { s: GoalsState; ctrl: GoalsController }) {
  // Shared by the first request and the repeat, which call the same controller method and differ
  // only in wording.
  const button =
    'mt-3 inline-flex items-center gap-2 rounded-xl bg-amber-300 px-4 py-2 font-semibold text-slate-950 hover:bg-amber-200 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-200 disabled:opacity-60';
  return (
    <section aria-labelledby="play-book-title" className="mt-4 rounded-xl border border-amber-400/30 bg-slate-950/60 p-4">
      <h3 id="play-book-title" className="font-semibold text-amber-200">
        Generate C-Goal Play Book
      </h3>
      <p className="mt-1 text-sm text-slate-300">
        Ask Professor Vey for 3 distinct, highly creative, and practical actions you can take right now based on elite mindset principles to physically move towards your C-Goal.
      </p>
      {s.generating ? (
        <p role="status" className="mt-3 flex items-center gap-2 text-sm text-sky-200">
          <Loader2 size={16} className="animate-spin" aria-hidden="true" /> Professor Vey is analyzing...
        </p>
      ) : s.actions ? (
        <>
          <ol aria-label="Play book" className="mt-3 space-y-2">
            {s.actions.map((a, i) => (
              <li key={i} className="flex gap-3 rounded-lg border border-slate-700 bg-slate-900 p-3 text-sm text-slate-100">
                <span aria-hidden="true" className="flex h-6 w-6 shrink-0 items-center justify-center rounded-full bg-amber-300 text-xs font-bold text-slate-950">
                  {i + 1}
                </span>
                <span>{a}</span>
              </li>
            ))}
          </ol>
          <button type="button" onClick={() => void ctrl.generatePlayBook()} disabled={!s.ready} className={button}>
            <Zap size={16} aria-hidden="true" /> Generate New Ideas
          </button>
        </>
      ) : (
        <button type="button" onClick={() => void ctrl.generatePlayBook()} disabled={!s.ready} className={button}>
          <Zap size={16} aria-hidden="true" /> Ask Professor Vey
        </button>
      )}
    </section>
  );
}

/**
 * Holds no state: `lit` comes from the controller and a tap only asks for the toggle. The picture
 * has an empty alt because the button's own label already says what a tap does.
 */
function Candle({ lit, onToggle }: { lit: boolean; onToggle: () => void }) {
  return (
    <section aria-labelledby="will-title" className="rounded-2xl border border-slate-700/60 bg-slate-900/70 p-4">
      <h2 id="will-title" className="text-lg font-semibold text-amber-200">
        Develop Your Will
      </h2>
      <blockquote className="mt-2 text-sm italic text-slate-200">
        &ldquo;The Will is the power of the mind to hold one single idea before it and keep every outside distraction away from it.&rdquo;
        <footer className="mt-1 not-italic text-amber-200">— Maren Holt</footer>
      </blockquote>
      <button
        type="button"
        aria-pressed={lit}
        aria-label={lit ? 'Tap to Extinguish' : 'Tap to Ignite Focus'}
        onClick={onToggle}
        data-candle={lit ? 'lit' : 'unlit'}
        className="mt-3 flex w-full flex-col items-center rounded-2xl bg-black py-6 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-200"
      >
        <img
          src="./assets/candle.png"
          alt=""
          width={160}
          height={240}
          className={`candle h-48 w-auto transition-all duration-1000 ${lit ? 'candle-lit scale-105 opacity-100' : 'opacity-15 grayscale'}`}
        />
        <span className="mt-3 text-sm font-medium text-amber-100">{lit ? 'Tap to Extinguish' : 'Tap to Ignite Focus'}</span>
      </button>
    </section>
  );
}

/** The Manifest tab: the A, B and C goals, the C-goal voice note and play book, the day's wisdom and the Will candle. */
export function GoalsScreen() {
  const services = useServices();
  // The initializer form keeps one controller for the life of the mount; calling the factory
  // directly in the body would build a new one on every render. A later change of `services` does
  // not rebuild it.
  const [ctrl] = useState(() => createGoalsController(services));
  // Before the first paint, so the device's copy is being read while the tab draws.
  useLayoutEffect(() => {
    // React's Strict Mode runs this effect, its cleanup and the effect again on the same
    // controller in development, so open() has to work after close().
    ctrl.open();
    return () => ctrl.close();
  }, [ctrl]);
  // Both functions are passed without their object, so they must be bound. getState has to return
  // the same object until something changes, because React compares snapshots by identity and
  // would otherwise keep rendering.
  const s = useSyncExternalStore(ctrl.subscribe, ctrl.getState);
  // The data attributes expose the loading stage in the DOM without affecting the layout. Offers
  // are locked while one is being chosen as well as before the goals are ready, so two choices
  // cannot overlap. The candle toggle and the overlay's close are passed as bare references and
  // must be bound, like subscribe.
  return (
    <div
      className="mx-auto w-full max-w-xl space-y-4 px-4 pb-12 pt-6"
      data-goals-screen=""
      data-ready={s.ready ? 'true' : 'false'}
      data-shown={s.shown}
      data-local-checked={s.localChecked ? 'true' : 'false'}
      aria-busy={!s.ready}
    >
      <h1 className="text-2xl font-semibold tracking-tight text-slate-100">Manifest</h1>
      {!s.ready && (
        <p role="status" className="flex items-center gap-2 text-sm text-sky-200">
          <Loader2 size={16} className="animate-spin" aria-hidden="true" /> Loading your goals...
        </p>
      )}
      <TextOffers offers={s.offers} disabled={s.choosing || !s.ready} label={offerLabel} onKeep={(o) => void ctrl.keepOffer(o)} onUse={(o) => void ctrl.useOffer(o)} />
      {BLOCKS.map((b) => (
        <GoalBlock key={b.letter} block={b} s={s} ctrl={ctrl} />
      ))}
      {s.wisdom && (
        <section aria-labelledby="wisdom-title" className="rounded-2xl border border-slate-700/60 bg-slate-900/70 p-4">
          <h2 id="wisdom-title" className="text-lg font-semibold text-amber-200">
            Daily Wisdom
          </h2>
          <p className="mt-2 italic text-slate-100">&ldquo;{s.wisdom.word}&rdquo;</p>
          <p className="mt-1 text-sm text-amber-200">— {s.wisdom.author}</p>
        </section>
      )}
      <Candle lit={s.candleLit} onToggle={ctrl.toggleCandle} />
      <p className="pt-2 text-center text-sm italic text-amber-100">Believe • Receive • Achieve</p>
      {s.overlay && <ReadAloudOverlay title="Now Visualizing" closeLabel="Close Visualization" chunks={s.chunks} current={s.current} onClose={ctrl.closeOverlay} />}
    </div>
  );
}
