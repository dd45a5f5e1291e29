/*
 * Draws the parts of the daily page, from the quote to the wins, as memoised sections over one
 * `DailyController`. The day's own fields are read by subscription through `useDayField`, while
 * done flags, locks, pictures and the action text come down as props. Edits go to the controller
 * on each change, and leaving a text field is reported to it on blur; the inputs are controlled,
 * so an edit shows once the state carries it. In the sections that take both, `typing` opens the
 * text and `ready` the toggle, so the text can be open first.
 */
import { memo, useCallback, useRef, useSyncExternalStore } from 'react';
import { GraduationCap, Headphones, Heart, Pause, Pencil } from 'lucide-react';
import { CHANGED_SINCE_NOTE, PolishProposal, ProposalBusy } from '../shared/PolishProposal';
import type { DailyController, PolishState, VisKind } from './DailyController';
import type { DayFields } from './record';
import type { DailyWord, GoalImage } from './ports';
import { isMeaningfulGratitude } from './record';
import { focusFromEarlyFrame } from '../shared/earlyFrame';
import { DoneToggle, Hint, IconButton, PictureControl, SectionCard, TextArea, TextInput } from './controls';

/**
 * `subscribeAll`, `discardPolish` and `leaveActionInput` are handed on as bare functions, so in
 * the controller they must work without being called on the object.
 */
type Ctrl = DailyController;

/**
 * One of the shown day's fields, read where it is drawn: a keystroke redraws the part showing
 * that field, not the screen around it.
 */
function useDayField<K extends keyof DayFields>(ctrl: Ctrl, field: K): DayFields[K] {
  // A steady reader: a new one at each render would cost an effect (a task of its own) per keystroke.
  const read = useCallback(() => ctrl.getState().fields[field], [ctrl, field]);
  // React compares the values read with `Object.is`, so a change in another field causes no redraw
  // here. For the list fields this means an edit has to put a new array into the state; one
  // changed in place would not be drawn.
  return useSyncExternalStore(ctrl.subscribeAll, read);
}

/**
 * Puts the caret after the text, also once the browser has placed it where the pointer
 * went down; a selection the member made meanwhile (select all) is left alone. The page's
 * first script does the same for the fields marked `data-caret-end` (shared/earlyFrameDraw.ts).
 */
function caretToEnd(el: HTMLTextAreaElement) {
  if (focusFromEarlyFrame()) return;
  const place = () => {
    // By the delayed call the focus may have moved to another field, and then this one is left as
    // it is; equal selection ends mean a plain caret with no text selected.
    if (document.activeElement !== el || el.selectionStart !== el.selectionEnd) return;
    const n = el.value.length;
    el.setSelectionRange(n, n);
  };
  place();
  // Focus by pointer comes before the browser places the caret: in a text of 12 characters the
  // first call sets 12, the click then sets, say, 5, and this one sets 12 again.
  setTimeout(place, 0);
}

export const QuoteSection = memo(function QuoteSection({ word, done, disabled, ctrl }: { word: DailyWord | null; done: boolean; disabled: boolean; ctrl: Ctrl }) {
  return (
    <SectionCard id="quote" title="1. Daily Quote">
      <Hint>A famous quote to uplift your spirit today:</Hint>
      {word && (
        <figure className="rounded-xl bg-slate-950/60 p-4">
          <blockquote className="text-lg italic text-slate-100">&ldquo;{word.word}&rdquo;</blockquote>
          <figcaption className="mt-2 text-sm text-amber-200">— {word.author}</figcaption>
        </figure>
      )}
      <DoneToggle label="Message Received" checked={done} disabled={disabled} onToggle={() => void ctrl.toggleDoneFlag('encouragement_received')} />
    </SectionCard>
  );
});

/**
 * One entry for each `VisKind`, so both sections share one component. `as const` keeps `field` and
 * `flag` as exact names, which lets the compiler check them where they reach `useDayField` and the
 * controller.
 */
