import { detectChapters, splitSentenceChunks, type ChapterEntry } from '@orvane/contract';
import { INTRODUCTION_TITLE } from './state';

/**
 * A book's text as the reader draws it: the sentence chunks (the unit of every position),
 * which chunk starts each of the book's paragraphs, and its chapters. Paragraphs are the
 * pieces the cut works through one by one, so chunk i of the whole text is chunk i here.
 */
export interface BookLayout {
  chunks: string[];
  /** First chunk of each paragraph, ascending; paragraph k holds chunks paraStart[k]..paraStart[k+1]-1. */
  paraStart: number[];
  chapters: ChapterEntry[];
}

const PARAGRAPH_BREAK = /\n\s*\n/;

export function layoutBook(text: string): BookLayout {
  const chunks: string[] = [];
  const paraStart: number[] = [];
  if (text) {
    for (const paragraph of text.split(PARAGRAPH_BREAK)) {
      const part = splitSentenceChunks(paragraph);
      if (!part.length) continue;
      paraStart.push(chunks.length);
      for (const c of part) chunks.push(c);
    }
  }
  return { chunks, paraStart, chapters: detectChapters(text, chunks) };
}

/** The paragraph holding chunk i (binary search over the paragraph starts). */
export function paragraphOf(paraStart: number[], i: number): number {
  let lo = 0;
  let hi = paraStart.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (paraStart[mid] <= i) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** A heading as drawn: "Chapter 1 = The Seed" reads "Chapter 1 — The Seed". */
export function headingText(chunk: string): string {
  return chunk.replace(/\s*=\s*/g, ' \u2014 ');
}

/** How a heading is read aloud: the dash as a pause, never "Chapter 1 equals". */
export function spokenHeading(heading: string): string {
  return heading
    .replace(/\s*[\u2014=]\s*/g, '. ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Chapter starts that are a paragraph of their own, by chunk index, with their drawn text.
 * The "Beginning / Introduction" entry put in front of a late first chapter is no heading
 * of the book, so it only counts when its chunk is one by itself.
 */
export function headingsOf(layout: BookLayout): Map<number, string> {
  const { paraStart, chunks } = layout;
  const out = new Map<number, string>();
  for (const c of layout.chapters) {
    const k = paragraphOf(paraStart, c.chunkIndex);
    const end = k + 1 < paraStart.length ? paraStart[k + 1] : chunks.length;
    if (paraStart[k] !== c.chunkIndex || end !== c.chunkIndex + 1) continue;
    const text = chunks[c.chunkIndex];
    // A heading is short; a one-sentence paragraph of prose that merely opens a chapter is not one.
    if (text.length > 120 || (c.title === INTRODUCTION_TITLE && !/^[^a-z]*$/.test(text))) continue;
    out.set(c.chunkIndex, headingText(text));
  }
  return out;
}
