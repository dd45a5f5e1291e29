import nlp from 'compromise';
import { capitaliseSentences, lowerFirst, namesCapitalised, splitSentences, tidy, upperFirst } from './text.js';

/**
 * Turns a member's wishes into first-person, present-tense statements of fact while
 * keeping their own words: "i want to be healthier , and i will run a marathon" becomes
 * "I am healthier, and I run a marathon."
 */
export function polishText(text: string): string {
  // Shouting is a typing habit: "I WILL OWN A FARM IN WALES" is polished as "I own a farm in Wales."
  const letters = text.replace(/[^A-Za-z]/g, '');
  if (letters.length > 3 && letters.replace(/[^A-Z]/g, '').length / letters.length > 0.6) text = namesCapitalised(text.toLowerCase());
  // "…and I am free" continues a thought the member did not type here: it starts at "I".
  return tidy(text.replace(/^\s*(?:\.{2,}|…)\s*(?:(?:and|but|so|then)\s+)?/iu, ''))
    .split('\n')
    .map((line) =>
      splitSentences(line)
        .map(strengthen)
        .join(' ')
        .replace(/\s*(?:\.{3}|…)$/u, '.'),
    )
    .join('\n')
    .trim();
}

const A = "['’]";
const SUBJECT_1 = '(I|we)';
const ADVERBS = '(?:(?:really|truly|so|finally|also|just|still|actually|definitely|genuinely|deeply|badly|desperately)\\s+)*';

/** Ways of wishing, each rewritten to "will" so one rule below turns them into the present. */
const WISH_TO_WILL: Array<[RegExp, string | ((match: string, owner: string) => string)]> = [
  [new RegExp(`\\bI\\s+wish\\s+I\\s+(?:was|were)\\b`, 'gi'), 'I am'],
  [new RegExp(`\\bI\\s+wish\\s+I\\s+had\\b`, 'gi'), 'I have'],
  [new RegExp(`\\bI\\s+wish\\s+I\\s+(?:could|would)\\b`, 'gi'), 'I will'],
  [new RegExp(`\\b${SUBJECT_1}\\s+${ADVERBS}(?:hope|wish|pray)(?:\\s+that)?\\s+(?=(?:I|we|my|our|it|this|everything|he|she|they|all|the)\\b)`, 'gi'), ''],
  [
    new RegExp(
      `\\b${SUBJECT_1}\\s+${ADVERBS}(?:want|wish|hope|would\\s+like|would\\s+love|plan|intend|aim|need|desire|long|strive|try|expect|dream|am\\s+going|are\\s+going|am\\s+trying|are\\s+trying|am\\s+planning|are\\s+planning|am\\s+hoping|are\\s+hoping|am\\s+determined|are\\s+determined|am\\s+working|are\\s+working)\\s+to\\b(?!\\s+(?:the|a|an|my|our|bed|school|work|church|town)\\b)`,
      'gi',
    ),
    '$1 will',
  ],
  [
    new RegExp(`\\b(I|we)${A}(?:d|m|re)\\s+${ADVERBS}(?:like|love|going|trying|planning|hoping|determined|working)\\s+to\\b(?!\\s+(?:the|a|an|my|our|bed|school|work|church|town)\\b)`, 'gi'),
    '$1 will',
  ],
  [new RegExp(`\\b(I|we)(?:\\s+am|\\s+are|${A}m|${A}re)?\\s+gonna\\b`, 'gi'), '$1 will'],
  [new RegExp(`\\b(I|we)\\s+(?:do\\s+not|don${A}t|dont)\\s+${ADVERBS}(?:want|wish|need|plan|intend|like)\\s+to\\b`, 'gi'), '$1 will not'],
  [new RegExp(`\\b(I|we)\\s+(?:shall|would|should)\\b(?!\\s+(?:like|love|have\\s+been)\\b)`, 'gi'), '$1 will'],
  [new RegExp(`\\b(I|we)${A}d\\b(?!\\s+(?:like|love|been|had|never)\\b)`, 'gi'), '$1 will'],
  [/\b(my|our)\s+(?:goal|dream|wish|aim|intention|plan|hope|desire|ambition|vision|mission)\s+is\s+to\b/gi, (_m, owner: string) => (owner.toLowerCase() === 'my' ? 'I will' : 'we will')],
  [new RegExp(`\\b(\\p{L}+)${A}ll\\b`, 'giu'), '$1 will'],
  [new RegExp(`\\bwon${A}t\\b`, 'gi'), 'will not'],
  [new RegExp(`\\b(is|are|am|${A}s|${A}re|${A}m)\\s+going\\s+to\\b(?!\\s+(?:the|a|an|my|our|bed|school|work|church|town)\\b)`, 'gi'), 'will'],
];

