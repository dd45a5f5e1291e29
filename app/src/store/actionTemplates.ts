import { dayNumber } from './dailyPhrases';

/** Used when the member has no C goal, both in the request and in the fallback. */
export const DEFAULT_GOAL_TEXT = 'your highest vision';
export const SIGNED_OUT_ACTION = 'Take one tangible step today towards your goal.';

/**
 * The ten built-in actions, in a fixed order chosen by the date. Each asks for one small,
 * time-boxed step and names the goal exactly once, always where a noun phrase fits: the
 * goal arrives framed as `your goal “…”` (or as the default phrase), so no goal a member
 * writes, whatever its grammar, can make the sentence around it break.
 */
export const ACTION_TEMPLATES: ReadonlyArray<(goal: string) => string> = [
  (g) => `Set a timer for 5 minutes and write down every small step you can think of toward ${g}.`,
  (g) => `Right now, make one small decision about ${g} that you have been putting off.`,
  (g) => `For 5 minutes, picture as vividly as you can the day you reach ${g}.`,
  (g) => `Take 2 minutes to read ${g} aloud three times, with full conviction.`,
  (g) => `Spend 10 minutes clearing one area of your room or desk to make space for ${g}.`,
  (g) => `Send one short message, taking under 3 minutes, that could open a door toward ${g}.`,
  (g) => `Close your eyes and for 5 minutes feel the gratitude of having already reached ${g}.`,
  (g) => `Cancel or decline one minor distraction today to win 10 minutes of focus for ${g}.`,
  (g) => `Spend 10 minutes on one podcast, article or video related to ${g}, and take notes as you go.`,
  (g) => `On a blank sheet, spend 10 minutes mind-mapping the quickest path to ${g}.`,
];

/** The goal text the request and the templates use: the C goal trimmed, or the default when blank. */
export function goalTextOf(cGoal: unknown): string {
  const t = typeof cGoal === 'string' ? cGoal.trim() : '';
  return t || DEFAULT_GOAL_TEXT;
}

/** Longest goal quoted whole inside an action; a longer one is cut at a word and marked. */
const MAX_QUOTED = 120;

/**
 * Fits a goal into the middle of a sentence as a quoted noun phrase: `your goal “Buy a
 * house”`. The member's words stay as written (case included); only blanks, control
 * characters, surrounding quotes and final punctuation are tidied. A goal with no words
 * left reads as the default phrase.
 */
export function prepareGoalText(goal: string): string {
  let g = goal
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (g === DEFAULT_GOAL_TEXT) return g;
  g = g
    .replace(/^["“”'‘’«»\s]+|["“”'‘’«»\s]+$/g, '')
    .replace(/[\s.,;:!?…-]+$/u, '')
    .replace(/[“”]/g, '"')
    // A lone "i" is the member's "I" typed in a hurry.
    .replace(/(^|[^\p{L}'’])i(?=$|[\s,;:'’])/gu, '$1I')
    .trim();
  if (!/[\p{L}\p{N}]/u.test(g)) return DEFAULT_GOAL_TEXT;
  if (g.length > MAX_QUOTED) {
    const cut = g.slice(0, MAX_QUOTED);
    g = `${cut.slice(0, cut.lastIndexOf(' ') > 40 ? cut.lastIndexOf(' ') : MAX_QUOTED).replace(/[\s.,;:!?-]+$/, '')}…`;
  }
  return `your goal “${g}”`;
}

/** Which template a date gets; consecutive days step 0, 7, 4, 1, 8, 5, 2, 9, 6, 3. */
export function templateIndexFor(date: string): number {
  return (Math.abs(dayNumber(date)) * 17) % ACTION_TEMPLATES.length;
}

export function fallbackActionFor(date: string, goalText: string): string {
  return ACTION_TEMPLATES[templateIndexFor(date)](prepareGoalText(goalText));
}
