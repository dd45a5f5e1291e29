/*
 * Pins how a text becomes sentence chunks, which chunks count as chapter starts, and which chapter
 * a given chunk belongs to. The detection tests put each line in a paragraph of its own, so an
 * expected chunk index is simply the line's position in the array. The lookup tests use a
 * hand-written chapter list, so they do not depend on splitting or detection.
 */
import { describe, expect, it } from 'vitest';
import { chapterAt, detectChapters, splitSentenceChunks } from './reading.js';

describe('splitSentenceChunks', () => {
  // Each row holds a name, the input and the exact chunks. The cut needs white space after an end
  // mark with at most one straight quote between them, which is why "3.50" stays whole and a curly
  // closing quote stops the cut.
  it.each([
    ['end marks with one or more spaces', 'One. Two!  Three?', ['One.', 'Two!', 'Three?']],
    ['straight double quote stays with the sentence', 'He said "go." Then he left.', ['He said "go."', 'Then he left.']],
    ['straight apostrophe stays with the sentence', "She called it 'home.' It was.", ["She called it 'home.'", 'It was.']],
    ['curly closing quote prevents the cut', 'He said \u201cgo.\u201d Then he left.', ['He said \u201cgo.\u201d Then he left.']],
    ['two quotes after the mark: no cut', 'A \'"b."\' c.', ['A \'"b."\' c.']],
    ['abbreviations are not recognised', 'Bring tea etc. and more.', ['Bring tea etc.', 'and more.']],
    ['Mr. ends a chunk', 'Mr. Hale came.', ['Mr.', 'Hale came.']],
    ['ellipsis followed by space cuts once', 'Wait... and see. Then go.', ['Wait...', 'and see.', 'Then go.']],
    ['ellipsis inside a word: no cut', 'Well...maybe so.', ['Well...maybe so.']],
    ['decimal point: no cut', 'It cost 3.50 today.', ['It cost 3.50 today.']],
    ['lines of one paragraph join with a space', 'first line\nsecond line', ['first line second line']],
    ['paragraphs without end marks stay apart', 'Heading\n\nbody text', ['Heading', 'body text']],
    ['blank lines holding spaces are one cut', 'A\n  \t\n\n \nB', ['A', 'B']],
    ['CRLF paragraphs', 'One.\r\n\r\nTwo.', ['One.', 'Two.']],
    ['single tab inside a sentence is kept', 'a\tb. c', ['a\tb.', 'c']],
    ['runs of white space become one space', 'a \u00a0 b.\u2003 c', ['a b.', 'c']],
    ['white space only', ' \n\n \t ', []],
    ['empty text', '', []],
  ])('%s', (_name, text, chunks) => {
    expect(splitSentenceChunks(text)).toEqual(chunks);
  });

  it('keeps a very long sentence whole', () => {
    // Six characters repeated 20000 times plus "end." give 120004 characters with a single end
    // mark, so the only cut falls before "Next one." and no length limit may add another.
    const long = `${'word, '.repeat(20000)}end.`;
    expect(splitSentenceChunks(`${long} Next one.`)).toEqual([long, 'Next one.']);
  });
});

/** A text whose chunk i is lines[i]: every line its own paragraph. */
const book = (lines: string[]) => lines.join('\n\n');
/**
 * These lines contain lower-case letters and start with no heading word, so they use up chunk
 * indexes without becoming chapters themselves.
 */
const filler = (n: number, word = 'Plain sentence') => Array.from({ length: n }, (_, i) => `${word} ${i}.`);

