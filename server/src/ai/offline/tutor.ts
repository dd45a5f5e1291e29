import { TUTOR_NOT_ENOUGH_INFORMATION } from '@orvane/contract';
import { contentStems, QUESTION_WORDS, splitSentences, words } from './text.js';

export interface TutorPrompt {
  title: string;
  passage: string;
  question: string;
  /** The reply the prompt asks for when the passage does not hold the answer. */
  notEnough: string;
}

/**
 * Reads the tutor prompt the app builds: title, the passage between the triple quotes,
 * the question, and the not-enough-information reply named in its rules. A message in
 * any other shape is taken as a bare question with no passage.
 */
export function parseTutorPrompt(message: string): TutorPrompt {
  const text = message.replace(/\r\n?/g, '\n');
  const title = unquote(text.match(/^BOOK TITLE:[ \t]*(.*)$/m)?.[1] ?? '');
  const passage = text.match(/\n"""\n([\s\S]*?)\n"""(?:\n|$)/)?.[1] ?? '';
  const q = text.match(/USER'S QUESTION:[ \t]*([\s\S]*?)(?:\n\n(?=ABSOLUTE RULES)|\n*$)/);
  const notEnough = text.match(/respond with:\s*"([^\n]+)"\s*$/m)?.[1] ?? TUTOR_NOT_ENOUGH_INFORMATION;
  if (!passage && !q) return { title, passage: '', question: text.trim(), notEnough };
  return { title, passage, question: unquote(q?.[1] ?? ''), notEnough };
}

function unquote(s: string): string {
  const t = s.trim();
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1).trim() : t;
}

interface Scored {
  text: string;
  index: number;
  stems: Set<string>;
  /** Consecutive meaningful words, for matching a phrase of the question. */
  pairs: Set<string>;
}

/** Answers from the passage alone: its most relevant sentences, quoted, or the not-enough reply. */
export function answerFromPassage(prompt: TutorPrompt): string {
  const { passage, question, notEnough } = prompt;
  let body = passage;
  let chapter = '';
  const heading = body.match(/^CHAPTER:\s*"?(.*?)"?\s*\n\n/);
  if (heading) {
    chapter = heading[1];
    body = body.slice(heading[0].length);
  }
  const sentences: Scored[] = splitSentences(body)
    .filter((s) => words(s).length > 0)
    .map((text, index) => {
      const seq = tutorStems(text);
      return { text, index, stems: new Set(seq), pairs: new Set(pairs(seq)) };
    });
  if (!sentences.length) return notEnough;

  const q = question.toLowerCase();
  const where = chapter ? `the chapter "${chapter}"` : 'this passage';
  if (/\bsummar|\boverview\b|\bsum up\b|\bmain themes?\b/.test(q)) {
    const picked = central(sentences, Math.min(5, Math.max(2, Math.ceil(sentences.length / 8))));
    return `Here is what ${where} says, in its own words:\n\n${picked.map((s) => `• "${s.text}"`).join('\n')}`;
  }
  if (/\bkey lesson\b|\bmost important\b|\bprinciple\b|\bmain (?:idea|point|lesson)\b|\bcore message\b/.test(q)) {
    const [key, support] = central(sentences, 2, true);
    return `The key lesson of ${where} is in these words: "${key.text}"${support ? `\n\nThe text adds: "${support.text}"` : ''}`;
  }
  if (/\bapply\b|\bpractic|\bdaily life\b|\bput (?:it|this) into\b|\buse (?:it|this)\b/.test(q)) {
    const [key] = central(sentences, 1, true);
    return (
      `${where[0].toUpperCase()}${where.slice(1)} teaches: "${key.text}"\n\n` +
      'To apply it today: take 5 minutes to write that sentence in your own words, name one situation in your day where it fits, and act on it there before evening.'
    );
  }

  const cue = answerCue(q);
  const askedSeq = tutorStems(question, QUESTION_WORDS).filter((t) => !cue.drops.has(t));
  const asked = [...new Set(askedSeq)];
  if (!asked.length && !cue.test) {
    const [key] = central(sentences, 1, true);
    return `${where[0].toUpperCase()}${where.slice(1)} says: "${key.text}"`;
  }
  // Names in the question ("What did Napoleon say?") must appear in the passage, or it cannot answer.
  const calendar = new RegExp(String.raw`^(?:${DAYS}|${MONTHS})s?$`, 'i');
  const names = new Set(
    (question.match(/(?<!^|[.!?]\s)\b\p{Lu}\p{Ll}+\b/gu) ?? [])
      .filter((n) => n !== 'I' && !calendar.test(n))
      .map((n) => tutorStems(n)[0])
      .filter(Boolean),
  );
  const all = new Set(sentences.flatMap((s) => [...s.stems]));
  if ([...names].some((n) => !all.has(n))) return notEnough;

  // A name may stand as "he" or "she" in the answering sentence; every other meaningful word
  // of the question must be in it, except soft verbs ("feel", "start") and, when the
  // question's own phrase is there word for word, one more.
  const required = asked.filter((t) => !names.has(t) && !SOFT.has(t));
  const askedPairs = pairs(askedSeq.filter((t) => !names.has(t)));
  const weight = idf(sentences);
  const scored = sentences
    .map((s) => {
      const missing = required.filter((t) => !covers(s.stems, t));
      const phrase = askedPairs.some((pr) => s.pairs.has(pr));
      const fits = (missing.length === 0 || (missing.length === 1 && phrase && required.length >= 3)) && (!cue.test || cue.test.test(s.text));
      const score = asked.filter((t) => covers(s.stems, t)).reduce((sum, t) => sum + (weight.get(t) ?? 1), 0) + (phrase ? 0.5 : 0);
      return { s, fits, score };
    })
    .filter((x) => x.fits && (x.score > 0 || (cue.test && !required.length)));
  if (!scored.length) return notEnough;
  const top = scored.sort((a, b) => b.score - a.score || a.s.index - b.s.index);
  const keep = top.filter((x) => x.score >= top[0].score * 0.6).slice(0, 3).sort((a, b) => a.s.index - b.s.index);
  const quotes = keep.map((x) => `"${x.s.text}"`).join(' … ');
  return `The text answers this directly: ${quotes}`;
}

