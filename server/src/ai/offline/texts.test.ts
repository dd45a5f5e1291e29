/*
 * Feeds a large table of goals through the offline engine and checks the properties of what comes
 * back rather than its exact wording. For each goal, one helper gathers the replies of the
 * engine's different entry points, and the other helpers cut each reply into words, look those up
 * in a word list and search for repeated phrases. Words from the goal, the passage or the sample
 * answers are accepted even when the list lacks them, since a reply may echo its input. Later
 * suites pin exact phrases for chosen goals and check that repeated requests for ideas vary. Those
 * requests go to the one shared engine object, so their order matters.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { tutorPrompt } from '../../../test/aiClient.js';
import { goalPhrases } from './goal.js';
import { offlineEngine } from './index.js';

/**
 * The word list is loaded through a require function made for this module, which returns it
 * synchronously, so the set is ready before the tests are registered. Lookups are made with
 * lower-cased words, so whatever is added below must be lower case too.
 */
const DICTIONARY = new Set<string>(createRequire(import.meta.url)('an-array-of-english-words'));
// The list holds common words only; the calendar's names are ours to use too.
for (const name of 'monday tuesday wednesday thursday friday saturday sunday january february march april may june july august september october november december'.split(' ')) DICTIONARY.add(name);

/** Goals as members write them: every shape we could think of, none taken from the engine's templates. */
const GOALS = [
  // first person, present
  'I am financially free',
  '…and I am financially free',
  'I am so happy and grateful now that I own a beautiful beach house in Portugal and run a thriving yoga studio.',
  'I own a lake house',
  'I have a loving partner who adores me',
  'I have built a school for girls in Kenya',
  'I run my own design agency with twelve people',
  'I earn $10,000 per month from my online business',
  'I live in a quiet cottage by the sea with my two dogs',
  'I speak fluent Italian',
  'I weigh 70 kg and feel strong',
  'I was promoted to head nurse',
  'I was debt free by my fortieth birthday',
  'I am earning more every year',
  'I am a published author of three novels',
  'I am calm, confident and kind',
  "I'm healthy and full of energy",
  "I've paid off my mortgage",
  'I finally get my degree in law',
  'I never smoke again',
  // we and they
  'we are debt free',
  'We own our home outright',
  'we travel around South America for a whole year',
  'Our family is close and happy',
  'We have three healthy children',
  // my X is
  'my business is thriving',
  'My novel is on the bestseller list',
  'my health is perfect',
  'My bank account holds one million dollars',
  'My team trusts me completely',
  'my kids are proud of me',
  'people come to my shop',
  'Customers love my bakery',
  'money flows to me easily',
  'The house is paid for',
  // wishes and futures
  'I want to be healthy',
  'i want to travel the world',
  'I would love to visit Japan with my sister',
  "I'd like to learn the piano",
  'I hope to open a small café',
  'I will run a marathon next spring',
  "I'll retire at fifty",
  'I am going to start my own company',
  'I plan to move to Lisbon',
  'I need to lose weight',
  'My goal is to write a novel',
  'My dream is to live on a farm',
  'my biggest wish is to see my mother healthy again',
  'I dont want to be afraid anymore',
  "I don't want to worry about money",
  'I wish I had more time for my family',
  'one day I will own a vineyard',
  'Hopefully I get the job',
  // bare infinitives and imperatives
  'Earn 8000 dollars a month',
  'Lose 10 kg and run a marathon',
  'Become a constructor of bridges',
  'Open a bakery on Main Street',
  'to be happy',
  'to find peace',
  'be kind to myself',
  'Get a new job',
  'Buy a red sports car',
  'Travel to Iceland with my best friend',
  'Write and publish a children’s book',
  'Retire early',
  'Quit my job and start a farm',
  'Learn to swim',
  'Save 20,000 euros by December',
  'Double my income this year',
  'Start a podcast about gardening',
  'Climb Mount Kilimanjaro',
  'Sleep eight hours every night',
  'Forgive my father',
  'move abroad',
  'Stop procrastinating',
  // noun and adjective phrases
  'a lake house',
  'A lake house with a wooden dock',
  'financial freedom',
  'Financial Freedom',
  'peace',
  'happiness',
  'a loving marriage',
  'my dream job',
  'perfect health',
  'a million dollars',
  '$5,000 a month in passive income',
  'a garden full of roses',
  'happy and healthy',
  'rich',
  'strong, fit and flexible',
  'inner peace and clarity',
  'a home of my own',
  'a new car',
  // case and punctuation typos
  'I WANT TO TRAVEL THE WORLD!!!',
  'i am FINANCIALLY free',
  'i own a lake house.',
  'I Am A Successful Lawyer',
  'run a marathon???',
  'earn more money...',
  '  i have a big family   ',
  'I own a lake house;',
  '"I am free"',
  'i will be happy!',
  // very short
  'run',
  'love',
  'joy',
  'be',
  'Paris',
  'more',
  // odd ones
  '🏠 a lake house by the water 🌊',
  '!!!',
  '12345',
  'Je veux être riche et libre',
  "I'm",
  'I am\nfree',
  'my goal: run a marathon',
  'I want to be a millionaire by 2030 (at the latest)',
  '- own a cabin\n- write a book',
  // odd shapes, a second round
  'to be debt free by 2030',
  'Be the kind of dad my kids look up to',
  "getting my pilot's licence",
  'My own bakery!!',
  "i'm going to run a marathon in under 4 hours",
  'Finally finish my novel (the one about the lighthouse)',
  'Learn Spanish, French and Italian',
  'no more smoking',
  'Healthy, wealthy & wise',
  'I WILL OWN A FARM IN WALES',
  'we are living in a house by the sea with our two dogs',
  'Become a nurse',
  'have $1,000,000 in savings',
  'to stop worrying what others think',
  'Being calm when my boss shouts',
  "I've paid off my mortgage",
  'A garden full of roses and a greenhouse',
  'Teach my daughter to swim this summer',
  'my mum is healthy again',
  'travel',
  '2025: promotion to manager',
  'I am a published author and my books sell well',
  // very long
  'I own a lake house, a boat and a small vineyard in the hills above the town where I grew up with my grandparents, and every summer my whole family comes to stay with me for a month',
  'I am a respected surgeon who operates at the best hospital in the country, I teach young doctors twice a week, and I still have time every evening to read to my children before they sleep',
  'My online shop sells handmade leather bags to customers in more than thirty countries, my workshop employs ten local craftspeople, and I take every August off to sail with my husband',
  'To be honest I just want to stop feeling tired all the time and have enough energy to play with my kids after work and maybe go hiking at the weekend',
];

