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
    .map((text, index) => ({ text, index, stems: new Set(contentStems(text)) }));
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

  const asked = [...new Set(contentStems(question, QUESTION_WORDS))];
  if (!asked.length) {
    const [key] = central(sentences, 1, true);
    return `${where[0].toUpperCase()}${where.slice(1)} says: "${key.text}"`;
  }
  // Names in the question ("What did Napoleon say?") must appear in the passage, or it cannot answer.
  const names = (question.match(/(?<!^|[.!?]\s)\b\p{Lu}\p{Ll}+\b/gu) ?? []).filter((n) => n !== 'I').map((n) => contentStems(n)[0]).filter(Boolean);
  const all = new Set(sentences.flatMap((s) => [...s.stems]));
  if (names.some((n) => !all.has(n))) return notEnough;

  const weight = idf(sentences);
  const scored = sentences
    .map((s) => {
      const hits = asked.filter((a) => s.stems.has(a));
      return { s, hits: hits.length, score: hits.reduce((sum, a) => sum + (weight.get(a) ?? 1), 0) };
    })
    .filter((x) => x.hits > 0);
  const best = Math.max(0, ...scored.map((x) => x.hits));
  // Half of what was asked about must be in one sentence for the passage to speak to it.
  if (best === 0 || best < Math.ceil(asked.length / 2)) return notEnough;
  const top = scored.sort((a, b) => b.score - a.score || a.s.index - b.s.index);
  const keep = top.filter((x) => x.score >= top[0].score * 0.6).slice(0, 3).sort((a, b) => a.s.index - b.s.index);
  const quotes = keep.map((x) => `"${x.s.text}"`).join(' … ');
  return `The text answers this directly: ${quotes}`;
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
