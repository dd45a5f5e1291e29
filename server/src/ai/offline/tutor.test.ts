import { describe, expect, it } from 'vitest';
import { TUTOR_NOT_ENOUGH_INFORMATION } from '@orvane/contract';
import { tutorPrompt } from '../../../test/aiClient.js';
import { offlineEngine } from './index.js';

/** A passage as the reader sends it: a heading line, then the sentences on screen. */
const PASSAGE = [
  'Chapter 5 = The Quiet Hour',
  '',
  'Doubt is a fog that gathers in the valley of an unused mind.',
  'When Jonas lost his workshop in the fire, he rented a small shed behind the bakery and began again.',
  'He kept the burnt hammer on a shelf as a reminder of what he had survived.',
  'Every Sunday he wrote his plans for the week in a red notebook.',
  'The author advises setting aside one quiet hour at dawn, before the house wakes.',
  'You will need three things for the quiet hour: a candle, a notebook and a closed door.',
  'Worry does not solve tomorrow; it only empties today of its strength.',
].join('\n');

const ask = (question: string, passage = PASSAGE) => offlineEngine.chat(tutorPrompt('The Lantern Book', passage, question));

describe('the offline tutor', () => {
  it.each([
    ['What is doubt compared to?', 'Doubt is a fog that gathers in the valley of an unused mind.'],
    ['What is doubt like?', 'Doubt is a fog'],
    ['What happened to Jonas’s workshop?', 'When Jonas lost his workshop in the fire'],
    ['What did Jonas do with the burnt hammer?', 'He kept the burnt hammer on a shelf'],
    ['Where did Jonas go after the fire?', 'he rented a small shed behind the bakery'],
    ['When does Jonas write his plans?', 'Every Sunday he wrote his plans'],
    ['What does the author advise?', 'The author advises setting aside one quiet hour at dawn'],
    ['What do I need for the quiet hour?', 'a candle, a notebook and a closed door'],
    ['Why did Jonas keep the burnt hammer?', 'as a reminder of what he had survived'],
  ])('answers "%s" by quoting the sentence', (question, quoted) => {
    const reply = ask(question);
    expect(reply).toContain(quoted);
    expect(reply).not.toContain('Chapter 5');
  });

  it('a question about someone writing inside the story is no question about the author', () => {
    expect(ask('Who wrote his plans in a red notebook?')).toContain('Every Sunday he wrote his plans');
  });

  it('answers yes or no with the passage’s own reason', () => {
    expect(ask('Does worry solve tomorrow?')).toMatch(/^No\. The text says: "Worry does not solve tomorrow; it only empties today of its strength\."$/);
    expect(ask('Did Jonas begin again after the fire?')).toMatch(/^Yes\. .*began again/);
    // Unsure is neither: the sentence is quoted without a verdict.
    expect(ask('Did Jonas keep writing plans in a red notebook?')).toMatch(/^The text answers this directly: "Every Sunday he wrote his plans/);
  });

  it.each([
    'Who wrote this book?',
    'Who is the author of The Lantern Book?',
    'What happens in the next chapter?',
    'What does chapter 6 say about candles?',
    'What is the capital of Norway?',
    'What was the name of the bakery?',
    'How old is Jonas?',
    'How much did the shed cost?',
    'What colour was the candle?',
    'x'.repeat(9000),
    '   ',
  ])('refuses with the exact not-enough reply: %s', (question) => {
    expect(ask(question)).toBe(TUTOR_NOT_ENOUGH_INFORMATION);
  });

  it.each([
    ['a numbered heading', 'Chapter 5 = The Quiet Hour Doubt is a fog that gathers in the valley of an unused mind. Worry empties today.'],
    ['a heading in capitals', 'He slept. THE QUIET HOUR Doubt is a fog that gathers in the valley of an unused mind. Worry empties today.'],
  ])('peels %s off the sentence it runs into when the reader joins sentences with spaces', (_name, passage) => {
    expect(ask('What is doubt compared to?', passage)).toBe('The text answers this directly: "Doubt is a fog that gathers in the valley of an unused mind."');
  });

  it('never quotes a heading line, and answers nothing from a passage of headings alone', () => {
    expect(ask('What is the quiet hour?')).not.toContain('Chapter 5');
    expect(ask('What is gratitude written forward?', 'Chapter 3 = Gratitude Written Forward')).toBe(TUTOR_NOT_ENOUGH_INFORMATION);
  });

  it.each([
    ['an empty passage', ''],
    ['NUL characters', 'Doubt\u0000 is a fog.\u0000'],
    ['a word that names a prototype property', 'The constructor builds bridges. The toString of the valueOf is hasOwnProperty.'],
  ])('stays calm with %s', (_name, passage) => {
    expect(typeof ask('What does the constructor build?', passage)).toBe('string');
  });
});