/**
 * Joined to each goal as accepted input, so a reply may quote "Elena" without the name having to
 * be in the word list. The second tutor prompt asks about patience, which the first sentence
 * answers.
 */
const PASSAGE = 'Patience is the water that makes seeds grow. Every morning, Elena walked to the river and repeated her intention aloud.';
const ANSWERS = { q1_answer: 'calm and grateful', q2_answer: 'walking on the beach at sunrise', q3_answer: 'it is done' };

/** Every text the offline engine builds from one goal. */
function replies(goal: string): string[] {
  return [
    offlineEngine.polishDaily(goal),
    offlineEngine.polishGoal(goal),
    ...offlineEngine.suggestActions(goal),
    ...offlineEngine.suggestActions(goal),
    offlineEngine.generateAction(goal, '2026-04-01'),
    offlineEngine.generateAction(goal, '2026-04-02'),
    offlineEngine.generateAction(goal, '2026-04-03'),
    offlineEngine.polishAffirmation('income', goal),
    offlineEngine.consult('morning_vis', goal, ANSWERS),
    offlineEngine.consult('evening_release', goal, ANSWERS),
    offlineEngine.consult('self_image', 'Self Image', { ...ANSWERS, q1_answer: goal }),
    offlineEngine.chat(tutorPrompt('The Orchard', PASSAGE, goal)),
    offlineEngine.chat(tutorPrompt('The Orchard', `${goal}. ${PASSAGE}`, 'What does the text say about patience?')),
  ];
}

/**
 * Keeps runs of a to z with inner apostrophes, so digits, emoji and marks vanish and "!!!" gives
 * an empty list. An accented letter splits its word: "café" yields "caf". Replies and input must
 * both pass through here, so that such pieces match each other.
 */