/** Past forms that the suffix stripper cannot bring back to their verb. */
const IRREGULAR: Record<string, string> = Object.fromEntries(
  (
    'came:come wrote:write taught:teach went:go ate:eat made:make said:say took:take gave:give kept:keep thought:think felt:feel ' +
    'saw:see ran:run began:begin told:tell found:find held:hold grew:grow knew:know brought:bring bought:buy left:leave met:meet ' +
    'sat:sit stood:stand spoke:speak built:build sent:send spent:spend lost:lose won:win paid:pay sold:sell slept:sleep woke:wake'
  )
    .split(' ')
    .map((p) => p.split(':')),
);

/** Stems for matching a question with a sentence, with irregular verbs brought to one form. */
function tutorStems(text: string, extraStop: Set<string> = new Set()): string[] {
  return words(text)
    .map((w) => (Object.hasOwn(IRREGULAR, w) ? IRREGULAR[w] : w))
    .flatMap((w) => contentStems(w, extraStop));
}

const SOFT = new Set(['feel', 'get', 'make', 'do', 'go', 'have', 'take', 'use', 'need', 'want', 'start', 'try', 'help'].flatMap((w) => tutorStems(w)));

/** A word counts as present also in its negated form ("visible" in "invisible"): the sentence still speaks to it. */
function covers(stems: Set<string>, t: string): boolean {
  if (stems.has(t)) return true;
  if (t.length < 5) return false;
  for (const s of stems) if (s.length > t.length && s.endsWith(t) && /^(in|un|im|dis|non)$/.test(s.slice(0, s.length - t.length))) return true;
  return false;
}

function pairs(seq: string[]): string[] {
  return seq.slice(1).map((t, i) => `${seq[i]} ${t}`);
}

const NUMBER_WORDS = 'one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|fifteen|twenty|thirty|forty|fifty|sixty|hundred|thousand|dozen|few|several';
const CLOCK = String.raw`\b\d{1,2}(?::\d{2})?\s*(?:am|pm|a\.m\.|p\.m\.|o'clock)|\b(?:${NUMBER_WORDS}|\d{1,2})\s+(?:o'clock|in the (?:morning|afternoon|evening))|\b(?:noon|midnight|dawn|sunrise|sunset|dusk)\b`;
const DAYS = 'monday|tuesday|wednesday|thursday|friday|saturday|sunday|weekend|today|tomorrow|yesterday';
const MONTHS = 'january|february|march|april|may|june|july|august|september|october|november|december';

