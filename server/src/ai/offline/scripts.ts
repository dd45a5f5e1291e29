import nlp from 'compromise';
import { asStatement, polishText } from './polish.js';
import { lowerFirst, splitSentences, upperFirst, withoutFinalStop } from './text.js';

export const AFFIRMATION_OPENING = 'I am so happy and grateful now that';

export interface ConsultAnswers {
  q1_answer: string;
  q2_answer: string;
  q3_answer: string;
}

/** One kind of script: the sentence each answer goes into, their order, and how it opens and closes. */
interface ScriptShape {
  /** First sentence; for kinds that begin with the affirmation opening it holds it. */
  lead: string;
  /** Frames for answers 1, 2 and 3; "{a}" is the answer when it is a fragment rather than a statement. */
  frames: [string, string, string];
  /** Order of the parts: answer numbers, and "goal" where the goal sentence goes. */
  order: Array<1 | 2 | 3 | 'goal'>;
  close: string;
  /** The goal sentence ("{g}" is the goal as a clause) and the phrase used when there is no goal. */
  goal?: { frame: string; none: string };
}

const SHAPES: Record<string, ScriptShape> = {
  typical_day: {
    lead: `${AFFIRMATION_OPENING} I live my ideal day, exactly as I designed it.`,
    frames: ['I wake up like this: {a}.', 'My morning and afternoon are filled with what fulfils me: {a}.', 'My evening is warm and unhurried: {a}.'],
    order: [1, 2, 3],
    close: 'Every hour of this day feels natural, because this is simply how I live.',
  },
  self_image: {
    lead: 'This is who I am.',
    frames: ['I am {a}.', 'I carry the qualities I admire most in the people who inspire me: {a}.', 'My life leaves this mark on others: {a}.'],
    order: [1, 2, 3],
    close: 'I think, decide and act as this person every single day.',
  },
  purpose: {
    lead: 'I know why I am here.',
    frames: ['My calling is this: {a}.', 'I am here to serve: {a}.', 'I commit my talent to it fully: {a}.'],
    order: [1, 3, 2],
    close: 'Each day I give my gift, and my purpose grows stronger through me.',
  },
  aff_relationships: {
    lead: 'I am worthy of deep and lasting love.',
    frames: ['I enjoy a loving relationship: {a}.', 'I show up for the people I love like this: {a}.', 'I accept this truth about love today: {a}.'],
    order: [2, 1, 3],
    close: 'Love flows to me and through me, easily and every day.',
  },
  aff_income: {
    lead: 'I am a magnet for money.',
    frames: ['This income is normal for me: {a}.', 'Receiving it from many sources feels like this: {a}.', 'My new truth about money is this: {a}.'],
    order: [3, 1, 2],
    close: 'Money comes to me in increasing amounts, and I receive it with gratitude.',
  },
  aff_health: {
    lead: 'My body is my home, and I care for it with love.',
    frames: ['When I wake, my body feels this way: {a}.', 'I claim this vitality: {a}.', 'I install this habit today: {a}.'],
    order: [1, 2, 3],
    close: 'I am strong, my energy is abundant, and I grow healthier every day.',
  },
  aff_career_business: {
    lead: 'I am respected and rewarded for my work.',
    frames: ['I hold this position: {a}.', 'I bring rare value to my field and my clients: {a}.', 'My value is rewarded richly: {a}.'],
    order: [1, 2, 3],
    close: 'My work is recognised, and the right opportunities find me.',
  },
  aff_emotional: {
    lead: 'I am in charge of how I feel.',
    frames: ['I choose this state every day: {a}.', 'I release negative energy like this: {a}.', 'My peace of mind rests on this belief: {a}.'],
    order: [1, 2, 3],
    close: 'I am calm, centred and at peace with myself.',
  },
  aff_spiritual: {
    lead: 'I am connected to something greater than myself.',
    frames: ['Today I recognise my connection with a higher intelligence: {a}.', 'This practice connects me: {a}.', 'This frequency raises my daily results: {a}.'],
    order: [1, 2, 3],
    close: 'I am guided, supported and in tune with the source of all good.',
  },
  morning_vis: {
    lead: '',
    frames: ['I wake up, and my body and heart feel this: {a}.', 'The scene is vivid and real: {a}.', 'I declare it: {a}.'],
    order: ['goal', 1, 2, 3],
    close: 'It is done, and I carry this feeling through the whole day.',
    goal: { frame: `${AFFIRMATION_OPENING} {g}.`, none: 'my dream is realised' },
  },
  evening_release: {
    lead: 'As this day closes, I let go.',
    frames: ['I release this tonight: {a}.', 'Today showed me that it is on its way: {a}.', 'I hold this peace as I fall asleep: {a}.'],
    order: [1, 2, 'goal', 3],
    close: 'All is well, and I sleep deeply.',
    goal: { frame: 'I rest in the certainty that {g}.', none: 'it is already done' },
  },
};

