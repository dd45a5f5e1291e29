import { dailyAction, suggestActions } from './actions.js';
import { polishText } from './polish.js';
import { polishAffirmation, weaveScript, type ConsultAnswers } from './scripts.js';
import { answerFromPassage, parseTutorPrompt } from './tutor.js';

/**
 * Professor Vey without a model: deterministic rules over the member's own words, so
 * every feature works on a machine with no AI service at all.
 */
export const offlineEngine = {
  polishDaily: (text: string) => polishText(text),
  polishGoal: (text: string) => polishText(text),
  suggestActions: (cGoal: string) => suggestActions(cGoal),
  generateAction: (cGoal: string, date: string) => dailyAction(cGoal, date),
  chat: (message: string) => answerFromPassage(parseTutorPrompt(message)),
  consult: (kind: string, title: string, answers: ConsultAnswers) => weaveScript(kind, title, answers),
  polishAffirmation: (category: string, text: string) => polishAffirmation(category, text),
};

export type { ConsultAnswers };
