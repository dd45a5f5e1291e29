/*
 * Suggests actions for a goal without a model, by choosing fixed templates and filling {p} with
 * the phrase goalSlot makes of the goal. The choice is arithmetic on a hash of the goal plus a
 * round or day number, so the same inputs give the same words. Nothing is remembered here: the
 * caller supplies the round or the date that moves the choice on.
 */
import { goalSlot } from './goal.js';
import { hashText } from './text.js';

// {p} is a gerund phrase, a noun phrase or a quoted goal, so each template puts it after a
// preposition, where all three read well.
const MINDSET = [
  'Spend 5 minutes each morning this week with your eyes closed, picturing the moment you celebrate {p}, before you check your phone.',
  'Write one present-tense sentence about {p} on a card and read it aloud three times today: morning, noon and night.',
  'Set a 5-minute timer tonight and list every reason you are ready for {p}.',
  'Tonight, before sleep, give 3 minutes to feeling the relief and joy that come with {p}.',
  'For the next 7 mornings, take 2 minutes to thank life in advance for {p}, as if it were already here.',
  'Choose one object you see every day and, for the next week, let it remind you of {p} each time you notice it.',
];
/**
 * The list's length is the modulus of the choice, so adding or removing a template changes which
 * one a goal gets.
 */
const PLAN = [
  'Block 20 minutes in your calendar this week to write the first three concrete steps toward {p}, each with a date.',
  'Take 15 minutes today to read or watch the story of someone who went before you on the road to {p}, and note one habit you can copy this week.',
  'In 10 minutes, write down one number and one date that will show your progress toward {p}, and check them every Sunday.',
  'Spend 15 minutes this weekend listing the people, skills and money you need for {p}, and mark the one to work on first.',
  'Take 10 minutes tonight to write down the biggest obstacle between you and {p}, and one way around it.',
  'Give 20 minutes this week to a simple monthly plan for {p}, with one small milestone for each month.',
];
const DO = [
  'Before today ends, take one visible step toward {p} that takes under 30 minutes: a call, a message, a booking or a first draft.',
  'Within the next 48 hours, tell one person you trust about {p} and ask for one idea or introduction.',
  'For the next 7 days, drop one habit that pulls you away from {p} and give the hour you save to it.',
  'Tomorrow, give the first 25 minutes of your working day to the task that matters most for {p}.',
  'This week, spend 30 minutes with someone who already knows the way to {p}, and ask them one good question.',
  'Within 3 days, spend one hour on a small, real test of {p}, and write down what you learn.',
];

/**
 * The C goal's play book: a mindset step, a planning step and a doing step, each
 * time-boxed. `round` turns to other ideas: each round gives three the member has not
 * just seen.
 */
export function suggestActions(goal: string, round = 0): [string, string, string] {
  // Trimmed and lowercased first, so "Own a farm" and " own a farm " start from the same ideas.
  const h = hashText(goal.trim().toLowerCase());
  // The unsigned shift gives each list its own view of the hash and keeps the index from going
  // negative. With a hash of 0x00030201 and round 0 the indexes are 197121 % 6 = 3, 770 % 6 = 2
  // and 3 % 6 = 3; round 1 gives 4, 3 and 4, and round 6 is back at the first templates. Adding
  // the round to the part also turns a goal of two parts: parts 0, 1, 0 in round 0, then 1, 0, 1.
  const pick = (list: string[], shift: number, part: number) => list[((h >>> shift) + round) % list.length].replace('{p}', goalSlot(goal, part + round));
  return [pick(MINDSET, 0, 0), pick(PLAN, 8, 1), pick(DO, 16, 2)];
}

/**
 * One {p} per template: replace with a string pattern fills the first match only.
 */
const DAILY = [
  'Set a 10-minute timer and write down three things you can do this week to move closer to {p}, then do the easiest one today.',
  'Spend 15 minutes today learning one new thing about {p}, and write down one idea you will use.',
  'Send one short message today, in under 5 minutes, to someone who could help you with {p}.',
  'Take 5 quiet minutes to picture the moment you celebrate {p}, then write down the first feeling that comes.',
  'Clear one small corner of your space in 10 minutes to make room for {p}.',
  'In the next 10 minutes, make one decision about {p} that you have been putting off, and write it down.',
  'Give 20 minutes today, with your phone in another room, to the single task that matters most for {p}.',
  'Before lunch, spend 5 minutes writing a short thank-you note to your future self for {p}.',
  'Tonight, take 10 minutes to read back what you did this week for {p} and choose one thing to do better tomorrow.',
  'Spend 15 minutes today tidying one tool, file or list you use for {p}, so the next step is easier.',
];

/** One concrete, time-boxed action for the day; the date turns the choice, so each day brings another. */
export function dailyAction(goal: string, date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  // Whole days since 1970-01-01, with the month counted from 0 as Date.UTC expects: 2024-01-01 is
  // day 19723. The absolute value keeps earlier dates from giving a negative index.
  const day = Math.abs(Math.floor(Date.UTC(y, m - 1, d) / 86400000));
  const h = hashText(goal.trim().toLowerCase());
  // With a hash of 4, day 19723 gives 19727 % 10 = 7 and the next day gives 8; a template returns
  // after ten days.
  return DAILY[(day + h) % DAILY.length].replace('{p}', goalSlot(goal, day));
}
