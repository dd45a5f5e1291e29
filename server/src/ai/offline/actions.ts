import { AFFIRMATION_OPENING } from './scripts.js';
import { hashText, STOPWORDS } from './text.js';

const DETERMINERS = new Set(['a', 'an', 'the', 'my', 'our', 'your', 'his', 'her', 'their', 'this', 'these', 'those', 'some']);
/** Words that may sit inside a phrase: "house of my dreams", "$10,000 per month", "a home with a garden". */
const JOINERS = new Set(['of', 'per', 'with', 'for']);
/** Feelings and intensifiers around a goal are not what an action is about. */
const FEELINGS = new Set(
  'happy grateful thankful excited blessed proud glad delighted so very really truly now already finally always easily fully completely joyfully'.split(' '),
);
/** Words too general to name a goal on their own. */
const GENERIC = new Set(
  'time life day days year years month months week weeks thing things way ways lot everything something anything goal goals dream dreams today tomorrow moment people everyone someone world myself vision reality summer winter spring autumn fall'.split(
    ' ',
  ),
);
const VERBS = new Set(
  (
    'be am is are was were been become have has had get got make made own run lose gain build start launch write publish travel live find ' +
    'meet marry learn speak finish complete graduate open move create grow reach achieve win sell save pay invest retire hire land ' +
    'double triple feel quit stop visit read play help lead teach master attract receive enjoy celebrate wake work sleep eat exercise ' +
    'train climb spend give love heal release let forgive accept trust allow choose welcome embrace sign close buy earn want need hope ' +
    'wish will would could should can do does did go goes went take see look know think believe keep bring manage serve sit stand walk ' +
    'drive fly swim dance sing draw paint cook become becomes thrive support provide inspire empower deliver generate'
  ).split(' '),
);

const IRREGULAR: Record<string, string> = {
  am: 'be', is: 'be', are: 'be', was: 'be', were: 'be', been: 'be', has: 'have', had: 'have', got: 'get', made: 'make', went: 'go',
  did: 'do', does: 'do', ran: 'run', won: 'win', bought: 'buy', built: 'build', wrote: 'write', written: 'write', sold: 'sell',
  found: 'find', met: 'meet', grew: 'grow', grown: 'grow', lost: 'lose', gave: 'give', given: 'give', took: 'take', kept: 'keep',
  brought: 'bring', led: 'lead', taught: 'teach', became: 'become',
};

/** The base form when the word is spelt like a verb ("owns" → "own", "earned" → "earn"). */
function verbBase(w: string): string | null {
  if (VERBS.has(w)) return w;
  if (Object.hasOwn(IRREGULAR, w)) return IRREGULAR[w];
  for (const [suffix, add] of [['ies', 'y'], ['es', ''], ['s', ''], ['ing', ''], ['ing', 'e'], ['ed', ''], ['ed', 'e'], ['d', '']] as const) {
    if (w.endsWith(suffix) && w.length > suffix.length + 1) {
      const base = w.slice(0, -suffix.length) + add;
      if (VERBS.has(base)) return base;
      const single = base.replace(/(.)\1$/, '$1');
      if (VERBS.has(single)) return single;
    }
  }
  return null;
}

/** Verbs that carry a wish or a modality, not the goal's own action ("want a partner" is about the partner). */
const NO_ATTACH = new Set('want need hope wish will would could should can do let go think believe know see look allow'.split(' '));
const DOUBLED = new Set('run win swim stop plan get sit begin put shop set cut hit quit grab drop jog dig chat skip step hug admit commit forget'.split(' '));

/** "own" → "owning", "run" → "running", "live" → "living", "be" → "being". */
export function gerund(base: string): string {
  if (base === 'be') return 'being';
  if (base.endsWith('ie')) return `${base.slice(0, -2)}ying`;
  if (/(?:ee|oe|ye)$/.test(base)) return `${base}ing`;
  if (base.endsWith('e')) return `${base.slice(0, -1)}ing`;
  if (DOUBLED.has(base)) return `${base}${base.at(-1)}ing`;
  return `${base}ing`;
}

