import type { Http } from '../../platform/types';
import { mergeHeaders } from '../../net/http';
import { GOAL_KINDS, wizardKind } from './kinds';

export interface ConsultationAnswers {
  ans1: string;
  ans2: string;
  ans3: string;
}

export type QuestionNumber = 1 | 2 | 3;

export const GOAL_IN_QUESTION_MAX = 120;
/** Stands for the goal in question 1 when the member has no C goal. */
export const NO_GOAL_IN_QUESTION = 'your ultimate vision';
export const FALLBACK_DELAY_MS = 1000;
export const EXAMPLE_FOCUS_DELAY_MS = 50;
export const DECLINE_PREFIX = 'Professor Vey could not process this right now: ';

export const EMPTY_ANSWERS: ConsultationAnswers = Object.freeze({ ans1: '', ans2: '', ans3: '' });

const answerKey = (n: QuestionNumber) => `ans${n}` as const;

const hasGoal = (cGoal: string | undefined): cGoal is string => typeof cGoal === 'string' && cGoal.trim() !== '';

/** How question 1 names the goal: its first 120 characters in quote marks, or the fixed phrase. */
export function goalInQuestion(cGoal: string | undefined): string {
  if (!hasGoal(cGoal)) return NO_GOAL_IN_QUESTION;
  const cut = cGoal.length > GOAL_IN_QUESTION_MAX ? `${cGoal.slice(0, GOAL_IN_QUESTION_MAX)}...` : cGoal;
  return `"${cut}"`;
}

export function questionsFor(type: string, cGoal?: string): [string, string, string] {
  return wizardKind(type).questions(GOAL_KINDS.has(type) ? goalInQuestion(cGoal) : NO_GOAL_IN_QUESTION);
}

/** The kind's template with the answers put in as typed and, for the goal kinds, the whole C goal. */
export function weaveScript(type: string, answers: ConsultationAnswers, cGoal?: string): string {
  const kind = wizardKind(type);
  const goal = hasGoal(cGoal) ? cGoal : (kind.emptyGoal ?? '');
  // One pass with a function: an answer that itself holds "{2}" or "$&" goes in literally.
  return kind.template.replace(/\{(1|2|3|goal)\}/g, (_m, slot: string) => (slot === 'goal' ? goal : answers[answerKey(Number(slot) as QuestionNumber)]));
}

/** An example answer as a starting point: without its "e.g., " lead and its trailing "...". */
export function exampleToAnswer(example: string): string {
  return example.replace(/^e\.g\.,?\s*/i, '').replace(/\.\.\.\s*$/, '');
}

export interface ConsultRequestBody {
  type: string;
  title: string;
  answers: { q1_answer: string; q2_answer: string; q3_answer: string };
}

export function consultBody(type: string, title: string, cGoal: string | undefined, answers: ConsultationAnswers): ConsultRequestBody {
  return {
    type,
    title: hasGoal(cGoal) ? cGoal : title,
    answers: { q1_answer: answers.ans1, q2_answer: answers.ans2, q3_answer: answers.ans3 },
  };
}

export interface ConsultDeps {
  http: Http;
  /** Backend root ending in "/api". */
  baseUrl: string;
  /** The session's authorisation header, read when the request is made. */
  authHeaders(): Record<string, string>;
}

export type ConsultOutcome =
  | { kind: 'polished'; text: string }
  /** The backend could not be used: the woven script stands in. */
  | { kind: 'fallback' }
  | { kind: 'declined'; message: string };