const VIS = {
  morning: {
    id: 'morning',
    title: '2. Morning Visualization',
    hint: 'Type your custom visualization of what your goal is below.',
    textareaId: 'morning-vis-textarea',
    field: 'morning_vis',
    flag: 'vis_done',
    toggle: 'Completed Today',
    polished: 'Polished Visualization',
    label: 'Morning visualization',
    placeholder:
      'I am so happy and grateful now that I wake up in the home I pictured, my goal fully real around me. I walk through the quiet morning light feeling calm, proud and certain that everything I asked for has arrived.',
  },
  evening: {
    id: 'evening',
    title: '6. Evening Release',
    hint: 'Type your custom evening release/visualization below.',
    textareaId: 'evening-vis-textarea',
    field: 'evening_vis',
    flag: 'evening_done',
    toggle: 'Completed Tonight',
    polished: 'Polished Release',
    label: 'Evening release',
    placeholder: 'As I close my eyes tonight...',
  },
} as const;

/**
 * Shows one of the two visualization texts with its tools. A polished text appears below the
 * member's own as a proposal to accept or discard; a wizard's text has its own proposal with its
 * own callbacks, so both can be on screen at once.
 */
export const VisSection = memo(function VisSection({
  kind,
  done,
  locked,
  ready,
  typing,
  polish,
  reading,
  image,
  wizardProposal,
  ctrl,
}: {
  kind: VisKind;
  done: boolean;
  /**
   * Closes the text, the toggle, the polish button and Edit; Listen stays usable, and the picture
   * control is not told of it.
   */
  locked: boolean;
  ready: boolean;
  /** The text takes typing (also before `ready`, over today's page-storage copy). */
  typing: boolean;
  polish: PolishState | null;
  /**
   * Switches the button between Listen and Stop; both call `ctrl.listen(kind)`, so the controller
   * has to tell starting from stopping.
   */
  reading: boolean;
  image: GoalImage | null;
  /** A wizard script that came back after the member had typed into this field. */
  wizardProposal?: { text: string; onAccept: () => void; onReject: () => void } | null;
  ctrl: Ctrl;
}) {
  const v = VIS[kind];
  const value = useDayField(ctrl, v.field);
  const ref = useRef<HTMLTextAreaElement>(null);
  // With `locked` false, `typing` true and `ready` false, `readOnly` is true and `textReadOnly`
  // false: the text can be written while the done toggle still waits.
  const readOnly = locked || !ready;
  const textReadOnly = locked || !typing;
  return (
    <SectionCard
      id={v.id}
      title={v.title}
      actions={
        <>
          <div className="flex flex-col items-center">
            <IconButton label="Generate with Professor Vey" onClick={() => ctrl.generateOrPolish(kind)} disabled={locked}>
              <GraduationCap size={18} aria-hidden="true" />
            </IconButton>
            <span aria-hidden="true" className="mt-0.5 w-16 text-center text-xs leading-tight text-slate-300">
              Polish with Prof. Vey
            </span>
          </div>
          <div className="flex flex-col items-center self-start">
            <IconButton label={reading ? 'Stop' : 'Listen'} onClick={() => ctrl.listen(kind)} pressed={reading}>
              {reading ? <Pause size={18} aria-hidden="true" /> : <Headphones size={18} aria-hidden="true" />}
            </IconButton>
          </div>
          <div className="flex flex-col items-center">
            <IconButton label="Edit" onClick={() => ref.current?.focus()} disabled={locked}>
              <Pencil size={18} aria-hidden="true" />
            </IconButton>
            <span aria-hidden="true" className="mt-0.5 text-xs text-slate-300">
              Edit
            </span>
          </div>
        </>
      }
    >
      <Hint>{v.hint}</Hint>
      <TextArea
        ref={ref}
        id={v.textareaId}
        data-day-field={v.field}
        aria-label={v.label}
        placeholder={v.placeholder}
        value={value}
        readOnly={textReadOnly}
        rows={5}
        onChange={(e) => ctrl.editText(v.field, e.target.value)}
        onBlur={() => ctrl.leaveField(v.field)}
      />
      {polish?.busy && <ProposalBusy text="Professor Vey is writing..." />}
      {polish?.proposed && <PolishProposal label={v.polished} text={polish.proposed} onAccept={() => void ctrl.acceptPolish()} onReject={ctrl.discardPolish} rejectLabel="Discard" />}
      {wizardProposal && (
        <PolishProposal label={v.polished} text={wizardProposal.text} onAccept={wizardProposal.onAccept} onReject={wizardProposal.onReject} rejectLabel="Discard" changedNote={CHANGED_SINCE_NOTE} />
      )}
      <DoneToggle label={v.toggle} checked={done} disabled={readOnly} onToggle={() => void ctrl.toggleDoneFlag(v.flag)} />
      <PictureControl id={`${v.id}-picture`} image={image} onFile={(f) => void ctrl.shrinkGoalImage(f)} />
    </SectionCard>
  );
});