const TOKEN = /[$£€]?\d[\d,.]*%?|[$£€]?\p{L}[\p{L}'’-]*|[^\s\p{L}\d]/gu;
const YOURS: Record<string, string> = { my: 'your', our: 'your', i: 'you', me: 'you', mine: 'yours', myself: 'yourself', we: 'you', us: 'you' };
const PLACE_PREPOSITIONS = new Set(['in', 'near', 'at', 'on']);

interface Phrase {
  verb: string;
  prep: string;
  det: string;
  words: string[];
  content: number;
  joiners: number;
  hasNumber: boolean;
  at: number;
}

/**
 * The goal's key phrases, best first, each with the goal's own verb where it has one and
 * written to the member: "I own a beach house in Portugal" → "owning a beach house in Portugal".
 */
export function keyPhrases(goal: string, max = 3): string[] {
  let text = goal.trim();
  if (text.toLowerCase().startsWith(AFFIRMATION_OPENING.toLowerCase())) text = text.slice(AFFIRMATION_OPENING.length);
  const tokens = text.match(TOKEN) ?? [];
  const phrases: Phrase[] = [];
  let current: Phrase | null = null;
  let pendingDet = '';
  let verb = '';
  let prep = '';
  let prevKind: 'det' | 'content' | 'other' = 'other';
  const end = () => {
    if (current) {
      const last = () => current!.words.at(-1)!.toLowerCase();
      while (current.words.length && (JOINERS.has(last()) || DETERMINERS.has(last()) || PLACE_PREPOSITIONS.has(last()))) current.words.pop();
      if (current.content > 0) phrases.push(current);
    }
    current = null;
  };
  tokens.forEach((tok, i) => {
    const w = tok.toLowerCase().replace(/’/g, "'");
    const isWord = /[\p{L}\d]/u.test(tok);
    const number = /\d/.test(tok);
    const next = tokens[i + 1] ?? '';
    if (isWord && DETERMINERS.has(w)) {
      const lastWord = current?.words.at(-1)?.toLowerCase() ?? '';
      if (current && (JOINERS.has(lastWord) || PLACE_PREPOSITIONS.has(lastWord))) current.words.push(tok);
      else {
        end();
        pendingDet = tok;
      }
      prevKind = 'det';
      return;
    }
    // One joiner per phrase: "the house of my dreams" stays whole, "... with my family" starts anew.
    const joins = JOINERS.has(w) || (PLACE_PREPOSITIONS.has(w) && /^\p{Lu}/u.test(next) && next !== 'I');
    if (isWord && joins && current && prevKind === 'content' && current.joiners === 0) {
      current.words.push(tok);
      current.joiners++;
      prevKind = 'other';
      return;
    }
    if (isWord && PLACE_PREPOSITIONS.has(w) && verb && !current && !prep && !pendingDet) {
      prep = tok;
      return;
    }
    const base = isWord && !number ? verbBase(w) : null;
    // A verb's spelling after a determiner or a noun is an adjective or a noun ("a thriving studio", "my work").
    const content = isWord && (number || (!STOPWORDS.has(w) && !FEELINGS.has(w) && (!base || prevKind !== 'other')));
    if (content) {
      if (!current) {
        current = { verb, prep, det: pendingDet, words: [], content: 0, joiners: 0, hasNumber: false, at: i };
        pendingDet = '';
        verb = '';
        prep = '';
      }
      current.words.push(tok);
      current.content++;
      current.hasNumber ||= number;
      prevKind = 'content';
      return;
    }
    end();
    pendingDet = '';
    prep = '';
    verb = base && !NO_ATTACH.has(base) ? base : '';
    prevKind = 'other';
  });
  end();

  const seen = new Set<string>();
  return phrases
    .filter((p) => p.verb || !(p.content === 1 && GENERIC.has(p.words[0].toLowerCase())))
    .map((p) => ({ p, score: Math.min(p.content, 4) * 2 + (p.hasNumber ? 2 : 0) + (p.verb ? 1 : 0) - p.at * 0.01 }))
    .sort((a, b) => b.score - a.score)
    .map(({ p }) => render(p))
    .filter((s) => {
      const key = s.toLowerCase();
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .slice(0, max);
}

function render(p: Phrase): string {
  const words = [...(p.verb ? [gerund(p.verb)] : []), ...(p.prep ? [p.prep] : []), ...(p.det ? [p.det] : []), ...p.words].slice(0, 9);
  // Own keys only, so a word such as "constructor" stays a word.
  return words.map((w, i) => (Object.hasOwn(YOURS, w.toLowerCase()) ? YOURS[w.toLowerCase()] : undefined) ?? (i === 0 && /^(?:The|A|An|Some|This|These|Those|In|At|On|Near)$/.test(w) ? w.toLowerCase() : w)).join(' ');
}

// {p} is a noun or "-ing" phrase, so every template uses it where either reads well.
const MINDSET = [
  'Spend 5 minutes each morning this week with your eyes closed, picturing the day you celebrate {p}, before you check your phone.',
  'Write one present-tense sentence about {p} on a card and read it aloud three times today: morning, noon and night.',
  'Set a 5-minute timer tonight and list every reason you are ready for {p}.',
];
const PLAN = [
  'Block 20 minutes in your calendar this week to write the first three concrete steps toward {p}, each with a date.',
  'Take 15 minutes today to read or watch the story of someone who went before you on the road to {p}, and note one habit you can copy this week.',
  'In 10 minutes, put a number and a date on {p}, so you can measure your progress every Sunday.',
];
const DO = [
  'Before today ends, take one visible step toward {p} that takes under 30 minutes: a call, a message, a booking or a first draft.',
  'Within the next 48 hours, tell one person you trust about {p} and ask for one idea or introduction.',
  'For the next 7 days, drop one habit that pulls you away from {p} and give the time you win to it.',
];

/** The C goal's play book: a mindset step, a planning step and a doing step, each time-boxed. */
export function suggestActions(goal: string): [string, string, string] {
  const phrases = keyPhrases(goal);
  const pick = (i: number) => phrases[i] ?? phrases[0] ?? 'your goal';
  const h = hashText(goal.trim().toLowerCase());
  return [
    MINDSET[h % MINDSET.length].replace('{p}', pick(0)),
    PLAN[(h >>> 8) % PLAN.length].replace('{p}', pick(1)),
    DO[(h >>> 16) % DO.length].replace('{p}', pick(2)),
  ];
}

const DAILY = [
  'Set a 10-minute timer and write down three things you can do this week to move closer to {p}, then do the easiest one today.',
  'Spend 15 minutes today learning one new thing about {p}, and write down one idea you will use.',
  'Send one short message today, in under 5 minutes, to someone who could help you with {p}.',
  'Take 5 quiet minutes to picture the day you celebrate {p}, then write down the first feeling that comes.',
  'Clear one small corner of your space in 10 minutes to make room for {p}.',
  'In the next 10 minutes, make one decision about {p} that you have been putting off, and write it down.',
  'Give 20 minutes, with your phone in another room, to the single task that moves {p} forward the most.',
];

/** One concrete, time-boxed action for the day; the date turns the choice, so each day brings another. */
export function dailyAction(goal: string, date: string): string {
  const phrases = keyPhrases(goal);
  const [y, m, d] = date.split('-').map(Number);
  const day = Math.floor(Date.UTC(y, m - 1, d) / 86400000);
  const h = hashText(goal.trim().toLowerCase());
  const phrase = phrases.length ? phrases[Math.abs(day) % phrases.length] : 'your goal';
  return DAILY[(Math.abs(day) + h) % DAILY.length].replace('{p}', phrase);
}
