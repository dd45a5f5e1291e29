import { dailyAction, suggestActions } from './actions.js';
import { asStatement, polishText } from './polish.js';
import { polishAffirmation, weaveScript, type ConsultAnswers } from './scripts.js';
import { answerFromPassage, parseTutorPrompt } from './tutor.js';

/** How often each goal has asked for ideas: "Generate New Ideas" twice in a row gives two different sets. */
const rounds = new Map<string, number>();

function nextRound(goal: string): number {
  const key = goal.trim().toLowerCase();
  const round = rounds.get(key) ?? 0;
  // Bounded: a forgotten goal merely starts its ideas again from the first set.
  if (rounds.size >= 5000 && !rounds.has(key)) rounds.clear();
  rounds.set(key, round + 1);
  return round;
}

/**
 * Professor Vey without a model: deterministic rules over the member's own words, so
 * every feature works on a machine with no AI service at all.
 */
export const offlineEngine = {
  polishDaily: (text: string) => polishText(text),
  polishGoal: (text: string) => asStatement(polishText(text)),
  suggestActions: (cGoal: string) => suggestActions(cGoal, nextRound(cGoal)),
  generateAction: (cGoal: string, date: string) => dailyAction(cGoal, date),
  chat: (message: string) => answerFromPassage(parseTutorPrompt(message)),
  consult: (kind: string, title: string, answers: ConsultAnswers) => weaveScript(kind, title, answers),
  polishAffirmation: (category: string, text: string) => polishAffirmation(category, text),
};

export type { ConsultAnswers };