/** "I want a loving partner" states what is wanted as already had. */
const WANT_THING = new RegExp(
  `\\b(I|we)\\s+${ADVERBS}(?:want|need|would\\s+like|${A}d\\s+like|crave|desire|wish\\s+for|hope\\s+for|long\\s+for)\\s+(?!to\\b)(?!(?:you|him|her|them|it|us|people|someone|everyone|everybody|that|this)\\b)([^,;.!?]*)`,
  'giu',
);

/** "I think I'd be happier" is a wish too. */
const HEDGE = /^(?:I\s+(?:think|guess|suppose|feel\s+like))(?:\s+that)?\s+(?=I\b|I['’])/i;

/** Time words that only push the wish into the future. */
const FUTURE_HEDGES = /(^|[,;]\s*|\s)(?:hopefully|someday|some day|one day|eventually|in the future|maybe|perhaps)(?:,\s*|\s+)/gi;

/** Words a goal written without a subject usually starts with ("Lose 10 kg by June"). */
const GOAL_VERBS = new Set(
  (
    'be become have get own earn make buy run lose gain build start launch write publish travel live find meet marry learn speak ' +
    'finish complete graduate open move create grow reach achieve win sell save pay invest retire hire land double triple feel quit ' +
    'stop visit read play help lead teach master attract receive enjoy celebrate wake work sleep eat exercise train climb spend give ' +
    'love heal release let forgive accept trust allow breathe rest choose welcome embrace sign close buy'
  ).split(' '),
);

/** "Love is everywhere" and "Let me rest" start with a verb's spelling but are not goals to restate. */
const NOT_A_COMMAND = /^\p{L}+\s+(?:is|are|was|were|has|comes|flows|feels|makes|brings|gives|me|us)\b/iu;

const DETERMINERS = /^(?:a|an|the|my|our|your|his|her|their|some|more|enough|lots|plenty|new|\$|£|€|\d)/i;

export function strengthen(sentence: string): string {
  let s = sentence;
  s = s.replace(FUTURE_HEDGES, (_m, lead: string) => lead);
  s = s.replace(/^to\s+(?=\p{L})/iu, '');
  // "Finally finish my novel" is a goal verb after its adverb.
  const lead = s.match(/^(?:finally|really|truly|also|just|actually|always|soon)\s+(?=\p{L})/iu)?.[0] ?? '';
  const first = s
    .slice(lead.length)
    .match(/^\p{L}+/u)?.[0]
    ?.toLowerCase();
  if (first && GOAL_VERBS.has(first) && !NOT_A_COMMAND.test(s.slice(lead.length))) s = `I will ${s[0].toLowerCase()}${s.slice(1)}`;
  s = s.replace(HEDGE, '');
  for (const [re, to] of WISH_TO_WILL) s = s.replace(re, to as (substring: string, ...args: any[]) => string);
  s = s.replace(WANT_THING, (m, subj: string, rest: string) => (/^\S+(?:\s+\S+)?\s+to\b/i.test(rest) ? m : `${subj} have ${rest}`));
  s = s.replace(WILL, presentOfWill);
  s = s
    .replace(/\s{2,}/g, ' ')
    .replace(/\s+([,.;:!?])/g, '$1')
    .trim();
  return upperFirst(capitaliseSentences(s));
}

// subject word (with up to one word before it, for "life that will"), negation, adverbs, verb, and the word after it.
const WILL =
  /\b((?:\p{L}+\s+)?\p{L}+)\s+will\s+(?:(not|never)\s+)?((?:(?:really|truly|finally|soon|definitely|easily|always|also|then|fully|completely|now|naturally|effortlessly|one day|someday|eventually)\s+)*)(\p{L}+)(\s+\p{L}+)?/giu;

const FUTURE_ONLY = /\b(?:soon|one day|someday|eventually|then)\s+/gi;

type Person = 'first' | 'third' | 'plural';

function presentOfWill(match: string, subject: string, neg: string | undefined, adverbs: string, verb: string, next: string | undefined, offset: number, whole: string): string {
  const words = subject.split(/\s+/);
  const subj = words[words.length - 1];
  const person = personOf(words, whole.slice(0, offset));
  const adv = adverbs.replace(FUTURE_ONLY, '');
  const v = verb.toLowerCase();
  const after = next ?? '';
  const be = person === 'first' ? (subj.toLowerCase() === 'i' ? 'am' : 'are') : person === 'third' ? 'is' : 'are';
  const lead = `${subject} `;
  if (v === 'be' || v === 'become' || (v === 'get' && !DETERMINERS.test(after.trim()))) {
    return `${lead}${be}${neg ? ` ${neg}` : ''}${adv ? ` ${adv.trim()}` : ''}${after}`;
  }
  if (v === 'get' || v === 'have') {
    const have = person === 'third' ? 'has' : 'have';
    if (neg === 'not') return `${lead}${person === 'third' ? 'does' : 'do'} not ${adv}have${after}`;
    return `${lead}${neg ? `${neg} ` : ''}${adv}${have}${after}`;
  }
  // Already conjugated, or "will" was a noun ("my free will guides me").
  if (/ing$|[^s]s$/.test(v)) return match;
  if (neg === 'not') return `${lead}${person === 'third' ? 'does' : 'do'} not ${adv}${verb}${after}`;
  return `${lead}${neg ? `${neg} ` : ''}${adv}${person === 'third' ? thirdPerson(verb) : verb}${after}`;
}

const PLURAL_NOUNS = new Set(['children', 'people', 'men', 'women', 'feet', 'teeth', 'mice', 'kids', 'friends', 'clients', 'customers']);

function personOf(words: string[], before: string): Person {
  let w = words[words.length - 1].toLowerCase();
  if (['who', 'which', 'that'].includes(w) && words.length > 1) w = words[0].toLowerCase();
  if (['and', 'or', 'but', 'then', 'so'].includes(w)) {
    // "I work hard and will succeed": the subject is the sentence's own.
    const lead = (before.match(/^\s*["'“‘(]*(\p{L}+)/u)?.[1] ?? 'I').toLowerCase();
    w = lead;
  }
  if (w === 'i') return 'first';
  if (['we', 'you', 'they', 'these', 'those', 'both', 'all'].includes(w) || PLURAL_NOUNS.has(w)) return 'plural';
  if (['he', 'she', 'it', 'this', 'that', 'everything', 'everyone', 'everybody', 'nothing', 'someone', 'one', 'money', 'who', 'which'].includes(w)) return 'third';
  return /[^su]s$/.test(w) && !/(ss|us|is)$/.test(w) ? 'plural' : 'third';
}

/** "grow" → "grows", "reach" → "reaches", "fly" → "flies", "do" → "does". */
export function thirdPerson(verb: string): string {
  const v = verb.toLowerCase();
  const irregular: Record<string, string> = { be: 'is', have: 'has', do: 'does', go: 'goes' };
  if (Object.hasOwn(irregular, v)) return irregular[v];
  if (/(s|x|z|ch|sh|o)$/.test(v)) return `${verb}es`;
  if (/[^aeiou]y$/.test(v)) return `${verb.slice(0, -1)}ies`;
  return `${verb}s`;
}

/**
 * A goal written as a bare phrase becomes a statement of fact: "happy and healthy" → "I am
 * happy and healthy.", "a lake house" → "I have a lake house." Anything with a verb, a name or
 * more than one sentence is left as it is.
 */
export function asStatement(polished: string): string {
  const text = polished.trim();
  if (!text || text.includes('\n') || splitSentences(text).length !== 1 || text.split(/\s+/).length > 10) return polished;
  const bare = text.replace(/[.!?…]+$/u, '');
  const tags = (nlp(bare).terms().json() as Array<{ terms: Array<{ tags: string[] }> }>).map((t) => new Set(t.terms[0].tags));
  if (!tags.length || tags.some((t) => t.has('Verb') || t.has('Pronoun') || t.has('ProperNoun') || t.has('Person') || t.has('Place'))) return polished;
  // "No more smoking" and "2025: promotion to manager" are the member's own headings: "I have" would break them.
  if (/^(?:no|not|never)\b/i.test(bare) || /:/.test(bare) || /^\d{4}\b/.test(bare)) return polished;
  const adjective = (t: Set<string>) => t.has('Adjective') || t.has('Comparative') || t.has('Superlative');
  const filler = (t: Set<string>) => t.has('Adverb') || t.has('Conjunction') || t.has('Preposition') || t.has('Determiner');
  // "strong, fit and flexible": adjectives at both ends, whatever the package makes of the middle.
  if (adjective(tags[0]) && (tags.every((t) => adjective(t) || filler(t)) || (adjective(tags[tags.length - 1]) && tags.every((t) => adjective(t) || filler(t) || t.has('Noun'))))) {
    return `I am ${lowerFirst(bare)}.`;
  }
  if (tags.some((t) => t.has('Noun') || t.has('Value'))) return `I have ${lowerFirst(bare)}.`;
  return polished;
}
