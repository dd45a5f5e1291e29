/*
 * Checks the layout functions against small hand-made texts and, for the cut itself, against the
 * starter books. The first case compares layoutBook with cutting the whole text at once, which
 * keeps sentence indexes the same by either route. The second checks which chapter starts become
 * headings and how they are drawn and spoken.
 */
import { describe, expect, it } from 'vitest';
import { splitSentenceChunks } from '@orvane/contract';
import { STARTER_BOOKS } from '../../../server/src/library/starter';
import { headingsOf, layoutBook, paragraphOf, spokenHeading } from './layout';

describe('book layout', () => {
  it('cuts exactly as the sentence cut, grouped by the paragraphs of the text', () => {
    const text = 'CHAPTER 1 = The Seed\n\nOne. Two!  Three?\nStill three.\n \n\nFour "said." Five.\n\n\n   \n\nSix';
    const { chunks, paraStart } = layoutBook(text);
    expect(chunks).toEqual(splitSentenceChunks(text));
    // The second paragraph holds chunks 1 to 4, the third 5 and 6, and 'Six' is chunk 7. Blank
    // lines containing spaces add no paragraph.
    expect(paraStart).toEqual([0, 1, 5, 7]);
    // These are the first and last chunks of each paragraph, where the binary search could slip by
    // one.
    expect([0, 1, 4, 5, 6, 7].map((i) => paragraphOf(paraStart, i))).toEqual([0, 1, 1, 2, 2, 3]);
    for (const b of STARTER_BOOKS()) expect(layoutBook(b.content).chunks).toEqual(splitSentenceChunks(b.content));
  });

  it('draws headings that stand as a paragraph of their own, with the dash shown and spoken as a pause', () => {
    const text = [
      'A LITTLE BOOK',
      'Opening words here. More of them.',
      'x '.repeat(3),
      'CHAPTER 1 = The Seed',
      'Body one. Body two.',
      'CHAPTER 2 "Quoted"',
      'Chapter 3 explains the law. It is a sentence.',
      'CHAPTER III',
      'End.',
    ].join('\n\n');
    const layout = layoutBook(text);
    const headings = headingsOf(layout);
    const at = (s: string) => layout.chunks.indexOf(s);
    // Three headings: the capital line of the title counts as one too, as in the chapter list.
    expect([...headings]).toEqual([
      [0, 'A LITTLE BOOK'],
      [at('CHAPTER 1 = The Seed'), 'CHAPTER 1 \u2014 The Seed'],
      [at('CHAPTER 2 "Quoted"'), 'CHAPTER 2 "Quoted"'],
      [at('CHAPTER III'), 'CHAPTER III'],
    ]);
    expect(spokenHeading('Chapter 1 \u2014 The First Seed')).toBe('Chapter 1. The First Seed');
    expect(spokenHeading('CHAPTER III')).toBe('CHAPTER III');
  });
});
