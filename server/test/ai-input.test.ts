/*
 * Sends the AI endpoints empty, 8000-character and NUL-laden text and checks that the server gives
 * a usable reply or a readable refusal. Each kind of text is crossed with each endpoint entry,
 * whose body function puts the text where that endpoint reads it. The path /chat appears twice,
 * once with the text as the question and once as the passage. One server and one signed-in member
 * serve all the cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TUTOR_NOT_ENOUGH_INFORMATION } from '@orvane/contract';
import { startServer, type TestServer } from './helpers.js';
import { createMember, type TestMember } from './members.js';
import { aiClient, tutorPrompt } from './aiClient.js';

/** Texts a member may paste by accident: nothing, a whole essay, binary junk. */
const BAD = {
  empty: '',
  long: 'I want to own a lake house and run every morning by the water '.repeat(130).slice(0, 8000),
  nul: 'I am\u0000 financially free\u0000',
};

/** Where each endpoint takes the member's text. */
const ENDPOINTS: Array<{ path: string; body: (text: string, email: string) => Record<string, unknown> }> = [
  { path: '/daily/polish', body: (t) => ({ manifest_type: 'morning_vis', current_text: t, self_image_script: '' }) },
  { path: '/goals/polish', body: (t) => ({ goal_type: 'C', current_text: t }) },
  { path: '/goals/suggest_actions', body: (t) => ({ c_goal: t }) },
  { path: '/action/generate', body: (t, email) => ({ email, date: '2026-05-01', c_goal: t }) },
  { path: '/professor/consult', body: (t) => ({ type: 'morning_vis', title: t, answers: { q1_answer: t, q2_answer: t, q3_answer: t } }) },
  { path: '/affirmations/polish', body: (t) => ({ affirmation_type: 'income', current_text: t }) },
  { path: '/chat', body: (t, email) => ({ email, message: tutorPrompt('Book', 'Calm is a choice. Doubt is a fog.', t) }) },
  { path: '/chat', body: (t, email) => ({ email, message: tutorPrompt('Book', t, 'What is doubt compared to?') }) },
];

describe('Professor Vey with bad input', () => {
  let s: TestServer;
  let m: TestMember;
  let ask: ReturnType<typeof aiClient>;
  beforeAll(async () => {
    s = await startServer('');
    m = await createMember(s, 'paste@example.com');
    ask = aiClient(s, m);
  });
  afterAll(() => s.close());

  describe.each(Object.entries(BAD))('%s text', (kind, text) => {
    // The index goes into the title because two entries share the path /chat and would otherwise
    // read the same.
    it.each(ENDPOINTS.map((e, i) => ({ ...e, i })))('$path ($i) answers 200 or a clear 400, never a 5xx', async ({ path, body }) => {
      const r = await ask(path, body(text, m.email));
      // All 24 cases are requests of one member, so a 429 would fail here just as a 500 would.
      expect([200, 400]).toContain(r.status);
      if (r.status === 400) expect(r.body).toMatchObject({ status: 'error', message: expect.stringMatching(/\w{3,}.*\./) });
      else if (path === '/chat') expect(typeof r.body.reply).toBe('string');
      // NUL characters are refused wherever they are; an empty goal or passage is never "polished" into something.
      if (kind === 'nul') expect(r.status).toBe(400);
      if (kind === 'empty' && path !== '/action/generate' && path !== '/chat') expect(r.status).toBe(400);
      // Only one of passage and question is empty in each /chat entry; either way the reader must
      // get the fixed not-enough reply.
      if (kind === 'empty' && path === '/chat') expect(r.body.reply).toBe(TUTOR_NOT_ENOUGH_INFORMATION);
    });
  });
});
