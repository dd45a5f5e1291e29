import { dayNumber } from './dailyPhrases';

/** Used when the member has no C goal, both in the request and in the fallback. */
export const DEFAULT_GOAL_TEXT = 'your highest vision';
export const SIGNED_OUT_ACTION = 'Take one tangible step today towards your goal.';

/**
 * The ten built-in actions, in a fixed order chosen by the date. Each asks for one small,
 * time-boxed step and names the goal exactly once.
 */
export const ACTION_TEMPLATES: ReadonlyArray<(goal: string) => string> = [
  (g) => `Set a timer for 5 minutes and write down every small step you can think of that relates to ${g}.`,
  (g) => `Right now, make one small decision about ${g} that you have been putting off.`,
  (g) => `For 5 minutes, picture as vividly as you can the moment ${g} becomes real.`,
  (g) => `Take 2 minutes to read your written goal statement for ${g} aloud three times, with full conviction.`,
  (g) => `Spend 10 minutes clearing one area of your room or desk to make space for ${g}.`,
  (g) => `Send one short message, taking under 3 minutes, that could open a door toward ${g}.`,
  (g) => `Close your eyes and for 5 minutes feel the gratitude of already having ${g}.`,
  (g) => `Cancel or decline one minor distraction today to win 10 minutes of focus for ${g}.`,
  (g) => `Spend 10 minutes on one podcast, article or video related to ${g}, and take notes as you go.`,
  (g) => `On a blank sheet, spend 10 minutes mind-mapping the quickest path to ${g}.`,
];

/** The goal text the request and the templates use: the C goal trimmed, or the default when blank. */
export function goalTextOf(cGoal: unknown): string {
  const t = typeof cGoal === 'string' ? cGoal.trim() : '';
  return t || DEFAULT_GOAL_TEXT;
}

/**
 * Fits a goal into the middle of a sentence: one final full stop goes, and a leading capital
 * is lowered only when a lower-case letter follows it, so "I want" and "NASA" keep theirs.
 */
export function prepareGoalText(goal: string): string {
  let g = goal.endsWith('.') ? goal.slice(0, -1) : goal;
  if (/^[A-Z][a-z]/.test(g)) g = g[0].toLowerCase() + g.slice(1);
  return g;
}

/** Which template a date gets; consecutive days step 0, 7, 4, 1, 8, 5, 2, 9, 6, 3. */
export function templateIndexFor(date: string): number {
  return (Math.abs(dayNumber(date)) * 17) % ACTION_TEMPLATES.length;
}

export function fallbackActionFor(date: string, goalText: string): string {
  return ACTION_TEMPLATES[templateIndexFor(date)](prepareGoalText(goalText));
}
