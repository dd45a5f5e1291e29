/*
 * Checks the answers the server gives with no model configured, then the limits on how often a
 * member may ask. The first suite runs once for each database dialect, with its own server and
 * member, and compares polished texts, consultation scripts, actions and tutor replies with fixed
 * wording or with properties such as order and distinctness. It also covers sign-in, ownership of
 * the e-mail in the body, and rejected input. The second suite drives the server's time through a
 * variable, so rate-limit windows pass only when a test moves it on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AI_LIMITS, SCRIPT_LIMITS, TUTOR_NOT_ENOUGH_INFORMATION } from '@orvane/contract';
import { ACTION_RATE_LIMIT, AI_RATE_LIMIT } from '../src/ai/routes.js';
import { dialects, startServer, type TestServer } from './helpers.js';
import { createMember, type TestMember } from './members.js';
import { AI_ENDPOINTS, aiClient, tutorPrompt } from './aiClient.js';

const OPENING = 'I am so happy and grateful now that';
/** Wishes and futures the polish must have turned into present facts. */
const WISHFUL = /\b(?:want(?:s)? to|wish to|hope to|would like to|will|going to|gonna)\b/i;

const PASSAGE = [
  'The gardener who plants doubt will harvest fear.',
  'Every morning, Elena walked to the river and repeated her intention aloud.',
  'She believed that a thought held with feeling becomes a seed.',
  'Patience is the water that makes seeds grow.',
  'When the frost came, she did not despair, for she knew the roots were still alive beneath the ground.',
].join(' ');

