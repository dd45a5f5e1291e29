import nlp from 'compromise';
/** Small English text tools shared by the offline engine: tidying, sentences, words and stems. */

const APOSTROPHE = "['’]";

/** Words that carry no meaning of their own when comparing a question with a passage. */
export const STOPWORDS = new Set(
  (
    'a about above after again against all also am an and any are as at be because been before being below between both but by ' +
    'can could did do does doing down during each few for from further had has have having he her here hers herself him himself his ' +
    'how i if in into is it its itself just me more most my myself no nor not now of off on once only or other ought our ours ' +
    'ourselves out over own same she should so some such than that the their theirs them themselves then there these they this ' +
    'those through to too under until up very was we were what when where which while who whom why will with would you your ' +
    'yours yourself yourselves shall may might must let lets also yet ever every even much many upon onto via among within without ' +
    "i'm i've i'll i'd it's that's there's what's don't doesn't didn't isn't aren't won't can't cannot"
  ).split(/\s+/),
);

/** Words of a question that say how to answer rather than what about. */
export const QUESTION_WORDS = new Set(
  (
    'mean means meaning according author writer speaker narrator speech article book text passage chapter paragraph ' +
    'please kindly discuss talk talks here professor vey something anything example examples section'
  ).split(/\s+/),
);

/**
 * Full stops typed twice, or glued to an ellipsis or to another end mark, as one mark: "free.."
 * and "free.…" end with one full stop or ellipsis, "free.!" with the "!". Three stops stay
 * an ellipsis.
 */
export function tidyStops(text: string): string {
  return text
    .replace(/\.{4,}/g, '...')
    .replace(/(^|[^.])\.\.(?!\.)/g, '$1.')
    .replace(/\.+…[.…]*|…[.…]+/gu, '…')
    .replace(/(^|[^.])\.(?=[!?])/g, '$1')
    .replace(/([!?])\.(?!\.)/g, '$1');
}

/** Abbreviations whose full stop does not end a sentence. */
const ABBREVIATIONS = new Set(['mr', 'mrs', 'ms', 'dr', 'st', 'prof', 'sr', 'jr', 'vs', 'etc', 'e.g', 'i.e', 'no', 'vol', 'ch', 'fig', 'mt']);

/**
 * Tidies spacing, punctuation and capitals, keeping every word and the line structure
 * (a visualisation's paragraphs stay paragraphs).
 */
