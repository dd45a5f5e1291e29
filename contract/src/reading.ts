/**
 * How a book's text is cut into sentence chunks and where its chapters start. The chunk
 * index is the unit of every reading position, chapter start, studio timing entry and
 * tutor context, so the app, the backend's CLI and the studio renderer must all cut with
 * this one module: a different cut would move every saved position.
 */

export interface ChapterEntry {
  title: string;
  /** Index of the chunk the chapter starts at. */
  chunkIndex: number;
}

const PARAGRAPH_BREAK = /\n\s*\n/;
// End mark, at most one straight quote, then white space: the mark and its quote stay with the sentence.
const SENTENCE_END = /(?<=[.!?]["']?)\s+/;

/** Sentence chunks of a text: trimmed, non-empty, paragraph after paragraph. */
export function splitSentenceChunks(text: string): string[] {
  if (!text) return [];
  const out: string[] = [];
  for (const paragraph of text.split(PARAGRAPH_BREAK)) {
    const flat = paragraph.replace(/\n/g, ' ').replace(/\s{2,}/g, ' ');
    for (const piece of flat.split(SENTENCE_END)) {
      const t = piece.trim();
      if (t) out.push(t);
    }
  }
  return out;
}

const NUMBER = String.raw`(?:\d+|[ivxlc]+)\b`;
const SIGNED_CHAPTER = new RegExp(String.raw`signed:\s*date:\s*(chapter\s+${NUMBER}[\s\S]*)$`, 'i');
const HEADING = new RegExp(String.raw`^(?:chapter\s+${NUMBER}|(?:preface|foreword|prologue|epilogue|afterword|about the author)\b)`, 'i');
const ABOUT_A_CHAPTER = /^chapter\s+\d+\s+(?:invites|is|was|will|shows|explains|teaches|focuses)\b/i;
const MONTHS = 'january|february|march|april|may|june|july|august|september|october|november|december';
const TRAILING_DATE = new RegExp(String.raw`\s(?:${MONTHS})\s\d{3,4}$`, 'i');

const INTRODUCTION = 'Beginning / Introduction';
const TITLE_LIMIT = 75;

function headingTitle(s: string): string {
  const q = s.search(/\s["\u201c]/);
  const title = (q >= 0 ? s.slice(0, q) : s).trim();
  if (/^about the author/i.test(title)) return 'About the Author';
  return title
    .replace(TRAILING_DATE, '')
    .replace(/\sIn this chapter\b[\s\S]*$/i, '')
    .replace(/\sThe world shrinks\b[\s\S]*$/i, '')
    .replace(/\s*=\s*/g, ' \u2014 ')
    .trim();
}

function isCapitalLine(s: string): boolean {
  if (s !== s.toUpperCase()) return false;
  const n = s.split(/\s+/).filter(Boolean).length;
  return n >= 1 && n <= 12 && s.length >= 3 && s.length < 120 && /[A-Z]{2}/.test(s) && !/[0-9]/.test(s);
}

/** Chapter starts of a text, by chunk index; see the rules in each step. */
export function detectChapters(text: string, chunks: string[] = splitSentenceChunks(text)): ChapterEntry[] {
  if (!text) return [];
  const headings: ChapterEntry[] = [];
  const capitals: ChapterEntry[] = [];
  chunks.forEach((chunk, i) => {
    let s = chunk;
    const signed = chunk.match(SIGNED_CHAPTER);
    if (signed) s = signed[1].trim();
    if (i < 30 && /^dedication\b/i.test(s)) {
      headings.push({ title: 'Dedication', chunkIndex: i });
      return;
    }
    if (i < 40 && /^dear friends:/i.test(s)) {
      headings.push({ title: "Author's Letter \u2014 Dear Friends", chunkIndex: i });
      return;
    }
    if (s.length < 240 && HEADING.test(s) && !ABOUT_A_CHAPTER.test(s)) {
      headings.push({ title: headingTitle(s).slice(0, TITLE_LIMIT), chunkIndex: i });
      return;
    }
    if (isCapitalLine(s)) capitals.push({ title: s.slice(0, TITLE_LIMIT), chunkIndex: i });
  });
  const result = headings.length >= 4 ? headings : [...headings, ...capitals].sort((a, b) => a.chunkIndex - b.chunkIndex);
  if (result.length && result[0].chunkIndex > 5) result.unshift({ title: INTRODUCTION, chunkIndex: 0 });
  return result;
}

/** The chapter holding a sentence, and its place in the list; a sentence before the first chapter gets the first. */
export function chapterAt(chapters: ChapterEntry[], index: number): { chapter: ChapterEntry | null; n: number } {
  if (!chapters.length) return { chapter: null, n: -1 };
  let n = 0;
  for (let k = 0; k < chapters.length; k++) if (chapters[k].chunkIndex <= index) n = k;
  return { chapter: chapters[n], n };
}