type GratitudeField = 'gratitude_1' | 'gratitude_2' | 'gratitude_3';
const GRATITUDE_FIELDS = ['gratitude_1', 'gratitude_2', 'gratitude_3'] as const;

// Each line and the love list are their own memoised parts: a keystroke redraws the line
// typed in, not the section's other fields and icons.
const GratitudeLine = memo(function GratitudeLine({ field, index, readOnly, ctrl }: { field: GratitudeField; index: number; readOnly: boolean; ctrl: Ctrl }) {
  const value = useDayField(ctrl, field);
  return (
    <li className="flex gap-2">
      <span aria-hidden="true" className="pt-2 text-sm font-semibold text-amber-200">
        {index + 1}
      </span>
      <TextArea
        data-day-field={field}
        data-caret-end=""
        aria-label={`Gratitude ${index + 1}`}
        placeholder="I am so happy and grateful now that..."
        value={value}
        readOnly={readOnly}
        rows={2}
        onFocus={(e) => caretToEnd(e.currentTarget)}
        onChange={(e) => ctrl.editText(field, e.target.value)}
        onBlur={() => ctrl.leaveField(field)}
      />
    </li>
  );
});

/**
 * Draws one input per entry of the stored list and adds none itself, so an empty list shows no
 * inputs. Names may be equal or blank, so the position is the key and also what `editListItem` is
 * given.
 */
const SendLoveList = memo(function SendLoveList({ readOnly, ctrl }: { readOnly: boolean; ctrl: Ctrl }) {
  const names = useDayField(ctrl, 'send_love');
  return (
    <div className="space-y-2">
      {names.map((name, i) => (
        <div key={i} className="flex items-center gap-2">
          <Heart size={18} className="shrink-0 fill-rose-500 text-rose-500" aria-hidden="true" />
          <TextInput
            aria-label={`Person ${i + 1}`}
            placeholder={`Person ${i + 1}...`}
            value={name}
            readOnly={readOnly}
            onChange={(e) => ctrl.editListItem('send_love', i, e.target.value)}
            onBlur={() => ctrl.leaveField('send_love')}
          />
        </div>
      ))}
    </div>
  );
});