const wordsOf = (text: string) =>
  text
    .toLowerCase()
    .replace(/[’‘]/g, "'")
    .match(/[a-z]+(?:'[a-z]+)*/g) ?? [];

/** A word of ours is in the dictionary; "you're" and "isn't" are checked by their parts. */
function known(word: string, input: Set<string>): boolean {
  if (input.has(word) || DICTIONARY.has(word)) return true;
  // Takes off the contraction's ending, then the "n" that belongs to "n't": "isn't" becomes "isn"
  // and then "is", while "you're" becomes "you". The test on the original word protects a real
  // final "n", so "cabin's" stays "cabin".
  const stem = word.replace(/'(?:s|re|ve|ll|d|m|t)$/, '').replace(/n$/, (n, i, w: string) => (/n't$/.test(word) && w.length > 2 ? '' : n));
  // "can't" and "won't" are named outright because the steps above turn them into "ca" and "wo",
  // not "can" and "will".
  return word === "can't" || word === "won't" || DICTIONARY.has(stem) || input.has(stem);
}

/** Any run of four words said twice in one reply, unless the member's input says it twice too. */
function repeatedPhrase(reply: string, input: string): string | null {
  // Punctuation is already gone here, so a run of four can cross a sentence end. A reply of fewer
  // than four words never enters the loop.
  const w = wordsOf(reply);
  const seen = new Set<string>();
  for (let i = 0; i + 4 <= w.length; i++) {
    const gram = w.slice(i, i + 4).join(' ');
    // Splitting on the phrase gives one piece more than its occurrences: absent gives 1, once
    // gives 2, twice gives 3. Fewer than 3 pieces therefore means the input did not say it twice,
    // and the repetition is the engine's own.
    if (seen.has(gram) && input.toLowerCase().split(gram).length < 3) return gram;
    seen.add(gram);
  }
  // Catches a word typed twice in a row, such as "the the", which the four-word check misses when
  // the words around it differ. Case is ignored, and one occurrence in the input is enough to
  // excuse it.
  const doubled = reply.match(/\b(\p{L}+) \1\b/iu)?.[0];
  return doubled && !input.toLowerCase().includes(doubled.toLowerCase()) ? doubled : null;
}

describe('the offline engine writes English for any goal', () => {
  it('has a table of at least 100 goals', () => {
    expect(GOALS.length).toBeGreaterThanOrEqual(100);
  });

  it.each(GOALS)('every word is a word and no phrase is said twice: %s', (goal) => {
    const input = [goal, PASSAGE, ...Object.values(ANSWERS)].join(' ');
    const inputWords = new Set(wordsOf(input));
    // Faults are collected over all replies and compared once at the end, so a failing goal shows
    // every broken reply with its text instead of stopping at the first.
    const faults: string[] = [];
    for (const reply of replies(goal)) {
      const unknown = wordsOf(reply).filter((w) => !known(w, inputWords));
      if (!reply.trim()) faults.push('an empty reply');
      if (unknown.length) faults.push(`not words: ${unknown.join(', ')} in: ${reply}`);
      const repeated = repeatedPhrase(reply, input);
      if (repeated) faults.push(`"${repeated}" twice in: ${reply}`);
      // Looks for a blank before a mark, an empty pair of straight quotes, or two blanks together.
      // Goals typed with outer blanks, such as "  i have a big family   ", must be trimmed before
      // they are quoted or woven in.
      if (/ [,.;:!?]|""| {2,}/.test(reply)) faults.push(`loose spacing or empty quotes in: ${reply}`);
    }
    expect(faults).toEqual([]);
  });
});

describe('a goal as a phrase', () => {
  it.each([
    ['…and I am financially free', 'being financially free'],
    ['I own a lake house', 'owning a lake house'],
    ['Own a lake house', 'owning a lake house'],
    ['a lake house', 'a lake house'],
    ['Earn 8000 dollars a month', 'earning 8000 dollars a month'],
    ['we are debt free', 'being debt free'],
    ['I was promoted to manager', 'being promoted to manager'],
    ['I am earning more every year', 'earning more every year'],
    ['I have built a school', 'having built a school'],
    ['I ran my first marathon', 'running your first marathon'],
    ['i want to begin painting again', 'beginning painting again'],
    ['I dont want to be afraid', 'not being afraid'],
    ['I WANT TO TRAVEL THE WORLD!!!', 'travelling the world'],
    ['happy and healthy', 'being happy and healthy'],
    ['Travel to Iceland with my best friend', 'travelling to Iceland with your best friend'],
    ['Lose 10 kg and run a marathon', 'losing 10 kg and running a marathon'],
    ['my business is thriving', 'your business thriving'],
    ['people come to my shop', 'people coming to your shop'],
    ['The house is paid for', 'the house being paid for'],
    ['my work is rewarding', 'your work being rewarding'],
    ['Finally finish my novel (the one about the lighthouse)', 'finishing your novel (the one about the lighthouse)'],
    ['Healthy, wealthy & wise', 'being healthy, wealthy & wise'],
    ['I WILL OWN A FARM IN WALES', 'owning a farm in Wales'],
    ['to stop worrying what others think', 'no longer worrying what others think'],
    ['no more smoking', 'no longer smoking'],
    ['No more debt', 'being free of debt'],
    ['I am a published author and my books sell well', 'being a published author and your books selling well'],
  ])('%s → %s', (goal, phrase) => {
    expect(goalPhrases(goal).whole).toBe(phrase);
  });

  // A null phrase means the goal could not be reworded, and the action must then carry the
  // member's text exactly as typed, between straight double quotes.
  it.each(['she loves me', 'they respect my work', 'be', '2025: promotion to manager'])('"%s" is not guessed at: the actions quote it', (goal) => {
    expect(goalPhrases(goal).whole).toBeNull();
    expect(offlineEngine.generateAction(goal, '2026-04-01')).toContain(`"${goal}"`);
  });
});

describe('Generate New Ideas', () => {
  it('asked twice in a row for the same goal, gives three ideas not just seen', () => {
    // This goal is not in the table above, so the earlier tests have not already asked for ideas
    // about it.
    const goal = 'I own a cabin in the mountains';
    const first = offlineEngine.suggestActions(goal);
    const second = offlineEngine.suggestActions(goal);
    expect(second.filter((a) => first.includes(a))).toEqual([]);
    const many = new Set(Array.from({ length: 6 }, () => offlineEngine.suggestActions(goal)).flat());
    // With three ideas a call, an engine that swapped between two fixed sets would pass the check
    // above yet give only 6 different ideas here. More than 6 requires a third set to come into
    // play.
    expect(many.size).toBeGreaterThan(6);
  });
});