describe.each(dialects)('Professor Vey offline on $name', ({ url }) => {
  let s: TestServer;
  let m: TestMember;
  let ask: ReturnType<typeof aiClient>;
  // Numbers the extra members, so that each gets an e-mail not yet used on this server.
  let seq = 0;

  beforeAll(async () => {
    s = await startServer(url);
    m = await createMember(s, 'vey@example.com');
    // Most requests below go out as this one member and draw on the same allowance; a large number
    // of new cases could run into a 429.
    ask = aiClient(s, m);
  });
  afterAll(() => s.close());

  it.each([
    {
      name: 'morning visualisation: tidied, wishes made facts',
      path: '/daily/polish',
      body: { manifest_type: 'morning_vis', current_text: 'i want to wake up  rested , and i hope to be at peace by the sea', self_image_script: 'I am calm.' },
      exact: 'I wake up rested, and I am at peace by the sea.',
    },
    {
      name: 'morning visualisation beside the longest self-image script the scripts store keeps',
      path: '/daily/polish',
      body: { manifest_type: 'morning_vis', current_text: 'i want to wake up rested', self_image_script: 'I am calm. '.repeat(4000).slice(0, SCRIPT_LIMITS.content) },
      exact: 'I wake up rested.',
    },
    {
      name: 'evening release: a bare command gets its subject, paragraphs stay',
      path: '/daily/polish',
      body: { manifest_type: 'evening_release', current_text: 'release all fear about money\n\ni will sleep deeply tonight' },
      exact: 'I release all fear about money.\n\nI sleep deeply tonight.',
    },
    {
      name: 'goal: "my goal is to become" is a fact of being',
      path: '/goals/polish',
      body: { goal_type: 'C', current_text: 'My goal is to become a published author of three novels' },
      exact: 'I am a published author of three novels.',
    },
    {
      name: 'goal: third person futures move to the present',
      path: '/goals/polish',
      body: { goal_type: 'B', current_text: 'my business will make $20,000 a month and my kids will be proud' },
      exact: 'My business makes $20,000 a month and my kids are proud.',
    },
  ])('$name', async ({ path, body, exact }) => {
    const r = await ask(path, body);
    // The wording is compared exactly. For example 'i want to wake up  rested , and' must lose the
    // wish, the double space and the space before the comma, giving 'I wake up rested, and'.
    expect(r).toMatchObject({ status: 200, body: { status: 'success', polished_text: exact } });
  });

  it.each([
    { category: 'emotional', text: 'I want to feel confident speaking up at work...', keeps: 'I feel confident speaking up at work.' },
    { category: 'income', text: 'i would like to earn more , i hope to be debt free', keeps: 'I earn more, I am debt free.' },
    { category: 'not-a-category', text: 'I will be kind to myself', keeps: 'I am kind to myself.' },
    { category: 'constructor', text: 'I will be kind to myself', keeps: 'I am kind to myself.' },
  ])('affirmation ($category) keeps the words as present facts and seals them', async ({ category, text, keeps }) => {
    // Two of the categories are not real ones and must still get a normal answer. 'constructor' is
    // there because plain objects inherit a property of that name, so a bare lookup by category
    // would find a function where nothing is expected.
    const r = await ask('/affirmations/polish', { affirmation_type: category, current_text: text });
    expect(r.status).toBe(200);
    const out: string = r.body.polished_text;
    expect(out.startsWith(keeps)).toBe(true);
    // More than ten characters must follow the member's own statement, so returning just the
    // tidied text is not enough: a sealing sentence has to be added.
    expect(out.length).toBeGreaterThan(keeps.length + 10);
    expect(out).not.toMatch(WISHFUL);
  });

  describe('consultation scripts', () => {
    const answers = { q1_answer: 'light and grateful', q2_answer: 'walking on the beach with my kids at sunrise', q3_answer: 'it is done' };

    it('morning: opens with the affirmation, weaves the whole goal and every answer in order', async () => {
      // The goal runs to 221 characters once trimmed, long enough to show that it is woven in at
      // length and not reduced to its first clause.
      const goal = 'I own a beach house in Portugal where my family gathers every summer, ' + 'and the sea is the first thing I see. '.repeat(4);
      const r = await ask('/professor/consult', { type: 'morning_vis', title: goal.trim(), answers });
      expect(r.status).toBe(200);
      const out: string = r.body.polished_text;
      expect(out.startsWith(`${OPENING} I own a beach house in Portugal`)).toBe(true);
      expect(out).toContain('the sea is the first thing I see');
      // Where each answer starts in the script, ignoring case because an answer may be capitalised
      // when it opens a sentence. An answer that was left out gives -1.
      const at = [answers.q1_answer, answers.q2_answer, answers.q3_answer].map((a) => out.toLowerCase().indexOf(a.toLowerCase()));
      expect(at.every((i) => i > 0)).toBe(true);
      // Sorts a copy, since sort() works in place and would otherwise put the positions in order
      // before they are compared.
      expect([...at].sort((a, b) => a - b)).toEqual(at);
      // The third answer may appear only once, in whatever case, so the script must not repeat it
      // as a closing phrase of its own.
      expect(out.match(/it is done/gi)).toHaveLength(1);
    });

    it.each([
      { type: 'evening_release', title: 'Evening Release', has: 'it is already done' },
      { type: 'morning_vis', title: 'Morning Visualization', has: `${OPENING} my dream is realised` },
    ])('$type without a C goal uses its fixed phrase', async ({ type, title, has }) => {
      const r = await ask('/professor/consult', { type, title, answers });
      expect(r.body.polished_text).toContain(has);
      // These titles are the names of the scripts and not goals, so they must not turn up in the
      // text the member reads.
      expect(r.body.polished_text).not.toContain(title);
    });

    it.each([
      { type: 'purpose', order: [1, 3, 2] },
      { type: 'aff_income', order: [3, 1, 2] },
      { type: 'aff_relationships', order: [2, 1, 3] },
      { type: 'something_new', order: [1, 3, 2], opens: true },
      { type: 'constructor', order: [1, 3, 2], opens: true },
      { type: 'typical_day', order: [1, 2, 3], opens: true },
    ])('$type weaves answers in the order $order', async ({ type, order, opens }) => {
      // Three invented answers that share no words, so each can be found in the script by its
      // first word alone.
      const a = { q1_answer: 'alpha river', q2_answer: 'bravo mountain', q3_answer: 'charlie forest' };
      const r = await ask('/professor/consult', { type, title: 'Any', answers: a });
      const out: string = r.body.polished_text;
      const at = ['alpha', 'bravo', 'charlie'].map((w) => out.indexOf(w));
      // Checked before the order, because an absent answer has position -1, which sorts first and
      // could pass for the opening one.
      expect(at.every((i) => i >= 0)).toBe(true);
      // Reads the positions in the expected order and wants them rising. With order [3, 1, 2] and
      // alpha at 50, bravo at 90 and charlie at 10, this gives 10, 50, 90, which equals the sorted
      // list.
      expect(order.map((n) => at[n - 1])).toEqual([...at].sort((x, y) => x - y));
      // Rows without 'opens' must not begin with the gratitude phrase. Types the server does not
      // know, 'constructor' among them, do begin with it and use the order 1, 3, 2.
      expect(out.startsWith(OPENING)).toBe(Boolean(opens));
    });

    it('an answer that is a wish becomes a statement', async () => {
      const r = await ask('/professor/consult', {
        type: 'self_image',
        title: 'Self Image',
        answers: { q1_answer: 'confident, generous, calm', q2_answer: 'my grandmother for her kindness', q3_answer: 'i will help thousands of women start businesses' },
      });
      // A bare list of qualities is given 'I am' in front, while the future in the third answer
      // becomes a plain present.
      expect(r.body.polished_text).toContain('I am confident, generous, calm.');
      expect(r.body.polished_text).toContain('I help thousands of women start businesses.');
      expect(r.body.polished_text).not.toMatch(WISHFUL);
    });
  });

  describe('actions', () => {
    it.each([
      { goal: 'I am so happy and grateful now that I own a beautiful beach house in Portugal and run a thriving yoga studio.', phrases: ['beach house in Portugal', 'yoga studio'] },
      { goal: 'I earn $10,000 per month from my online business', phrases: ['$10,000 per month', 'your online business'] },
      { goal: 'Lose 10 kg and run a marathon', phrases: ['losing 10 kg', 'running a marathon'] },
      { goal: 'Become a constructor of bridges', phrases: ['becoming a constructor of bridges'] },
    ])('three distinct, time-boxed actions built from "$goal"', async ({ goal, phrases }) => {
      const r = await ask('/goals/suggest_actions', { c_goal: goal });
      expect(r.body.status).toBe('success');
      const actions: string[] = r.body.actions;
      expect(actions).toHaveLength(3);
      expect(new Set(actions).size).toBe(3);
      // Each action has to name a duration or a moment, such as '10 minutes', '5-minute' or
      // 'today', so that the member knows when it is done.
      for (const a of actions) expect(a).toMatch(/\b\d+(?:-minute| minutes| hours| days)\b|\btoday\b|\btonight\b/);
      // The parts of a goal may be spread over the three actions; each phrase needs to be in at
      // least one of them. Verbs change form on the way, as 'Lose 10 kg' becomes 'losing 10 kg'.
      for (const p of phrases) expect(actions.some((a) => a.includes(p))).toBe(true);
      // The actions speak to the member, so 'my online business' has to become 'your online
      // business' and no first person may be left.
      expect(actions.join(' ')).not.toMatch(/\b(?:my|I)\b/);
    });

    it('the daily action is the same all day, changes across days and names the goal', async () => {
      const body = (date: string) => ({ email: m.email, date, c_goal: 'Open a bakery on Main Street' });
      const first = await ask('/action/generate', body('2026-04-01'));
      expect(first.body.status).toBe('success');
      expect((await ask('/action/generate', body('2026-04-01'))).body.action).toBe(first.body.action);
      // The six following days are asked for at once, which together with the first makes a week.
      const week = await Promise.all(['02', '03', '04', '05', '06', '07'].map((d) => ask('/action/generate', body(`2026-04-${d}`))));
      const all = [first, ...week].map((r) => r.body.action as string);
      // At least four different texts in seven days; some repeats are allowed.
      expect(new Set(all).size).toBeGreaterThan(3);
      for (const a of all) expect(a).toMatch(/opening a bakery on Main Street/);
    });

    it('no C goal names the highest vision', async () => {
      // Spaces alone count as no goal. This endpoint accepts that and uses a general phrase,
      // whereas /goals/suggest_actions refuses an empty goal.
      const r = await ask('/action/generate', { email: m.email, date: '2026-04-01', c_goal: '   ' });
      expect(r.body.action).toContain('your highest vision');
    });
  });

  describe('tutor chat', () => {
    it.each([
      { question: 'What does the text say about patience?', quotes: 'Patience is the water that makes seeds grow.' },
      { question: 'Why did Elena go to the river every morning?', quotes: 'Every morning, Elena walked to the river and repeated her intention aloud.' },
      { question: 'What happened when the frost came?\nDid she give up?', quotes: 'When the frost came, she did not despair' },
    ])('answers "$question" by quoting the passage', async ({ question, quotes }) => {
      const r = await ask('/chat', { email: m.email, message: tutorPrompt('The Orchard', PASSAGE, question) });
      expect(r.status).toBe(200);
      // Only the opening quotation mark is part of the expected text, so a row may give just the
      // start of a sentence, as the one about the frost does.
      expect(r.body.reply).toContain(`"${quotes}`);
    });

    it.each(['Who was Napoleon?', 'What is the capital of France?', 'How do I fix a bicycle tyre?'])('gives the not-enough-information reply to "%s"', async (question) => {
      const r = await ask('/chat', { email: m.email, message: tutorPrompt('The Orchard', PASSAGE, question) });
      // The questions have nothing to do with the passage, and the reply must be the exact
      // constant with no quotation added.
      expect(r.body.reply).toBe(TUTOR_NOT_ENOUGH_INFORMATION);
    });

    it('summarises a chapter from its own sentences', async () => {
      const context = `CHAPTER: "The Seed"\n\n${PASSAGE}`;
      const question = 'Summarize the chapter "The Seed" from "The Orchard" and explain its key lessons and practical takeaways.';
      const r = await ask('/chat', { email: m.email, message: tutorPrompt('The Orchard', context, question) });
      expect(r.body.reply).toContain('the chapter "The Seed"');
      // Collects what stands between quotation marks. The chapter title is quoted too but is not
      // one of the passage's sentences, so it is taken out before the count.
      const quoted = [...(r.body.reply as string).matchAll(/"([^"]+)"/g)].map((x) => x[1]).filter((q) => q !== 'The Seed');
      expect(quoted.length).toBeGreaterThanOrEqual(2);
      // Each quotation must occur word for word in the passage, so a reworded or invented sentence
      // fails.
      for (const q of quoted) expect(PASSAGE).toContain(q);
    });
  });

  describe('access and input', () => {
    it.each(AI_ENDPOINTS)('$path needs a signed-in member', async ({ path, body }) => {
      // A client without a member sends an otherwise valid body, so the refusal can only come from
      // the lack of a sign-in.
      const r = await aiClient(s, null)(path, body(m.email));
      expect(r.status).toBe(401);
      expect(r.body.status).toBe('error');
    });

    it.each(['/chat', '/action/generate'])('%s refuses another member’s e-mail', async (path) => {
      const other = await createMember(s, `other${++seq}@example.com`);
      // The session belongs to one member and the e-mail in the body to another who does exist,
      // which makes this a question of permission and not of an unknown address.
      const r = await ask(path, AI_ENDPOINTS.find((e) => e.path === path)!.body(other.email));
      expect(r.status).toBe(403);
    });

    it.each([
      { path: '/daily/polish', body: { manifest_type: 'morning_vis', current_text: '  \n ' }, message: /write your text/ },
      { path: '/daily/polish', body: { manifest_type: 'morning_vis', current_text: 'x'.repeat(AI_LIMITS.text + 1) }, message: /current_text/ },
      { path: '/goals/polish', body: { goal_type: 'D', current_text: 'Run' }, message: /goal_type/ },
      { path: '/goals/suggest_actions', body: { c_goal: '' }, message: /C goal/ },
      { path: '/action/generate', body: { date: '2026-02-30', c_goal: 'x' }, message: /YYYY-MM-DD/ },
      { path: '/professor/consult', body: { type: 'purpose', title: 'P', answers: { q1_answer: ' ', q2_answer: '', q3_answer: '' } }, message: /three questions/ },
      { path: '/professor/consult', body: { type: 'purpose', title: 'P' }, message: /answers is required/ },
      { path: '/affirmations/polish', body: { affirmation_type: 'health' }, message: /current_text is required/ },
    ])('$path rejects a bad body with a clear message ($message)', async ({ path, body, message }) => {
      const r = await ask(path, body);
      // The rows sit at the edges of what is accepted: text one character over the limit, a date
      // of the right shape for a day that does not exist, and answers that are all blank. The
      // message must point at the field or say what is expected.
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ status: 'error', message: expect.stringMatching(message) });
    });

    it('a refused chat still gives the reader a reply to show', async () => {
      const r = await ask('/chat', { email: m.email, message: '' });
      expect(r.status).toBe(400);
      // The chat shows the reply field, so a refusal repeats its message there and the reader is
      // not left with an empty bubble.
      expect(r.body.reply).toBe(r.body.message);
    });
  });
});