const GENERIC: ScriptShape = {
  lead: '',
  frames: [`${AFFIRMATION_OPENING} this is mine: {a}.`, 'One feeling overrides everything else: {a}.', 'I install this new belief: {a}.'],
  order: [1, 3, 2],
  close: 'This is my reality now.',
};

/** Titles the wizard sends for the day's texts when the member has no C goal yet. */
/** The wizard's own titles, which the app sends when the member has no C goal. */
export const DEFAULT_TITLES: ReadonlySet<string> = new Set(['morning visualization', 'morning visualisation', 'evening release']);

/** A statement can stand as its own sentence; anything else is woven into its frame. */
function isStatement(text: string): boolean {
  if (/^(?:I|We|It|I['’]m|It['’]s|We['’]re|This\s+is)\b/.test(text)) return true;
  // "My family is with me" has a verb; "My office overlooking the sea" does not.
  if (/^(?:My|Our|Every|Each|Everything|Today|Tonight|This)\b/.test(text) && FINITE_VERB.test(text)) return true;
  // "People come to my shop", "The house is paid for": a subject and its verb, by their word classes.
  const terms = (nlp(text).terms().json() as Array<{ terms: Array<{ tags: string[] }> }>).map((t) => new Set(t.terms[0].tags));
  const verb = terms.findIndex((t) => t.has('Verb') && !t.has('Gerund') && !t.has('Infinitive') && !t.has('Imperative'));
  const copula = terms.findIndex((t) => t.has('Copula') || t.has('PresentTense') || t.has('PastTense'));
  const at = verb > 0 ? verb : copula;
  return at > 0 && terms.slice(0, at).every((t) => t.has('Noun') || t.has('Determiner') || t.has('Adjective') || t.has('Possessive') || t.has('Value'));
}
const FINITE_VERB = /\b(?:am|is|are|was|were|has|have|do|does|feel|feels|become|becomes|comes|flows|grows|lives|loves|knows|brings|gives|makes|shines|thrives|belongs)\b/i;

/** Lower-cases the first letter for the middle of a sentence, unless the word is a name ("Paris"). */
function lowerUnlessName(text: string): string {
  const first = (nlp(text).terms().json() as Array<{ terms: Array<{ tags: string[] }> }>)[0]?.terms[0].tags ?? [];
  return first.some((t) => t === 'ProperNoun' || t === 'Person' || t === 'Place' || t === 'Organization') && !/^(?:My|Our|The|A|An|This|It|We)\b/.test(text) ? text : lowerFirst(text);
}

/** Keeps a fragment's first letter as the member typed it, so "calm" stays "calm" after a colon. */
function asTyped(original: string, polished: string): string {
  return /^\s*\p{Ll}/u.test(original) && !/^I\b/.test(polished) ? lowerFirst(polished) : polished;
}

export function weaveScript(kind: string, title: string, answers: ConsultAnswers): string {
  // Own keys only: a kind such as "constructor" must not find Object's prototype.
  const shape = Object.hasOwn(SHAPES, kind) ? SHAPES[kind] : GENERIC;
  const parts: string[] = [];
  if (shape.lead) parts.push(shape.lead);
  for (const item of shape.order) {
    if (item === 'goal') {
      const goal = goalClause(title, shape.goal!.none);
      parts.push(shape.goal!.frame.replace('{g}', goal.clause), ...goal.rest);
      continue;
    }
    const answer = [answers.q1_answer, answers.q2_answer, answers.q3_answer][item - 1];
    const part = weaveAnswer(shape.frames[item - 1], answer, shape === GENERIC && item === 1);
    if (part) parts.push(part);
  }
  parts.push(closing(shape.close, parts.join(' ')));
  return parts.join(' ');
}

/** "It is done, and I carry..." loses its first clause when the member already said it. */
function closing(close: string, before: string): string {
  const [first, ...rest] = close.split(', and ');
  if (!rest.length || !before.toLowerCase().includes(first.toLowerCase())) return close;
  return upperFirst(rest.join(', and '));
}

function weaveAnswer(frame: string, answer: string, asGratitude: boolean): string {
  // An answer the member put in quotes is still their own statement.
  const bare = answer.trim().replace(/^["“]([^"“”]*)["”]$/, '$1');
  const polished = polishText(bare).replace(/\n+/g, ' ');
  // Marks alone ("!!!") say nothing to weave in.
  if (!/[\p{L}\p{N}]/u.test(polished)) return '';
  if (isStatement(polished) && (!frame.startsWith('I am {a}') || !/^I\b/.test(polished))) {
    if (asGratitude && !polished.startsWith(AFFIRMATION_OPENING)) return `${AFFIRMATION_OPENING} ${lowerFirst(polished)}`;
    return polished;
  }
  const fragment = asTyped(bare, withoutFinalStop(polished));
  // "I am {a}" only reads well with an adjective list; a full "I am ..." answer stands alone.
  if (frame.startsWith('I am {a}') && /^I\b/.test(fragment)) return `${fragment}.`;
  return frame.replace('{a}', frame.startsWith('I am {a}') ? lowerUnlessName(fragment) : fragment);
}

/** The goal's first sentence as a clause ("now that I own..."), and its other sentences as they are. */
function goalClause(title: string, none: string): { clause: string; rest: string[] } {
  const t = title.trim();
  if (!/[\p{L}\p{N}]/u.test(t) || DEFAULT_TITLES.has(t.toLowerCase())) return { clause: none, rest: [] };
  let goal = asStatement(polishText(t.replace(/^[\s.…,;:!?\-–—]+(?:(?:and|but|so|then)\s+)?/iu, ''))).replace(/\n+/g, ' ');
  if (goal.toLowerCase().startsWith(AFFIRMATION_OPENING.toLowerCase())) goal = goal.slice(AFFIRMATION_OPENING.length).trim();
  const [first = '', ...rest] = splitSentences(goal);
  const clause = withoutFinalStop(first);
  return { clause: isStatement(clause) ? lowerUnlessName(clause) : `${lowerUnlessName(clause)} is my reality`, rest };
}

/** Closing lines of the affirmation generator, one per category. */
const AFFIRMATION_CLOSES: Record<string, string> = {
  relationships: SHAPES.aff_relationships.close,
  income: SHAPES.aff_income.close,
  career_business: SHAPES.aff_career_business.close,
  health: SHAPES.aff_health.close,
  emotional: SHAPES.aff_emotional.close,
  spiritual: SHAPES.aff_spiritual.close,
};

/** The member's words as a present-tense affirmation, sealed with the category's own line. */
export function polishAffirmation(category: string, text: string): string {
  const polished = asStatement(polishText(text)).replace(/\n+/g, ' ');
  const close = Object.hasOwn(AFFIRMATION_CLOSES, category) ? AFFIRMATION_CLOSES[category] : 'This is my truth, and I live it today.';
  return polished.toLowerCase().includes(close.toLowerCase()) ? polished : `${polished} ${close}`;
}
