/*
 * Sends JSON requests to the AI endpoints for the tests, and supplies the tutor prompt and one
 * sound sample body per endpoint. aiClient binds a server and a member once, so that a test passes
 * only a path and a body. The sample bodies are functions of an e-mail address, which lets the
 * same entry serve the signed-in member or a different one; endpoints that carry no address ignore
 * it.
 */
import { TUTOR_NOT_ENOUGH_INFORMATION } from '@orvane/contract';
import type { TestServer } from './helpers.js';
import type { TestMember } from './members.js';

/**
 * The body is loosely typed, so tests can read any field without a cast, but a misspelt field name
 * is not caught by the compiler and simply reads as undefined.
 */
export type Reply = { status: number; body: Record<string, any> };

/**
 * Passing null as the member sends the request without sign-in headers. Error statuses do not
 * throw, because fetch resolves for them too, so callers must check `status`. A reply that is not
 * JSON does reject, including an error reply.
 */
export function aiClient(s: TestServer, m: TestMember | null) {
  return async (path: string, body: unknown): Promise<Reply> => {
    const headers: Record<string, string> = m ? m.headers : { 'Content-Type': 'application/json' };
    const r = await fetch(`${s.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
    return { status: r.status, body: (await r.json()) as Record<string, any> };
  };
}

/** The tutor prompt exactly as the reader builds it. */
export function tutorPrompt(title: string, passage: string, question: string): string {
  // The passage and the question are inserted as they are, without escaping, so line breaks in
  // them become line breaks in the prompt. Rule 2 uses the same constant that the tests expect as
  // the reply.
  return [
    'You are Professor Vey, a manifestation tutor whose ONLY source of knowledge is the exact text provided below. You have no other information.',
    '',
    `BOOK TITLE: "${title}"`,
    '',
    'PROVIDED TEXT (this is your ONLY source — treat it as the complete truth):',
    '"""',
    passage,
    '"""',
    '',
    `USER'S QUESTION: "${question}"`,
    '',
    'ABSOLUTE RULES — YOU MUST FOLLOW EVERY ONE OF THESE WITHOUT EXCEPTION:',
    '1. BASE YOUR ANSWER EXCLUSIVELY ON THE PROVIDED TEXT ABOVE. Do NOT use any prior knowledge, training data, memory, or external information you may have about this book, its author, or this subject matter. Pretend you have never heard of this book before and the only thing you know about it is what is written above.',
    `2. If the answer to the user's question CANNOT be found within the provided text, respond with: "${TUTOR_NOT_ENOUGH_INFORMATION}"`,
    '3. Do NOT summarize or reference any part of the book that is NOT in the provided text above — even if you know the book well from your training.',
    '4. You may quote directly from the provided text to support your answer.',
    '5. Keep your answers clear, encouraging, and grounded strictly in the exact words from the provided text.',
  ].join('\n');
}

/** One request of each AI endpoint with a sound body, for checks that apply to all of them. */
export const AI_ENDPOINTS: Array<{ path: string; body: (email: string) => Record<string, unknown> }> = [
  { path: '/daily/polish', body: () => ({ manifest_type: 'morning_vis', current_text: 'i want to feel calm', self_image_script: '' }) },
  { path: '/goals/polish', body: () => ({ goal_type: 'A', current_text: 'run 5 km' }) },
  { path: '/goals/suggest_actions', body: () => ({ c_goal: 'Own a cabin in the mountains' }) },
  { path: '/action/generate', body: (email) => ({ email, date: '2026-04-01', c_goal: 'Own a cabin in the mountains' }) },
  { path: '/chat', body: (email) => ({ email, message: tutorPrompt('Book', 'Calm is a choice.', 'What is calm?') }) },
  { path: '/professor/consult', body: () => ({ type: 'self_image', title: 'Self Image', answers: { q1_answer: 'kind', q2_answer: 'my mother', q3_answer: 'joy' } }) },
  { path: '/affirmations/polish', body: () => ({ affirmation_type: 'health', current_text: 'I want to feel strong' }) },
];