export const GratitudeSection = memo(function GratitudeSection({
  rest,
  done,
  locked,
  ready,
  typing,
  ctrl,
}: {
  /** The parts under the lines are drawn (from the tab's second frame on). */
  rest: boolean;
  done: boolean;
  locked: boolean;
  ready: boolean;
  typing: boolean;
  ctrl: Ctrl;
}) {
  const readOnly = locked || !typing;
  const onToggle = useCallback(() => void ctrl.toggleDoneFlag('gratitude_done'), [ctrl]);
  // Only whether all three lines count, so typing within a line leaves the section alone.
  const readMeaningful = useCallback(() => {
    // The result is a boolean, so typing redraws the section only when it turns: with two lines
    // that count it is false, and the third becoming meaningful makes it true once, however much
    // is typed after.
    const f = ctrl.getState().fields;
    return isMeaningfulGratitude(f.gratitude_1) && isMeaningfulGratitude(f.gratitude_2) && isMeaningfulGratitude(f.gratitude_3);
  }, [ctrl]);
  const meaningful = useSyncExternalStore(ctrl.subscribeAll, readMeaningful);
  return (
    <SectionCard id="gratitude" title="3. Daily Gratitude">
      <Hint>Write down 3 things as if you already accomplished them.</Hint>
      <ol className="space-y-2">
        {GRATITUDE_FIELDS.map((f, i) => (
          <GratitudeLine key={f} field={f} index={i} readOnly={readOnly} ctrl={ctrl} />
        ))}
      </ol>
      {rest && (
        <>
          <DoneToggle label="Completed Today" checked={done} disabled={locked || !ready} dimmed={!meaningful} onToggle={onToggle} />
          <h3 className="mt-4 text-base font-semibold text-rose-200">Send Love</h3>
          <Hint>Who do you want to send love to today?</Hint>
          <SendLoveList readOnly={readOnly} ctrl={ctrl} />
        </>
      )}
    </SectionCard>
  );
});

/**
 * `value` is what a day stores and `studyChoice` compares; `label` is just shown. Renaming the
 * value "TIR" would make days stored with it show as Other with the words "TIR".
 */
export const STUDY_OPTIONS = [
  { value: 'TIR', label: 'Thinking Into Results (TIR)' },
  { value: 'Lead The Field', label: 'Lead The Field' },
  { value: 'Other', label: 'Other' },
] as const;

/**
 * The space belongs to the prefix, which is 7 characters long: "Other: a talk" is cut to "a talk"
 * on reading, and the same constant puts the prefix back on typing.
 */
const OTHER_PREFIX = 'Other: ';

/**
 * The study choice as the select shows it, and the member's own words for "Other" (stored as
 * "Other: {words}"). A value from elsewhere that is none of the choices counts as Other's words.
 */
export function studyChoice(option: string): { choice: string; words: string | null } {
  if (option.startsWith(OTHER_PREFIX)) return { choice: 'Other', words: option.slice(OTHER_PREFIX.length) };
  // Has to come before the search in `STUDY_OPTIONS`, which also holds "Other": there `words`
  // would be null and the box for them would not appear, whereas an empty text opens it blank.
  if (option === 'Other') return { choice: 'Other', words: '' };
  if (STUDY_OPTIONS.some((o) => o.value === option)) return { choice: option, words: null };
  // A stored "Podcast" gives Other with the words "Podcast"; the first edit of the box then stores
  // it with the prefix.
  return { choice: 'Other', words: option };
}

/**
 * The stored option is one string, split by `studyChoice` to draw the select and the words box and
 * joined again on typing. Emptying the box stores plain "Other", so the box stays open. The limit
 * of 80 characters is for the words, without the prefix.
 */