interface Cue {
  /** What the answering sentence must hold for this kind of question. */
  test: { test(text: string): boolean } | null;
  /** Question words that name the kind of answer rather than its subject. */
  drops: Set<string>;
}

/** The kind of answer a question asks for ("when", "how many", ...), by the way it is put. */
function answerCue(q: string): Cue {
  const cue = (test: string, ...drops: string[]): Cue => ({ test: new RegExp(test, 'iu'), drops: new Set(drops.flatMap((d) => tutorStems(d))) });
  if (/\b(?:at )?what time\b/.test(q)) return cue(CLOCK, 'time');
  if (/\b(?:which|what) day\b/.test(q)) return cue(String.raw`\b(?:${DAYS}|${MONTHS})\b|\b\d{1,2}(?:st|nd|rd|th)\b`, 'day');
  if (/\bhow old\b/.test(q)) return cue(String.raw`\b(?:\d+|${NUMBER_WORDS})\s+years?\s+old\b|\baged?\b`, 'old');
  if (/\bhow long\b/.test(q)) return cue(String.raw`\b(?:\d+|${NUMBER_WORDS}|a|an)\s+(?:second|minute|hour|day|week|month|year)s?\b`, 'long');
  if (/\bhow (?:many|much)\b/.test(q)) return cue(String.raw`\d|[$£€]|\b(?:${NUMBER_WORDS})\b`);
  if (/\bwhat colou?r\b/.test(q)) return cue(String.raw`\b(?:red|orange|yellow|green|blue|purple|violet|pink|brown|black|white|grey|gray|gold|golden|silver)\b`, 'colour', 'color');
  if (/\bname\b|\bcalled\b/.test(q)) return cue(String.raw`\b(?:named|called|name)\b`, 'name', 'called');
  if (/^\s*when\b|\bwhen (?:did|does|do|is|was|are|were|will|should|can)\b/.test(q)) {
    return cue(String.raw`${CLOCK}|\b(?:1\d{3}|20\d{2})\b|\b(?:before|after|during|while|until|every|each|daily|morning|evening|night|tonight|week|month|year|${DAYS}|${MONTHS})\b`);
  }
  if (/^\s*who\b/.test(q)) {
    // A person: a name inside the sentence, or a word for one.
    const name = /(?<!^|[.!?]\s)\b\p{Lu}\p{Ll}+/u;
    const word = cue(String.raw`\b(?:he|she|they|someone|people|person|man|woman|men|women|child|children|friends?|mother|father|grandmother|grandfather|parents?|teachers?|author|customers?|brother|sister|son|daughter|wife|husband)\b`);
    return { test: { test: (text) => name.test(text) || word.test!.test(text) }, drops: new Set() };
  }
  if (/^\s*where\b/.test(q)) return cue(String.raw`\b(?:to|in|at|on|near|by|into|from|under|beside|across|inside|outside)\s+(?:the|a|an|his|her|their|my|our)?\s*\p{L}+`);
  return { test: null, drops: new Set() };
}

/** Inverse sentence frequency of each stem: rare words in the passage count for more. */
function idf(sentences: Scored[]): Map<string, number> {
  const df = new Map<string, number>();
  for (const s of sentences) for (const t of s.stems) df.set(t, (df.get(t) ?? 0) + 1);
  const n = sentences.length;
  return new Map([...df].map(([t, d]) => [t, Math.log(1 + n / d)]));
}

/**
 * Sentences that share most words with the rest of the passage, its centre of gravity;
 * given back in reading order unless `byRank` asks for the best first.
 */
function central(all: Scored[], count: number, byRank = false): Scored[] {
  // Headings and fragments ("CHAPTER II.") are poor answers when real sentences exist.
  const full = all.filter((s) => words(s.text).length >= 5);
  const sentences = full.length ? full : all;
  const freq = new Map<string, number>();
  for (const s of sentences) for (const t of s.stems) freq.set(t, (freq.get(t) ?? 0) + 1);
  const ranked = sentences
    .map((s) => {
      const shared = [...s.stems].reduce((sum, t) => sum + (freq.get(t)! - 1), 0);
      return { s, score: s.stems.size ? shared / Math.sqrt(s.stems.size) + (s.text.length > 25 ? 0.5 : 0) : 0 };
    })
    .sort((a, b) => b.score - a.score || a.s.index - b.s.index)
    .slice(0, count)
    .map((x) => x.s);
  return byRank ? ranked : ranked.sort((a, b) => a.index - b.index);
}