/** One request to Professor Vey; never fails. No time limit of its own: writing a script can take long. */
export async function requestConsultation(deps: ConsultDeps, body: ConsultRequestBody): Promise<ConsultOutcome> {
  try {
    const res = await deps.http.fetch(`${deps.baseUrl}/professor/consult`, {
      method: 'POST',
      headers: mergeHeaders(deps.authHeaders(), { 'Content-Type': 'application/json' }),
      body: JSON.stringify(body),
    });
    if (!res.ok) {
      void res.body?.cancel().catch(() => {});
      return { kind: 'fallback' };
    }
    const reply: unknown = await res.json();
    const r = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
    if (r.status === 'success' && typeof r.polished_text === 'string' && r.polished_text.trim() !== '') {
      return { kind: 'polished', text: r.polished_text };
    }
    const message = typeof r.message === 'string' && r.message !== '' ? r.message : 'Unknown error';
    return { kind: 'declined', message };
  } catch (err) {
    console.error('Consultation error:', err);
    return { kind: 'fallback' };
  }
}

export interface WizardState {
  question: QuestionNumber;
  answers: ConsultationAnswers;
  busy: boolean;
  error: string;
}

export interface WizardSetup {
  type: string;
  title: string;
  cGoal?: string;
  initialAnswers?: Partial<ConsultationAnswers> | null;
  onComplete: (text: string, answers: ConsultationAnswers) => unknown;
}

const asText = (v: unknown) => (typeof v === 'string' ? v : '');

/** The wizard's state and rules, without any drawing; the component reads it through subscribe/getState. */
export class ConsultationController {
  private state: WizardState;
  private listeners = new Set<() => void>();
  /** The latest result handler; a result that arrives after the wizard was closed still reaches it. */
  onComplete: WizardSetup['onComplete'];

  constructor(
    private readonly deps: ConsultDeps,
    private readonly setup: WizardSetup,
  ) {
    const given = setup.initialAnswers ?? {};
    // Stored answers come back from JSON: anything that is not text counts as empty.
    this.state = {
      question: 1,
      answers: { ans1: asText(given.ans1), ans2: asText(given.ans2), ans3: asText(given.ans3) },
      busy: false,
      error: '',
    };
    this.onComplete = setup.onComplete;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): WizardState => this.state;

  private set(patch: Partial<WizardState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  get kind() {
    return wizardKind(this.setup.type);
  }

  get questions(): [string, string, string] {
    return questionsFor(this.setup.type, this.setup.cGoal);
  }

  answer(n: QuestionNumber): string {
    return this.state.answers[answerKey(n)];
  }

  isBlank(n: QuestionNumber): boolean {
    return this.answer(n).trim() === '';
  }

  setAnswer(n: QuestionNumber, text: string): void {
    this.set({ answers: { ...this.state.answers, [answerKey(n)]: text } });
  }

  /** Puts example n into answer n; gives back the text put in. */
  useExample(n: QuestionNumber): string {
    const text = exampleToAnswer(this.kind.examples[n - 1]);
    this.setAnswer(n, text);
    return text;
  }

  next(): void {
    const q = this.state.question;
    if (this.state.busy || q === 3 || this.isBlank(q)) return;
    this.set({ question: (q + 1) as QuestionNumber });
  }

  back(): void {
    const q = this.state.question;
    if (this.state.busy || q === 1) return;
    this.set({ question: (q - 1) as QuestionNumber });
  }

  /** The final button: polished text from the backend, or the woven script when it cannot help. */
  async synthesize(): Promise<void> {
    if (this.state.busy || this.state.question !== 3 || this.isBlank(3)) return;
    const answers = { ...this.state.answers };
    this.set({ busy: true, error: '' });
    const { type, title, cGoal } = this.setup;
    const outcome = await requestConsultation(this.deps, consultBody(type, title, cGoal, answers));
    if (outcome.kind === 'declined') {
      this.set({ busy: false, error: DECLINE_PREFIX + outcome.message });
      return;
    }
    let text: string;
    if (outcome.kind === 'polished') {
      text = outcome.text;
    } else {
      // A short pause, so the busy view does not flash by when the backend is simply away.
      await new Promise((r) => setTimeout(r, FALLBACK_DELAY_MS));
      text = weaveScript(type, answers, cGoal);
    }
    try {
      await this.onComplete(text, answers);
    } catch (err) {
      console.error('[App] storing the consultation result failed:', err);
    }
  }
}