describe('AI rate limit', () => {
  let s: TestServer;
  // The only source of time for this server. It stands still while the tests run their loops, so a
  // slow run cannot let a window pass by itself.
  let clock = Date.parse('2026-04-01T09:00:00.000Z');
  beforeAll(async () => {
    s = await startServer('', { now: () => clock });
  });
  afterAll(() => s.close());

  // /action/generate is left out because it counts against an allowance of its own, which would
  // make the sums below wrong.
  const ownRequests = AI_ENDPOINTS.filter((e) => e.path !== '/action/generate');

  it('allows a member a budget across the AI endpoints, then answers 429 until the window passes', async () => {
    const m = await createMember(s, 'busy@example.com');
    const other = await createMember(s, 'calm@example.com');
    const ask = aiClient(s, m);
    // Uses up the whole budget by going round the endpoints in turn, which shows that they share
    // one count and do not each have their own.
    for (let i = 0; i < AI_RATE_LIMIT.hits; i++) {
      const e = ownRequests[i % ownRequests.length];
      expect((await ask(e.path, e.body(m.email))).status).toBe(200);
    }
    const limited = await ask('/goals/polish', { goal_type: 'A', current_text: 'Run 5 km' });
    expect(limited).toMatchObject({ status: 429, body: { status: 'error', message: expect.stringMatching(/try again in a few minutes/) } });
    const chat = await ask('/chat', AI_ENDPOINTS.find((e) => e.path === '/chat')!.body(m.email));
    expect(chat.status).toBe(429);
    // A limited chat carries the message as its reply too, so the reader has something to show.
    expect(chat.body.reply).toMatch(/try again/);

    // The count is kept per member: another one on the same server can still ask.
    expect((await aiClient(s, other)('/goals/polish', { goal_type: 'A', current_text: 'Run' })).status).toBe(200);
    // One millisecond beyond the window, so the old requests no longer count.
    clock += AI_RATE_LIMIT.windowMs + 1;
    expect((await ask('/goals/polish', { goal_type: 'A', current_text: 'Run 5 km' })).status).toBe(200);
  });

  it('keeps the day’s action: browsing days spends its own allowance, never the member’s requests', async () => {
    const m = await createMember(s, 'browser@example.com');
    const ask = aiClient(s, m);
    const action = (date: string, c_goal = 'Own a cabin in the mountains') => ask('/action/generate', { email: m.email, date, c_goal });
    // Date.UTC carries extra days over into the next month, so i = 31 gives 2026-02-01 and any
    // index yields a real date.
    const day = (i: number) => new Date(Date.UTC(2026, 0, 1 + i)).toISOString().slice(0, 10);

    const first = await action(day(0));
    expect(first.status).toBe(200);
    // Asked again, the same day and goal give the same words from the database, however often.
    const kept = await s.ctx.db.selectFrom('daily_actions').select('action').where('member_id', '=', m.id).execute();
    // The text the member was given is the one stored, and there is exactly one row for it.
    expect(kept).toEqual([{ action: first.body.action }]);
    // Five requests more than the action allowance, all for the same day and goal. They must
    // neither change the text nor use up the allowance.
    for (let i = 0; i < ACTION_RATE_LIMIT.hits + 5; i++) expect((await action(day(0))).body.action).toBe(first.body.action);

    // New days count against the action allowance only: the member's own requests are untouched.
    for (let i = 1; i < ACTION_RATE_LIMIT.hits; i++) expect((await action(day(i))).status).toBe(200);
    expect((await action(day(ACTION_RATE_LIMIT.hits))).status).toBe(429);
    // Day 5 was made in the loop above, so it can still be read although no further new day is
    // allowed.
    expect((await action(day(5))).status).toBe(200);
    expect((await ask('/goals/polish', { goal_type: 'A', current_text: 'Run' })).status).toBe(200);

    // A new goal makes a new action for the day, which then replaces the old one.
    clock += ACTION_RATE_LIMIT.windowMs + 1;
    // A changed goal has to be made anew and so needs allowance, which is why the clock was moved
    // past the window first.
    const changed = await action(day(0), 'Open a bakery on Main Street');
    expect(changed.body.action).toMatch(/bakery/);
    expect((await action(day(0), 'Open a bakery on Main Street')).body.action).toBe(changed.body.action);
    // The new text takes the place of the old one: a member has one row for a day, whatever the
    // goal.
    expect(await s.ctx.db.selectFrom('daily_actions').select('date').where('member_id', '=', m.id).where('date', '=', day(0)).execute()).toHaveLength(1);
  });
});
