import nlp from 'compromise';
import { AFFIRMATION_OPENING } from './scripts.js';
import { namesCapitalised, splitSentences } from './text.js';

/**
 * A member's goal as a phrase that fits after "about", "toward" or "for" and speaks to
 * them: "I am financially free" → "being financially free", "Own a lake house" → "owning
 * a lake house", "a lake house" stays "a lake house". Null when the goal is a clause we
 * cannot turn without guessing ("my business is thriving"): callers then use a neutral
 * frame that quotes it.
 */
export interface GoalPhrases {
  /** The whole goal as one phrase, or null. */
  whole: string | null;
  /** Its coordinated parts ("owning a lake house", "running a yoga studio") when it has several. */
  parts: string[];
  /** The goal as the member wrote it, tidied, for a quoted frame. */
  quoted: string;
}

const MAX_WORDS = 16;
const MAX_CHARS = 300;

const WISH =
  /^(?:(?:i|we)\s+)?(?:(?:really|truly|so|finally|also|just|still|actually|definitely|deeply|now|already|fully|am|are|'m|'re|would|'d|will|'ll|shall|can|could|do|have|'ve|want|wish|hope|plan|intend|aim|need|like|love|going|gonna|ready|determined|trying|try|decided|decide|commit(?:ted)?|promise|choose|dream|expect|deserve|able|working|planning|hoping|about)\s+)*(?:to\s+|of\s+(?=\w+ing\b))/i;
const OWN_GOAL = /^(?:my|our)\s+(?:\w+\s+)?(?:goal|dream|wish|aim|plan|intention|vision|mission|ambition|hope|desire)\s+(?:is|are)\s+(?:to\s+)?/i;
const SUBJECT = /^(?:i|we)(?=\s|'|’)/i;
const BE = /^(?:am|are|'m|'re|was|were|will\s+be|'ll\s+be|shall\s+be|would\s+be|'d\s+be|can\s+be|could\s+be|be)\b\s*/i;
const HAVE = /^(?:have|'ve|has|had|will\s+have|'ll\s+have|would\s+have|'d\s+have|can\s+have|could\s+have)\b\s*/i;
const MODAL = /^(?:will|'ll|shall|would|'d|can|could|should|must|may|might|do|does|did)\s+/i;
const NEGATION =
  /^(?:(?:will|'ll|shall|would|'d|can|could|should|do|does|did|am|are|'m|'re|have|'ve)\s+)?(?:not|never|no\s+longer)\s+|^(?:won't|don't|doesn't|didn't|can't|cannot|wouldn't|shouldn't|haven't|isn't|aren't)\s+/i;
const ADVERB =
  /^(?:really|truly|finally|also|just|still|actually|definitely|now|already|fully|easily|always|proudly|happily|joyfully|confidently|effortlessly|naturally|consistently|regularly|comfortably|officially)\s+/i;

const SWAP: Record<string, string> = {
  i: 'you',
  me: 'you',
  my: 'your',
  mine: 'yours',
  myself: 'yourself',
  we: 'you',
  us: 'you',
  our: 'your',
  ours: 'yours',
  ourselves: 'yourselves',
  "i'm": "you're",
  "i've": "you've",
  "i'll": "you'll",
  "i'd": "you'd",
  "we're": "you're",
  "we've": "you've",
  "we'll": "you'll",
  "we'd": "you'd",
};

/** Words that follow a swapped "I" and must agree with "you". */
const AGREE: Record<string, string> = { am: 'are', was: 'were' };

/** Contractions typed without their apostrophe. */
const CONTRACTED: Record<string, string> = { dont: "don't", cant: "can't", wont: "won't", doesnt: "doesn't", didnt: "didn't", isnt: "isn't", arent: "aren't", im: "I'm", ive: "I've" };

const cache = new Map<string, GoalPhrases>();

export function goalPhrases(goal: string): GoalPhrases {
  const key = goal.trim();
  const hit = cache.get(key);
  if (hit) return hit;
  const result = build(key);
  if (cache.size > 2000) cache.clear();
  cache.set(key, result);
  return result;
}

function build(goal: string): GoalPhrases {
  let text = goal.replace(/\s+/g, ' ').replace(/[’‘]/g, "'").trim();
  if (text.toLowerCase().startsWith(AFFIRMATION_OPENING.toLowerCase())) text = text.slice(AFFIRMATION_OPENING.length).trim();
  text = text
    .replace(/^[\s.…,;:!?\-–—"'“(]+/u, '')
    .replace(/^(?:and|but|so|then|that|now that)\s+/i, '')
    .replace(/^(?:(?:to be honest|honestly|hopefully|someday|some day|one day|eventually|in the future|maybe|perhaps|ideally),?\s+)+/i, '')
    .replace(/^(i|we)\s+wish\s+(?:that\s+)?(?:i|we)\s+(?:was|were)\b/i, '$1 am')
    .replace(/^(i|we)\s+wish\s+(?:that\s+)?(?:i|we)\s+had\b/i, '$1 have')
    .replace(/^(i|we)\s+wish\s+(?:that\s+)?(?:i|we)\s+(?:could|would)\b/i, '$1 will')
    .replace(/\b(dont|cant|wont|doesnt|didnt|isnt|arent|im|ive)\b/gi, (w) => CONTRACTED[w.toLowerCase()] ?? w);
  // Shouting is a typing habit, not emphasis we keep.
  const letters = text.replace(/[^A-Za-z]/g, '');
  if (letters.length > 3 && letters.replace(/[^A-Z]/g, '').length / letters.length > 0.6) text = namesCapitalised(text.toLowerCase());
  // So is Title Case: "Financial Freedom", "I Am A Successful Lawyer".
  const tokens = text.split(/\s+/).filter((w) => /\p{L}/u.test(w));
  const functionWord = tokens.some((w) => /^(?:A|An|The|Am|Is|Are|Of|To|And|My|Our|In|On|For|With|Be|Have|Want|Will)$/.test(w));
  if (tokens.length >= 2 && functionWord && tokens.every((w) => /^\P{L}*\p{Lu}/u.test(w))) text = text.replace(/\p{L}+/gu, (w) => (w === 'I' ? w : w.toLowerCase()));
  const first = (splitSentences(text)[0] ?? '').replace(/^["'“(]+|["'”)]+$/g, '');
  // A bracket the member opened is closed again: "my novel (the one about the lighthouse)".
  const sentence = closeBrackets(first.replace(/[\s.!?,;:…"'”)]+$/u, '').trim());
  const quoted = sentence;
  if (!sentence) return { whole: null, parts: [], quoted };
  // "2025: promotion to manager" is a heading of the member's own, not a phrase to bend.
  if (/\S:\s/.test(sentence) || /^\d{4}\b/.test(sentence)) return { whole: null, parts: [], quoted };

  // A phrase is at most a few clauses long: a goal of thousands of words is read up to its last
  // whole clause within the first few hundred characters.
  const head = sentence.length > MAX_CHARS ? sentence.slice(0, MAX_CHARS).replace(/(?:,|\s+and)\s[^,]*$/i, '') : sentence;
  const clauses = head.length < sentence.length && head.length === MAX_CHARS ? [] : splitClauses(head);
  const parts = clauses.map((c, i) => turn(c, i > 0)).filter((p): p is string => p !== null);
  let whole: string | null = null;
  if (parts.length === clauses.length) whole = parts.join(' and ');
  else if (clauses.length === 1) whole = null;
  if (whole && wordCount(whole) > MAX_WORDS) whole = parts.length > 1 && wordCount(parts[0]) <= MAX_WORDS ? null : shorten(whole);
  // A part alone must say something: "writing" of "write and publish a book" does not.
  const fitting = parts.map((p) => (wordCount(p) > MAX_WORDS ? shorten(p) : p)).filter((p): p is string => p !== null && (clauses.length === 1 || wordCount(p) > 1));
  return { whole, parts: fitting.length > 1 || !whole ? fitting : [], quoted };
}

/** "I own a lake house and run a studio" is two goals; "happy and healthy" is one. */
function splitClauses(sentence: string): string[] {
  const words = sentence.split(/\s+/);
  const tags = (nlp(sentence).terms().json() as Array<{ terms: Array<{ tags: string[] }> }>).map((t) => new Set(t.terms[0].tags));
  // Compromise keeps punctuation out of its terms, so its terms and our words line up one to one.
  if (tags.length !== words.length) return sentence.split(/\s*,?\s+and\s+(?=(?:i|we)\b)/i);
  const out: string[] = [];
  let start = 0;
  for (let i = 1; i < words.length - 1; i++) {
    if (words[i].toLowerCase() !== 'and') continue;
    const next = tags[i + 1];
    const subject = /^(?:i|we)$/i.test(words[i + 1]) || ownSubject(words, tags, i + 1);
    const verb = next.has('Verb') && !next.has('Gerund') && !next.has('Participle') && !next.has('Copula') && !next.has('Modal') && !next.has('Auxiliary');
    if (subject || verb) {
      out.push(words.slice(start, i).join(' ').replace(/,$/, ''));
      start = i + 1;
    }
  }
  out.push(words.slice(start).join(' '));
  return out.filter(Boolean);
}

/** "and my books sell well": a possessive, its noun and a verb of their own open a new clause. */
function ownSubject(words: string[], tags: Array<Set<string>>, at: number): boolean {
  if (!/^(?:my|our|his|her|their|the)$/i.test(words[at] ?? '')) return false;
  for (let j = at + 1; j < Math.min(words.length, at + 4); j++) {
    const t = tags[j];
    if (t.has('Verb') && !t.has('Gerund') && !t.has('Participle')) return j > at + 1;
    if (!(t.has('Noun') || t.has('Adjective'))) return false;
  }
  return false;
}

/** Brackets opened and not closed get their closing one. */
function closeBrackets(text: string): string {
  const open = (text.match(/\(/g) ?? []).length - (text.match(/\)/g) ?? []).length;
  return open > 0 ? `${text}${')'.repeat(open)}` : text;
}

/** "-ing" words after "is" that describe rather than act: "my work is rewarding" keeps its "being". */
const ING_ADJECTIVES = new Set(
  'interesting amazing exciting charming inspiring caring loving willing outstanding appealing fascinating stunning rewarding fulfilling satisfying relaxing understanding forgiving giving encouraging'.split(
    ' ',
  ),
);

function progressive(rest: string): boolean {
  const next = (rest.split(/\s+/)[0] ?? '').toLowerCase().replace(/[^a-z]/g, '');
  return /..ing$/.test(next) && !ING_ADJECTIVES.has(next);
}

const wordCount = (s: string) => s.split(/\s+/).filter(Boolean).length;

/** A long phrase keeps its head up to a natural break, or is given up. */
function shorten(phrase: string): string | null {
  const cut = phrase.match(/^(.*?)(?:,|;| - | so that | because | while | which | who | where | when | in order to )/i)?.[1];
  if (cut && wordCount(cut) >= 2 && wordCount(cut) <= MAX_WORDS && !/\b(?:and|or|a|an|the|your|of|to|with|for|in|on|at)$/i.test(cut)) return cut;
  return null;
}

/** One clause as a gerund or noun phrase, or null when it cannot be turned safely. */
function turn(clause: string, continued: boolean): string | null {
  let c = clause.trim().replace(/^(?:to|and|also)\s+/i, '');
  c = c.replace(OWN_GOAL, '');
  const hadSubject = SUBJECT.test(c);
  c = c.replace(/^(?:i|we)\s*(?=')/i, '').replace(/^(?:i|we)\s+/i, '');
  for (let i = 0; i < 3; i++) c = c.replace(WISH, '').replace(ADVERB, '');
  const adverbs: string[] = [];
  let m: RegExpMatchArray | null;
  while ((m = c.match(ADVERB))) {
    adverbs.push(m[0].trim());
    c = c.slice(m[0].length);
  }
  let neg = '';
  if ((m = c.match(NEGATION))) {
    neg = /never/i.test(m[0]) ? 'never' : /no longer/i.test(m[0]) ? 'no longer' : 'not';
    c = c.slice(m[0].length);
    // "I don't want to be afraid" wishes the negation: "not being afraid".
    for (let i = 0; i < 3; i++) c = c.replace(WISH, '');
  }
  c = c.replace(MODAL, '');
  while ((m = c.match(ADVERB))) {
    adverbs.push(m[0].trim());
    c = c.slice(m[0].length);
  }
  // "no more smoking" is "no longer smoking", "no more debt" is "being free of debt".
  if ((m = c.match(/^no more\s+(\p{L}+ing)\b(.*)$/iu)) && !ING_ADJECTIVES.has(m[1].toLowerCase())) return tidyPhrase(`no longer ${m[1].toLowerCase()}${swap(m[2])}`);
  if ((m = c.match(/^no more\s+(\S.*)$/i)) && !neg) return tidyPhrase(`being free of ${swap(m[1])}`);
  const lead = [neg, ...adverbs.map((a) => a.toLowerCase())].filter(Boolean).join(' ');
  const withLead = (head: string, rest: string) => tidyPhrase([lead, head, rest].filter(Boolean).join(' '));
  if (!c) return null;

  if ((m = c.match(BE))) {
    const rest = c.slice(m[0].length);
    if (!rest) return null;
    // "I am earning more" is already an action: "earning more".
    if (/^going\b/i.test(rest)) return null;
    if (progressive(rest)) return withLead('', swap(rest));
    return withLead('being', swap(rest));
  }
  if (/^(?:become|became|becoming|get|got|getting)\s+(?=\S)/i.test(c) && !/^(?:get|got|getting)\s+(?:a|an|the|my|our|\d|\$)/i.test(c)) {
    const [verb, ...rest] = c.split(/\s+/);
    return withLead(/^get|^got/i.test(verb) ? 'getting' : 'becoming', swap(rest.join(' ')));
  }
  if ((m = c.match(HAVE))) {
    const rest = c.slice(m[0].length);
    if (!rest) return null;
    if (/^to\s+/i.test(rest)) return turn(rest.slice(3), true);
    return withLead('having', swap(rest));
  }

  const doc = nlp(c);
  const terms = doc.terms().json() as Array<{ text: string; terms: Array<{ text: string; tags: string[] }> }>;
  if (!terms.length) return null;
  const tags = terms.map((t) => new Set(t.terms[0].tags));
  const firstWord = c.split(/\s+/)[0];
  const isVerb = tags[0].has('Verb') && !tags[0].has('Copula') && !tags[0].has('Auxiliary') && !tags[0].has('Modal');
  if (isVerb && (hadSubject || continued || tags[0].has('Infinitive') || tags[0].has('Imperative') || tags[0].has('PresentTense') || tags[0].has('PastTense'))) {
    const base = infinitive(firstWord);
    if (!base) return null;
    const rest = c.slice(firstWord.length).trim();
    // "to stop worrying what others think": "no longer worrying ...", not "stopping worrying ...".
    if (/^(?:stop|quit)$/.test(base) && /^\p{L}+ing\b/u.test(rest) && !lead) return withLead('no longer', swap(rest));
    return withLead(gerundOf(base), swap(rest));
  }
  // A later clause with a subject of its own ("and my books sell well") may still be turned below.
  if (hadSubject || (continued && !/^(?:my|our|his|her|their|the)\s/i.test(c))) return null;
  const withSubject = subjectClause(c, tags);
  if (withSubject !== undefined) return withSubject && tidyPhrase([lead, withSubject].filter(Boolean).join(' '));
  // No verb at all: a noun phrase ("a lake house") stands as it is, an adjective phrase takes "being".
  if (tags.some((t) => t.has('Verb') && !t.has('Gerund') && !t.has('Participle') && !t.has('Adjective'))) return null;
  if (tags.some((t) => t.has('Pronoun') && !t.has('Possessive') && !t.has('Reflexive'))) return null;
  const nouns = tags.some((t) => t.has('Noun') || t.has('Value'));
  const adjective = (t: Set<string>) => t.has('Adjective') || t.has('Comparative') || t.has('Superlative');
  if (
    (!nouns || (adjective(tags[0]) && adjective(tags[tags.length - 1]))) &&
    tags.every((t) => adjective(t) || t.has('Adverb') || t.has('Conjunction') || t.has('Preposition') || t.has('Determiner') || t.has('Noun'))
  ) {
    return withLead('being', swap(lowerHead(c)));
  }
  if (!nouns) return null;
  return tidyPhrase([lead, swap(lowerHead(c))].filter(Boolean).join(' '));
}

/**
 * "my business is thriving" → "your business thriving", "people come to my shop" → "people
 * coming to your shop", "the house is paid for" → "the house being paid for": the clause keeps
 * its subject and takes the gerund, which reads well after "toward" or "about". Undefined when
 * the text does not open with a subject and its verb; null when it does but cannot be turned.
 */
function subjectClause(c: string, tags: Array<Set<string>>): string | null | undefined {
  const k = tags.findIndex((t) => t.has('Verb'));
  if (k < 1) return undefined;
  const subject = tags.slice(0, k);
  const nounLike = (t: Set<string>) => t.has('Noun') || t.has('Determiner') || t.has('Adjective') || t.has('Value') || t.has('Possessive');
  if (!subject.every(nounLike) || !subject.some((t) => t.has('Noun') && !t.has('Possessive'))) return undefined;
  if (subject.some((t) => t.has('Pronoun') && !t.has('Possessive'))) return null;
  const words = c.split(/\s+/);
  if (words.length <= k) return null;
  const subj = swap(lowerHead(words.slice(0, k).join(' ')));
  const verb = words[k].toLowerCase().replace(/[^a-z']/g, '');
  let rest = words.slice(k + 1).join(' ');
  let head: string;
  if (/^(?:is|are|was|were|'s|'re)$/.test(verb)) {
    if (!rest) return null;
    head = progressive(rest) ? '' : 'being';
  } else if (/^(?:has|have|had)$/.test(verb)) head = 'having';
  else if (/^(?:will|would|can|could|shall|should|may|might|must)$/.test(verb)) {
    const [v, ...more] = rest.split(/\s+/);
    const base = v ? infinitive(v) : null;
    if (!base) return null;
    head = gerundOf(base);
    rest = more.join(' ');
  } else {
    const base = infinitive(verb);
    if (!base) return null;
    head = gerundOf(base);
  }
  return tidyPhrase([subj, head, swap(rest)].filter(Boolean).join(' '));
}

/** The member's pronouns turned to the member: "my family" → "your family", "I am" → "you are". */
function swap(text: string): string {
  const tokens = text.split(/(\s+)/);
  let afterI = false;
  return tokens
    .map((tok) => {
      if (/^\s+$/.test(tok)) return tok;
      const lower = tok.toLowerCase();
      if (afterI && Object.hasOwn(AGREE, lower)) {
        afterI = false;
        return AGREE[lower];
      }
      afterI = lower === 'i';
      return Object.hasOwn(SWAP, lower) ? SWAP[lower] : tok;
    })
    .join('');
}

/** A capital the member typed at the start of the goal is the sentence's, not a name's. */
function lowerHead(text: string): string {
  if (/^I\b/.test(text)) return text;
  const firstTags = new Set((nlp(text).terms().json() as Array<{ terms: Array<{ tags: string[] }> }>)[0]?.terms[0].tags ?? []);
  if (firstTags.has('ProperNoun') || /^\p{Lu}{2}/u.test(text)) return text;
  return text.replace(/^\p{Lu}(?=\p{Ll}|\s|$)/u, (ch) => ch.toLowerCase());
}

function tidyPhrase(text: string): string | null {
  const t = text
    .replace(/\s+/g, ' ')
    .replace(/\s+([,;:])/g, '$1')
    .trim();
  return t || null;
}

const IRREGULAR_BASE: Record<string, string> = {
  am: 'be',
  is: 'be',
  are: 'be',
  was: 'be',
  were: 'be',
  been: 'be',
  has: 'have',
  had: 'have',
  did: 'do',
  does: 'do',
  went: 'go',
  gone: 'go',
};

/** The verb's base form, whatever form the member wrote it in. */
function infinitive(word: string): string | null {
  const w = word.toLowerCase().replace(/[^a-z'-]/g, '');
  if (!w) return null;
  if (Object.hasOwn(IRREGULAR_BASE, w)) return IRREGULAR_BASE[w];
  const base = (nlp(`I ${w}`).verbs().toInfinitive().text() as string).replace(/^I\s+/i, '').trim().toLowerCase();
  return /^[a-z'-]+$/.test(base) ? base : w;
}

/** "own" → "owning", "run" → "running", "be" → "being", by the package's rules and its exceptions. */
export function gerundOf(base: string): string {
  if (base === 'be') return 'being';
  const doc = nlp(base);
  doc.tag('Infinitive');
  const conj = (doc.verbs().conjugate() as Array<Record<string, string>>)[0];
  const g = conj?.Gerund;
  if (g && /ing$/.test(g) && !/\s/.test(g)) return g;
  if (/ie$/.test(base)) return `${base.slice(0, -2)}ying`;
  if (/[^aeio]e$/.test(base)) return `${base.slice(0, -1)}ing`;
  if (/c$/.test(base)) return `${base}king`;
  return `${base}ing`;
}

/** The goal in a sentence's object slot: its phrase, or a neutral frame quoting the member's own words. */
export function goalSlot(goal: string, part?: number): string {
  const g = goalPhrases(goal);
  if (part !== undefined && g.parts.length) return g.parts[part % g.parts.length];
  if (g.whole) return g.whole;
  if (g.parts.length) return g.parts[0];
  if (g.quoted && wordCount(g.quoted) <= 12 && g.quoted.length <= 90) return `your goal "${g.quoted}"`;
  return 'your goal';
}
