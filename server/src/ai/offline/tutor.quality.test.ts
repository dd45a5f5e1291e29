/*
 * Measures the offline tutor by rates instead of fixed replies: two tables of questions are put to
 * four short passages, and each table yields the share handled as wanted. A small helper turns a
 * passage key and a question into a direct call of answerFromPassage, so parsing of the app's
 * prompt text plays no part here. Answerable rows carry an index into their passage's sentence
 * list, which ties the expected quote to the text without retyping it.
 */
import { describe, expect, it } from 'vitest';
import { TUTOR_NOT_ENOUGH_INFORMATION } from '@orvane/contract';
import { answerFromPassage } from './tutor.js';

/**
 * How well the offline tutor keeps to its passage: for each question it must quote the
 * sentence that answers it, or refuse when the passage does not answer. Many refused
 * questions share words with their passage on purpose.
 */
const PASSAGES = {
  river: [
    'Every morning, Elena walked to the river and repeated her intention aloud.',
    'She believed that a thought held with feeling becomes a seed.',
    'Patience is the water that makes seeds grow.',
    'Her grandmother had taught her to write three lines of thanks before breakfast.',
    'On cold days she carried a small notebook wrapped in blue cloth.',
    'The river was wide and slow near the old mill.',
  ],
  bakery: [
    'Tomas opened his bakery on a narrow street in 2019.',
    'He baked the first loaves at four in the morning, before the city woke.',
    'His sourdough starter came from a jar his father kept for thirty years.',
    'Customers queued outside on Saturdays for the cinnamon rolls.',
    'He closed the shop every Monday to rest and to plan the week.',
    'Each evening he wrote down one thing that had gone well.',
  ],
  harbour: [
    'At the end of the day the boats come into the harbour and tie up.',
    'The evening review begins by putting down the phone and dimming the lights.',
    'Breathing in for four counts and out for six tells the body that it is safe.',
    'Three good moments from the day are written in a short list.',
    'A sentence of release is said slowly before sleep.',
    'Grief and illness do not vanish because of a practice.',
  ],
  steps: [
    'The hardest part of any action is the first two minutes.',
    'To write a book, open the document and type one sentence.',
    'A vague goal gives the mind nothing to hold.',
    'Add a number and a date to every goal you write.',
    'People are the bridges across most valleys.',
    'Progress in the early stages is mostly invisible, like roots growing before leaves.',
  ],
};
/**
 * Derived from the object's keys, so a row naming an unknown passage fails type checking. The
 * sentence index gets no such check: one past the end reads undefined, and the row simply counts
 * as missed.
 */
type Passage = keyof typeof PASSAGES;

/** [passage, question, index of the answering sentence] */
const ANSWERABLE: Array<[Passage, string, number]> = [
  ['river', 'Where did Elena walk every morning?', 0],
  ['river', 'What does the text say about patience?', 2],
  ['river', 'What becomes a seed?', 1],
  ['river', 'Who taught her to write lines of thanks?', 3],
  ['river', 'What did she carry on cold days?', 4],
  ['river', 'How is the river near the mill?', 5],
  ['bakery', 'When did Tomas open his bakery?', 0],
  ['bakery', 'At what time were the first loaves baked?', 1],
  ['bakery', 'Where did the sourdough starter come from?', 2],
  ['bakery', 'Why did customers queue on Saturdays?', 3],
  ['bakery', 'Which day was the shop closed?', 4],
  ['bakery', 'What did he write down each evening?', 5],
  ['harbour', 'What do the boats do at the end of the day?', 0],
  ['harbour', 'How does the evening review begin?', 1],
  ['harbour', 'How should I breathe to feel safe?', 2],
  ['harbour', 'How many good moments are written down?', 3],
  ['harbour', 'When is the sentence of release said?', 4],
  ['steps', 'What is the hardest part of an action?', 0],
  ['steps', 'How do I start writing a book?', 1],
  ['steps', 'Why is a vague goal a problem?', 2],
  ['steps', 'What should I add to every goal?', 3],
  ['steps', 'What are the bridges across valleys?', 4],
  ['steps', 'Is early progress visible?', 5],
];

/**
 * The one right reply here is the refusal, so rows need no index. "What did Tomas bake on
 * Mondays?" touches both the baking and the Monday sentence, yet neither tells it.
 */
const NOT_ANSWERED: Array<[Passage, string]> = [
  ['river', 'Who was Napoleon?'],
  ['river', 'What colour was the mill?'],
  ['river', 'How old was her grandmother?'],
  ['river', 'What did Elena eat for breakfast?'],
  ['river', 'What is the name of the river?'],
  ['river', 'Did Elena ever swim in the river?'],
  ['bakery', 'How much did the cinnamon rolls cost?'],
  ['bakery', 'What was the name of the bakery?'],
  ['bakery', 'How many employees did Tomas have?'],
  ['bakery', 'What did his father do for a living?'],
  ['bakery', 'What did Tomas bake on Mondays?'],
  ['harbour', 'How long should the evening review take?'],
  ['harbour', 'What medicine helps with illness?'],
  ['harbour', 'Which harbour do the boats belong to?'],
  ['harbour', 'What time should I go to sleep?'],
  ['harbour', 'Who wrote the sentence of release?'],
  ['steps', 'How many pages should a book have?'],
  ['steps', 'Which valley is the deepest?'],
  ['steps', 'What kind of trees grow roots first?'],
  ['steps', 'How do I find a publisher for my book?'],
  ['steps', 'What did Einstein say about goals?'],
];

/**
 * Joins the sentences with spaces into one line, so the tutor must find their boundaries itself.
 * The refusal text passed in must be the constant compared with below, or correct refusals would
 * count as wrong.
 */
const ask = (p: Passage, question: string) => answerFromPassage({ title: 'Test', passage: PASSAGES[p].join(' '), question, notEnough: TUTOR_NOT_ENOUGH_INFORMATION });

describe('offline tutor keeps to its passage', () => {
  it('quotes the answering sentence for at least 90 % of answerable questions and refuses at least 90 % of the others', () => {
    // The quotation marks are part of the search, so the whole sentence must stand quoted by
    // itself; a second quote beside it does no harm. Failing rows are asked again to put the
    // actual reply in the report.
    const missed = ANSWERABLE.filter(([p, q, i]) => !ask(p, q).includes(`"${PASSAGES[p][i]}"`)).map(([p, q]) => `${p}: ${q} -> ${ask(p, q)}`);
    const wrongly = NOT_ANSWERED.filter(([p, q]) => ask(p, q) !== TUTOR_NOT_ENOUGH_INFORMATION).map(([p, q]) => `${p}: ${q} -> ${ask(p, q)}`);
    const answered = 1 - missed.length / ANSWERABLE.length;
    const refused = 1 - wrongly.length / NOT_ANSWERED.length;
    console.log(`[tutor quality] answered ${(answered * 100).toFixed(1)} % of ${ANSWERABLE.length}, refused ${(refused * 100).toFixed(1)} % of ${NOT_ANSWERED.length}`);
    // Has to stay ahead of the assertions: a failed expect throws, and the failing rows would go
    // unprinted.
    if (missed.length || wrongly.length) console.log([...missed, ...wrongly].join('\n'));
    // Two misses pass and a third fails: 21 of 23 is about 91.3 %, 20 of 23 about 87.0 %. The
    // refusals have the same slack, with 19 of 21 at about 90.5 % and 18 of 21 at about 85.7 %.
    expect(answered).toBeGreaterThanOrEqual(0.9);
    expect(refused).toBeGreaterThanOrEqual(0.9);
  });
});
