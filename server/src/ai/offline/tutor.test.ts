/*
 * Pins down the offline tutor's replies case by case, sending a full prompt through the engine's
 * chat call instead of calling the answering function directly. Most cases look for a quoted
 * fragment or demand the exact refusal. The story passage at the top serves the first cases; later
 * groups bring short texts of their own. Answerable questions are often followed by refusals on
 * the same text, so a matching rule loosened to win one answer can break a neighbouring case.
 */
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
  // Fragments suffice, because a neighbouring sentence may be quoted along with the best one. In
  // "What is doubt like?" the word "like" is dropped as framing, and "doubt" alone has to find the
  // sentence.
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

  // The authorship check refuses "who wrote" when the book's title or a phrase such as "this book"
  // follows. "His plans in a red notebook" is neither, so ordinary sentence matching goes on.
  it('a question about someone writing inside the story is no question about the author', () => {
    expect(ask('Who wrote his plans in a red notebook?')).toContain('Every Sunday he wrote his plans');
  });

  // The verdict compares negation on both sides: the worry question has none and its sentence says
  // "does not", hence "No." Without such a difference, "Yes." needs all the asked words met;
  // "keep" is not met in the Sunday sentence, so that reply has no verdict.
  it('answers yes or no with the passage’s own reason', () => {
    expect(ask('Does worry solve tomorrow?')).toMatch(/^No\. The text says: "Worry does not solve tomorrow; it only empties today of its strength\."$/);
    expect(ask('Did Jonas begin again after the fire?')).toMatch(/^Yes\. .*began again/);
    // Unsure is neither: the sentence is quoted without a verdict.
    expect(ask('Did Jonas keep writing plans in a red notebook?')).toMatch(/^The text answers this directly: "Every Sunday he wrote his plans/);
  });

  // Several rows name something the passage holds, such as the shed or the candle, and ask for a
  // detail it leaves out. The 9000 letters contain no space, so they test length apart from the
  // 120-word limit on questions.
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

  // In the first row the run of title words reaches "Doubt" and stops at "is"; the run's last word
  // opens the sentence, so the cut falls before "Doubt". In the second, the cut falls where three
  // all-capital words meet a word with lower-case letters.
  it.each([
    ['a numbered heading', 'Chapter 5 = The Quiet Hour Doubt is a fog that gathers in the valley of an unused mind. Worry empties today.'],
    ['a heading in capitals', 'He slept. THE QUIET HOUR Doubt is a fog that gathers in the valley of an unused mind. Worry empties today.'],
  ])('peels %s off the sentence it runs into when the reader joins sentences with spaces', (_name, passage) => {
    expect(ask('What is doubt compared to?', passage)).toBe('The text answers this directly: "Doubt is a fog that gathers in the valley of an unused mind."');
  });

  // The last word of the capitalised run decides. "Notes on the Keeping of Bees The" ends in
  // "The", which can open a sentence, so the cut goes before it; "The Seven Bridges Trail" ends in
  // "Trail", which is no such opener, so nothing is cut.
  it('peels a title in capitalised words off the sentence it runs into, but not a name that opens a sentence', () => {
    expect(ask('What is the hive compared to?', 'Notes on the Keeping of Bees The hive is a city of forty thousand workers. Honey is stored above the brood.')).toBe(
      'The text answers this directly: "The hive is a city of forty thousand workers."',
    );
    expect(ask('How long is the trail?', 'The Seven Bridges Trail is a walk of eleven kilometres. It starts at the station.')).toContain('"The Seven Bridges Trail is a walk of eleven kilometres."');
  });

  it('never quotes a heading line, and answers nothing from a passage of headings alone', () => {
    expect(ask('What is the quiet hour?')).not.toContain('Chapter 5');
    // The question repeats the heading's words, but headings are not stored as sentences, so the
    // list is empty and the refusal comes before any matching.
    expect(ask('What is gratitude written forward?', 'Chapter 3 = Gratitude Written Forward')).toBe(TUTOR_NOT_ENOUGH_INFORMATION);
  });

  // A question may name a person by relation or role where the sentence names the deed.
  const LIFE = [
    'Clara Venn was born in 1911 at Dunmore, the daughter of a ship carpenter.',
    'In 1934 she married Owen Hale, a printer from Bristol, and they had three sons.',
    'She kept the bindery on Quay Street for forty years and never took a holiday.',
    'When her eyesight failed, her nephew Peter took over the bindery.',
  ].join(' ');
  // "Husband" is met by "married" and "father" by "daughter" through a one-way table of related
  // words. "Took over" and "the new owner" are reduced to the same word as "succeeded", which
  // leads both bindery questions to Peter.
  it.each([
    ['Who was her husband?', 'she married Owen Hale'],
    ['What did her father do?', 'the daughter of a ship carpenter'],
    ['How many children did she have?', 'they had three sons'],
    ['Who succeeded her at the bindery?', 'her nephew Peter took over the bindery'],
    ['Who is the new owner of the bindery?', 'her nephew Peter took over the bindery'],
    ['What did her husband do for a living?', 'a printer from Bristol'],
  ])('links a relation or role to the sentence: %s', (question, quoted) => {
    expect(ask(question, LIFE)).toContain(quoted);
  });
  // "Forty years" stands beside the bindery, but a question of size needs a unit of size or a
  // comparison.
  it.each(['How big was the bindery?', 'When was the printing press invented?', 'Who was her first teacher?'])('still refuses what the life does not tell: %s', (question) => {
    expect(ask(question, LIFE)).toBe(TUTOR_NOT_ENOUGH_INFORMATION);
  });
  const MILL = [
    'Brantham Mill was built in 1802 to grind corn for the valley.',
    'The miller never turns a hungry traveller away, even at night.',
    'When a customer offered him silver for a sack of out-of-season flour, he refused it.',
    'Put any sack past its best-before date by the back door for the pig farmer.',
  ].join(' ');
  // The silver question must open with "No.": "refused" is the opposite of "accept" and also
  // counts as a negation, which the question lacks. The other two patterns leave the opening of
  // the reply free.
  it.each([
    ['Did the miller accept the silver?', /^No\. .*he refused it/],
    ['Is a hungry traveller ever refused?', /never turns a hungry traveller away/],
    ['What should I do with out-of-date sacks?', /by the back door/],
  ])('meets the passage’s own words for the deed: %s', (question, reply) => {
    expect(ask(question, MILL)).toMatch(reply);
  });
  // "Was built in 1802" names no doer with "by", so that sentence is ruled out for "Who built". No
  // sentence mentions an address, which ends that question before scoring.
  it.each(['Who built the mill?', 'Who founded Brantham Mill?', 'What is the address of the mill?', 'Did the miller sell the silver?'])(
    'refuses when the deed or the thing asked for is not told: %s',
    (question) => {
      expect(ask(question, MILL)).toBe(TUTOR_NOT_ENOUGH_INFORMATION);
    },
  );

  // Reasons in the sentence after, "he" for the person named before, and what "since" or "whoever" do not say.
  const WORKSHOP = [
    'When Jonah was eleven, he stayed with Maud on a farm above the town.',
    'Arrive early at the goat shed every morning.',
    'Nobody will thank you for it, but the goats will remember the one morning you are late.',
    'Ellis taught Jonah to whistle through his fingers so that the dogs would come.',
    'One afternoon the boys found a key under a stone, and Ellis said it belonged to whoever had hidden it.',
    'It opened her father’s workshop, which had been locked since he died.',
    'Maud had hidden the key there herself as a girl, after a quarrel with him.',
    'Press the patch on and hold it for a full minute.',
    'Rub the tube with sandpaper; the glue will not hold on a smooth surface.',
    'Jonah spilled the milk on the way back.',
    'Instead of shouting, Maud laughed.',
  ].join(' ');
  // Some answers need two sentences: the order to arrive early holds no reason, so the next
  // sentence is quoted with it. For the key, "whoever had hidden it" is ruled out as an unknown
  // doer, leaving the sentence that names Maud.
  it.each([
    ['Why should I arrive early?', 'the goats will remember the one morning you are late'],
    ['Why did Ellis teach Jonah to whistle?', 'so that the dogs would come'],
    ['Why had Maud hidden the key?', 'after a quarrel with him'],
    ['Who had hidden the key?', 'Maud had hidden the key there herself'],
    ['Who did the workshop belong to?', 'her father’s workshop'],
    ['How old was Jonah?', 'When Jonah was eleven'],
    ['How long should I hold the patch?', 'hold it for a full minute'],
    ['Why do I need to sandpaper the tube?', 'the glue will not hold on a smooth surface'],
    ['How did Maud react when Jonah spilled the milk?', 'Maud laughed'],
  ])('answers how, who and why from the right sentence: %s', (question, quoted) => {
    expect(ask(question, WORKSHOP)).toContain(quoted);
  });
  // A number in the sentence is not enough for the goats: "one" there counts a morning, not
  // animals.
  it.each(['Who painted the workshop?', 'When did Maud die?', 'How many goats did Maud keep?', 'Why did Jonah become a farmer?'])('refuses what those sentences do not tell: %s', (question) => {
    expect(ask(question, WORKSHOP)).toBe(TUTOR_NOT_ENOUGH_INFORMATION);
  });

  // Answered by position, not by shared words, so adding a sentence at either end of the text
  // above changes the expected reply.
  it('ends and opens a story with its own last and first sentence', () => {
    expect(ask('How does the story end?', WORKSHOP)).toBe('The text answers this directly: "Instead of shouting, Maud laughed."');
    expect(ask('How does the passage begin?', WORKSHOP)).toContain('When Jonah was eleven');
  });

  // The signature is looked for in the last two sentences, ahead of the check that refuses
  // questions about authorship.
  it('names a letter’s signer when asked who wrote it', () => {
    const letter = 'Dear Sam, I hear you start at the garage on Monday. Arrive ten minutes early every day. Your loving uncle, Peter.';
    expect(ask('Who is writing the letter?', letter)).toContain('Your loving uncle, Peter.');
  });

  // The signer's name is added to the words of sentences that say "I" or "my", so the opening
  // sentence matches "Ruth" although the name stands at the foot.
  it('reads a signed letter’s I as its signer', () => {
    const letter = 'Dear Tom, I am writing from a small inn at Dunmore, where the rain has kept us indoors. We crossed on the night ferry. With love, Ruth.';
    expect(ask('Where is Ruth writing from?', letter)).toContain('a small inn at Dunmore');
  });

  // The tutor's word tables are plain objects: without an own-property check, looking up
  // "constructor" would yield an inherited function where a string is expected. Any reply passes
  // here, the refusal included, as long as nothing throws.
  it.each([
    ['an empty passage', ''],
    ['NUL characters', 'Doubt\u0000 is a fog.\u0000'],
    ['a word that names a prototype property', 'The constructor builds bridges. The toString of the valueOf is hasOwnProperty.'],
  ])('stays calm with %s', (_name, passage) => {
    expect(typeof ask('What does the constructor build?', passage)).toBe('string');
  });

  // Readers' own words: a synonym or a related word stands for the text's, but only the question's
  // own words let one more word of the member's go unmatched.
  const ORCHARD = [
    'Nina inherited a small orchard from her uncle.',
    'A neighbour lent her his ladder, and in return she cooked him supper on Fridays.',
    'She repaired the roof of the barn with the money from the first harvest.',
    'The trees blossomed in April.',
    'She has grown cider apples on the hill for nine years.',
  ].join(' ');
  // "Fix" and "repaired" are read as one word, as are "in exchange" and "in return"; "borrow"
  // reaches "lent" through the looser one-way pairs.
  it.each([
    ['Who let Nina borrow a ladder?', 'A neighbour lent her his ladder'],
    ['What did Nina do for the neighbour in exchange?', 'in return she cooked him supper'],
    ['When did the trees flower?', 'The trees blossomed in April.'],
    ['What did she fix with the money from the harvest?', 'She repaired the roof of the barn'],
  ])('answers "%s" said in other words', (question, quoted) => {
    expect(ask(question, ORCHARD)).toContain(quoted);
  });
  // "Fix" meets "repaired" merely as a synonym, so the unmatched "leaking" is not forgiven,
  // although "roof" is there.
  it.each(['How do I fix a leaking roof?', 'What was her uncle called?', 'What did the ladder cost?', 'How much cider does she make each year?'])(
    'refuses what those words do not tell: %s',
    (question) => {
      expect(ask(question, ORCHARD)).toBe(TUTOR_NOT_ENOUGH_INFORMATION);
    },
  );

  // Across sentences: "her" for the ship named just before, "she" for the person, "since the beacon
  // was lit" dated by another sentence, what came after an event, and a yes or no the next sentence overturns.
  const SOUND = [
    'Before the beacon was lit in 1860, the channel claimed a ship every winter.',
    'The schooner Mayfly struck the rocks in 1850.',
    "Her crew of six reached the island in the ship's boat.",
    'Since the beacon was lit, only one ship has been wrecked there.',
    'A fire in 1911 destroyed the boathouse.',
    'The boathouse was rebuilt within two years.',
    'Nell Greaves, the youngest singer, said she could lead the choir.',
    'Nobody took her seriously at first, because she was nineteen.',
    'She had, however, played the organ at school.',
    'The old clerk waited for the manager to shout.',
    'Instead he laughed.',
  ].join(' ');
  // The first row relies on a lent date: the opening sentence holds "beacon", "lit" and 1860, and
  // the fourth says "Since the beacon was lit". Two shared words are enough to give the fourth
  // that year.
  it.each([
    ['How many ships were wrecked after 1860?', 'only one ship has been wrecked there'],
    ['Did the Mayfly’s crew survive?', 'Her crew of six reached the island'],
    ['How many men were on the Mayfly?', 'Her crew of six'],
    ['How old was Nell?', 'because she was nineteen'],
    ['Had Nell ever played music?', 'played the organ at school'],
    ['What happened to the boathouse after the fire?', 'The boathouse was rebuilt within two years.'],
  ])('answers across sentences: %s', (question, quoted) => {
    expect(ask(question, SOUND)).toContain(quoted);
  });
  // The clerk's sentence holds both "manager" and "shout" and no negation, which alone would give
  // "Yes." The next one opens with "Instead", so both are quoted and the verdict is held back.
  it('quotes the sentence that overturns a yes or no, with no verdict', () => {
    const reply = ask('Did the manager shout?', SOUND);
    expect(reply).toContain('Instead he laughed.');
    expect(reply).not.toMatch(/^(?:Yes|No)\b/);
  });
  // These reuse the text's words without its facts: "old" describes the clerk but gives no age,
  // and "was rebuilt" names no builder.
  it.each([
    'How many ships were wrecked after 1900?',
    'How old was the clerk?',
    'When did Nell die?',
    'How much did the boathouse cost?',
    'Who rebuilt the boathouse?',
    'What is the boathouse made of?',
  ])('refuses what those sentences do not tell: %s', (question) => {
    expect(ask(question, SOUND)).toBe(TUTOR_NOT_ENOUGH_INFORMATION);
  });
  // "Since" dates the boathouse in one sentence and gives a reason in another, so the questions on
  // age and on stirring must read it differently.
  const NOTE = [
    'Hello all, the club supper is moving from the hall to the boathouse, as the hall roof is being mended.',
    'The boathouse has been open since 1921 and holds sixty people.',
    'Bring a dish to share: last year we had cinnamon buns, and a curry with plenty of cumin.',
    'Stir the soup pots now and then, since soup tends to burn on the gas rings.',
    'A swimmer from the club, Ada Lowe, won the river race, and she will hand out the prizes.',
    'Yours, Tom Pell, Club Secretary.',
  ].join(' ');
  // The boathouse's age is answered by quoting "since 1921"; no age is worked out. "Winner" and
  // "won" both lead to "win", and "take place" is set aside as framing, which leaves "supper" to
  // match.
  it.each([
    ['How old is the boathouse?', 'open since 1921'],
    ['What spices were in the food last year?', 'plenty of cumin'],
    ['Why should I keep stirring the soup?', 'since soup tends to burn'],
    ['Who sent this message?', 'Yours, Tom Pell, Club Secretary.'],
    ['Who was the winner of the river race?', 'Ada Lowe, won the river race'],
    ['Where will the supper take place?', 'to the boathouse'],
  ])('reads a reader’s own words as the note’s: %s', (question, quoted) => {
    expect(ask(question, NOTE)).toContain(quoted);
  });
  // "Sixty" counts people and is no price, and the note names nothing that the related-word table
  // lists under vegetables.
  it.each(['What vegetables should I bring?', 'Who repainted the hall?', 'How much does the supper cost?'])('still refuses what the note does not tell: %s', (question) => {
    expect(ask(question, NOTE)).toBe(TUTOR_NOT_ENOUGH_INFORMATION);
  });
});