export const StudySection = memo(function StudySection({ done, locked, ready, ctrl }: { done: boolean; locked: boolean; ready: boolean; ctrl: Ctrl }) {
  const { choice, words } = studyChoice(useDayField(ctrl, 'study_option'));
  const readOnly = locked || !ready;
  return (
    <SectionCard id="study" title="4. Daily Study">
      <Hint>Select what you studied today. Remember, repetition is the key to mastering your paradigm.</Hint>
      <select
        aria-label="What you studied"
        value={choice}
        disabled={readOnly}
        onChange={(e) => ctrl.setStudyOption(e.target.value)}
        className="w-full rounded-xl border border-slate-600 bg-slate-950 px-3 py-2 text-slate-100 focus:border-sky-400 focus:outline-none focus:ring-2 focus:ring-sky-400/40 disabled:opacity-70"
      >
        {STUDY_OPTIONS.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
      {words !== null && (
        <div className="mt-3">
          <label htmlFor="study-other-words" className="mb-1 block text-sm text-slate-300">
            What did you study? (a few words)
          </label>
          <TextInput
            id="study-other-words"
            value={words}
            maxLength={80}
            readOnly={readOnly}
            placeholder="e.g. a chapter of a book, a talk"
            onChange={(e) => ctrl.editText('study_option', e.target.value ? `${OTHER_PREFIX}${e.target.value}` : 'Other')}
            onBlur={() => ctrl.leaveField('study_option')}
          />
        </div>
      )}
      <DoneToggle label="Study Completed" checked={done} disabled={readOnly} onToggle={() => void ctrl.toggleDoneFlag('study_done')} />
    </SectionCard>
  );
});

/**
 * Takes its text as a prop and not through `useDayField`, so what is typed shows once
 * `setActionInput` has led the parent to pass a new `input`; each keystroke that changes it
 * redraws the whole section.
 */
export const ActionSection = memo(function ActionSection({
  idea,
  input,
  done,
  locked,
  ready,
  future,
  ctrl,
}: {
  /**
   * An empty idea reads as "Loading..." until `ready`, and as nothing after that; `future` wins
   * over an idea already present.
   */
  idea: string;
  input: string;
  done: boolean;
  locked: boolean;
  ready: boolean;
  future: boolean;
  ctrl: Ctrl;
}) {
  return (
    <SectionCard id="action" title="5. Inspired Action">
      <div className="mb-3 rounded-xl border border-amber-400/40 bg-amber-950/30 p-3">
        <h3 className="text-sm font-semibold text-amber-200">Idea for Today</h3>
        <p className="mt-1 text-sm text-slate-100">{future ? 'Your idea arrives on the day itself.' : idea || (ready ? '' : 'Loading...')}</p>
      </div>
      <TextArea
        aria-label="Your inspired action"
        placeholder="Write below..."
        value={input}
        readOnly={locked || !ready}
        rows={3}
        onChange={(e) => ctrl.setActionInput(e.target.value)}
        onBlur={ctrl.leaveActionInput}
      />
      <DoneToggle label="Action Taken" checked={done} disabled={locked || !ready} onToggle={() => void ctrl.toggleDoneFlag('action_taken')} />
    </SectionCard>
  );
});

export const SixThingsSection = memo(function SixThingsSection({ locked, typing, ctrl }: { locked: boolean; typing: boolean; ctrl: Ctrl }) {
  // The whole list is one field, so typing in one row redraws them all. The position as key keeps
  // the typed-in input in place; with the text as key each letter would mount a new input and lose
  // the focus.
  const items = useDayField(ctrl, 'six_things');
  return (
    <SectionCard id="six-things" title="6 Most Important Things">
      <Hint>The Ivy Lee Method, the $25,000 idea: which six goal-achieving activities will you complete today?</Hint>
      <ol className="space-y-2">
        {items.map((item, i) => (
          <li key={i} className="flex items-center gap-2">
            <span aria-hidden="true" className="w-4 text-sm font-semibold text-amber-200">
              {i + 1}
            </span>
            <TextInput
              aria-label={`Most important thing ${i + 1}`}
              value={item}
              readOnly={locked || !typing}
              onChange={(e) => ctrl.editListItem('six_things', i, e.target.value)}
              onBlur={() => ctrl.leaveField('six_things')}
            />
          </li>
        ))}
      </ol>
    </SectionCard>
  );
});

export const WinsSection = memo(function WinsSection({ locked, typing, ctrl }: { locked: boolean; typing: boolean; ctrl: Ctrl }) {
  // `ready` plays no part in this section, so the wins can be written as soon as `typing` allows
  // it and the day is not locked.
  const value = useDayField(ctrl, 'today_record');
  return (
    <SectionCard id="wins" title="Today's Wins">
      <Hint>Record your biggest wins and successes from today.</Hint>
      <TextArea
        aria-label="Today's wins"
        placeholder="My biggest win today was..."
        value={value}
        readOnly={locked || !typing}
        onChange={(e) => ctrl.editText('today_record', e.target.value)}
        onBlur={() => ctrl.leaveField('today_record')}
      />
    </SectionCard>
  );
});