describe('detectChapters', () => {
  // Each row holds a name, the lines and the expected pairs of title and chunk index. In the
  // length row, "Chapter 1 " has 10 units and the x's add 230, which just misses the limit of
  // fewer than 240; the lower-case letters also keep it from counting as a capital line.
  it.each([
    ['sentence about a chapter is not a heading', ['Chapter 3 explains the law.'], []],
    ['Roman numeral chapter', ['CHAPTER III', 'Text.'], [['CHAPTER III', 0]]],
    ['decimal chapter with "=" title', ['Chapter 1 = Desire', 'Text.'], [['Chapter 1 \u2014 Desire', 0]]],
    ['quoted title after the number is dropped', ['CHAPTER 2 "The Seed"', 'Text.'], [['CHAPTER 2', 0]]],
    ['curly quoted title is dropped too', ['Chapter 4 \u201cStill Water\u201d', 'Text.'], [['Chapter 4', 0]]],
    ['preface with month and year', ['Preface June 1937', 'Text.'], [['Preface', 0]]],
    ['about the author', ['ABOUT THE AUTHOR and his life', 'Text.'], [['About the Author', 0]]],
    ['"In this chapter" tail removed', ['Chapter 5 Habit In this chapter we look at mornings', 'x.'], [['Chapter 5 Habit', 0]]],
    ['"The world shrinks" tail removed', ['Chapter 6 Focus The world shrinks to one task', 'x.'], [['Chapter 6 Focus', 0]]],
    ['number must end at a word boundary', ['Chapters are short', 'chapter 1x'], []],
    ['"chapter" must be followed by a number', ['Chapter one', 'Text.'], []],
    ['word "prefaces" is not a heading', ['Prefaces are long', 'Text.'], []],
    ['signed/date line carries the chapter', ['Signed: Date: Chapter 7 The Gift', 'Text.'], [['Chapter 7 The Gift', 0]]],
    ['dedication early', ['DEDICATION', 'To you.'], [['Dedication', 0]]],
    ['dear friends letter', ['Dear friends: here we go', 'Text.'], [["Author's Letter \u2014 Dear Friends", 0]]],
    ['capital line', ['Text.', 'THE QUIET HOUR', 'More.'], [['THE QUIET HOUR', 1]]],
    ['capital line with a digit is not one', ['Text.', 'PART 2 OF IT'], []],
    ['one capital letter is not a capital line', ['Text.', 'A'], []],
    ['heading of 240 units is too long', [`Chapter 1 ${'x'.repeat(230)}`, 'y.'], []],
  ] as [string, string[], [string, number][]][])('%s', (_name, lines, want) => {
    expect(detectChapters(book(lines)).map((c) => [c.title, c.chunkIndex])).toEqual(want);
  });

  // The dedication rule covers indexes 0 to 29 only. At 35 the line still passes as a capital line
  // and keeps its spelling, while at 29 it gets the fixed title "Dedication".
  it('DEDICATION at chunk 35 is a capital line, at chunk 29 a heading', () => {
    expect(detectChapters(book([...filler(35), 'DEDICATION']))).toEqual([
      { title: 'Beginning / Introduction', chunkIndex: 0 },
      { title: 'DEDICATION', chunkIndex: 35 },
    ]);
    // The last entry is taken because a first chapter at 29 also brings the introduction in front
    // of it.
    expect(detectChapters(book([...filler(29), 'DEDICATION'])).at(-1)).toEqual({ title: 'Dedication', chunkIndex: 29 });
  });

  it('four headings hide capital lines; three headings keep them, by position', () => {
    // The headings stand at chunks 0, 3, 5 and 7; four are enough to drop the capital line at
    // chunk 2.
    const four = book(['CHAPTER I', 'a.', 'LOUD WORDS', 'CHAPTER II', 'b.', 'CHAPTER III', 'c.', 'CHAPTER IV', 'd.']);
    expect(detectChapters(four).map((c) => c.title)).toEqual(['CHAPTER I', 'CHAPTER II', 'CHAPTER III', 'CHAPTER IV']);
    // With three headings both kinds are merged and then sorted by chunk index; without the sort,
    // LOUD WORDS would come last.
    const three = book(['CHAPTER I', 'a.', 'LOUD WORDS', 'CHAPTER II', 'b.', 'CHAPTER III', 'c.']);
    expect(detectChapters(three).map((c) => [c.title, c.chunkIndex])).toEqual([
      ['CHAPTER I', 0],
      ['LOUD WORDS', 2],
      ['CHAPTER II', 3],
      ['CHAPTER III', 5],
    ]);
  });

  it('adds the introduction only when the first chapter starts after chunk 5', () => {
    // Six filler lines put the heading at index 6, the first position that gets an introduction;
    // five put it at 5, which does not.
    expect(detectChapters(book([...filler(6), 'CHAPTER I', 'x.']))[0]).toEqual({ title: 'Beginning / Introduction', chunkIndex: 0 });
    expect(detectChapters(book([...filler(5), 'CHAPTER I', 'x.']))[0]).toEqual({ title: 'CHAPTER I', chunkIndex: 5 });
  });

  it('cuts titles to 75 units', () => {
    // The line has 110 units, short enough to be a heading but longer than the 75 a title may
    // keep.
    const [c] = detectChapters(book([`CHAPTER 1 ${'A'.repeat(100)}`, 'x.']));
    expect(c.title).toHaveLength(75);
  });

  it('empty text has no chapters', () => {
    expect(detectChapters('')).toEqual([]);
  });
});

describe('chapterAt', () => {
  // The first chapter starts at 3 rather than 0, so that index 0 tests a sentence lying before
  // every chapter.
  const chapters = [
    { title: 'A', chunkIndex: 3 },
    { title: 'B', chunkIndex: 10 },
  ];
  // Indexes 9 and 10 are the two sides of the border: a chapter owns its own starting chunk. Index
  // 500 shows that the last chapter has no end.
  it.each([
    [0, 'A', 0],
    [3, 'A', 0],
    [9, 'A', 0],
    [10, 'B', 1],
    [500, 'B', 1],
  ])('sentence %i is in %s', (index, title, n) => {
    expect(chapterAt(chapters, index)).toEqual({ chapter: expect.objectContaining({ title }), n });
  });
  it('no chapters', () => {
    // Place -1 keeps an empty list apart from place 0, the first chapter.
    expect(chapterAt([], 4)).toEqual({ chapter: null, n: -1 });
  });
});