export function tidy(text: string): string {
  let t = text.replace(/\r\n?/g, '\n').replace(/[\t\f\v\u00a0]+/g, ' ');
  t = t
    .split('\n')
    .map((line) => line.replace(/ {2,}/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  t = tidyStops(
    t
      .replace(/ +([,.;:!?])/g, '$1')
      .replace(/([!?]){2,}/g, '$1')
      .replace(/,{2,}/g, ','),
  )
    .replace(/([,;:!?])(?=\p{L})/gu, '$1 ')
    .replace(/(\p{Ll}{2,})\.(?=\p{Lu}\p{Ll})/gu, '$1. ');
  t = t.replace(new RegExp(`\\bi(?=$|[\\s,.;:!?]|${APOSTROPHE}(?:m|ve|ll|d|s)\\b)`, 'g'), 'I');
  t = t
    .split('\n')
    .map((line) => capitaliseSentences(line))
    .map((line) => (line && /[\p{L}\p{N}%)]$/u.test(line) ? `${line}.` : line))
    .join('\n');
  return t;
}

/** Capitalises the first letter of the text and of every sentence in it. */
export function capitaliseSentences(line: string): string {
  return line
    .replace(/^(["'“‘(]*)(\p{Ll})/u, (_m, pre: string, c: string) => pre + c.toUpperCase())
    .replace(/([.!?]["'”’)]*\s+["'“‘(]*)(\p{Ll})/gu, (m, pre: string, c: string, offset: number, whole: string) => (isAbbreviationBefore(whole, offset) ? m : pre + c.toUpperCase()));
}

function isAbbreviationBefore(text: string, dotIndex: number): boolean {
  // Only the word before the mark matters: a long line is not read again for every sentence in it.
  const before = text.slice(Math.max(0, dotIndex - 24), dotIndex).match(/([\p{L}.]+)$/u)?.[1] ?? '';
  const word = before.toLowerCase();
  return ABBREVIATIONS.has(word) || /^\p{L}$/u.test(word);
}

/** Splits text into sentences, keeping their end marks; line breaks also end a sentence. */
export function splitSentences(text: string): string[] {
  const out: string[] = [];
  for (const line of text.replace(/\r\n?/g, '\n').split(/\n+/)) {
    const re = /[.!?…]+["'”’)\]]*(?=\s+["'“‘([]?[\p{Lu}\p{N}])|[.!?…]+["'”’)\]]*$/gu;
    let start = 0;
    let m: RegExpExecArray | null;
    while ((m = re.exec(line))) {
      const end = m.index + m[0].length;
      if (m[0].startsWith('.') && m[0].length === 1 && isAbbreviationBefore(line, m.index)) continue;
      const s = line.slice(start, end).trim();
      if (s) out.push(s);
      start = end;
    }
    const rest = line.slice(start).trim();
    if (rest) out.push(rest);
  }
  return out;
}

/** Lower-case words of a text (letters, digits, inner apostrophes and hyphens, money signs). */
export function words(text: string): string[] {
  return (
    text
      .toLowerCase()
      .replace(/’/g, "'")
      .match(/[$£€]?[\p{L}\p{N}]+(?:['\-.,][\p{L}\p{N}]+)*%?/gu) ?? []
  ).map((w) => w.replace(/'s$/, ''));
}

/**
 * A light suffix stripper: enough to let "believing", "believes" and "believe" meet,
 * without a dictionary. Question and passage go through the same one, so only its
 * consistency matters, not its linguistics.
 */
export function stem(word: string): string {
  let w = word.toLowerCase().replace(/'/g, '');
  if (w.length <= 3 || /\d/.test(w)) return w;
  const strip = (re: RegExp, to: string) => {
    const next = w.replace(re, to);
    if (next !== w && next.length >= 3) {
      w = next;
      return true;
    }
    return false;
  };
  // Plural or third person first, then one derivational ending: "feelings" → "feeling" → "feel".
  if (!strip(/ies$/, 'i') && !strip(/(ss|sh|ch|x|z)es$/, '$1') && !/(ss|us|is)$/.test(w)) strip(/s$/, '');
  strip(/(ness|ment|fully|edly|ingly|ing|ed|ly)$/, '');
  strip(/e$/, '');
  strip(/([bdgmnprt])\1$/, '$1');
  strip(/y$/, 'i');
  return w;
}

/** The stems of a text's meaningful words. */
export function contentStems(text: string, extraStop: Set<string> = new Set()): string[] {
  return words(text)
    .filter((w) => !STOPWORDS.has(w) && !extraStop.has(w) && (w.length > 1 || /\d/.test(w)))
    .map(stem);
}

/** Names, places, months and languages get back the capitals a shouted text lost: "in wales" → "in Wales". */
export function namesCapitalised(text: string): string {
  const doc = nlp(text);
  doc.match('(#Place|#Country|#City|#Region|#Person|#Month|#WeekDay|#Demonym|#Language)').toTitleCase();
  return doc.text();
}

/** A stable 32-bit hash (FNV-1a) for picking among phrasings without randomness. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** Removes one final sentence mark (and blanks) so a text can sit inside a sentence. */
export function withoutFinalStop(text: string): string {
  return text
    .trim()
    .replace(/[.!…]+$/u, '')
    .trim();
}

/** Lower-cases the first letter unless it starts "I", an acronym or a name-like word we cannot judge. */
export function lowerFirst(text: string): string {
  if (/^I\b/.test(text) || /^\p{Lu}{2}/u.test(text)) return text;
  return text.replace(/^(\p{Lu})(?=\p{Ll}|\s)/u, (c) => c.toLowerCase());
}

export function upperFirst(text: string): string {
  return text.replace(/^(["'“‘(]*)(\p{Ll})/u, (_m, pre: string, c: string) => pre + c.toUpperCase());
}
