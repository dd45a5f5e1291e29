/*
 * Checks the consultation wizard from its plain text functions up to the controller talking HTTP
 * to a local server. The first groups call the weaving, question, title and example helpers
 * directly. The controller group shares one server and one signed-in session, and each test that
 * needs a certain reply installs it before calling synthesize(). Results are judged from three
 * sides: the controller's state, what onComplete received, and what the server saw.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nodeHttp } from '../../platform/testing/memory';
import { GENERIC_KIND, wizardKind } from './kinds';
import { json, sessionWithToken, startConsultServer } from './testServer';
import { ConsultationController, consultBody, exampleToAnswer, questionsFor, weaveScript, type ConsultDeps, type ConsultationAnswers } from './wizard';

const OPENING = 'I am so happy and grateful now that';
/**
 * The spaces around the first answer are deliberate: they show that answers travel untrimmed into
 * the script and the request.
 */
const ANSWERS: ConsultationAnswers = { ans1: ' FIRST-ANSWER ', ans2: 'SECOND-ANSWER', ans3: 'THIRD-ANSWER' };
const GOAL = 'THE-C-GOAL';
const MARK: Record<string, string> = { '1': ANSWERS.ans1, '2': ANSWERS.ans2, '3': ANSWERS.ans3, goal: GOAL };

describe('wizard kinds', () => {
  // Columns are the type, the button label, the order of the template's slots, and whether the
  // script starts with OPENING. The 'constructor' row uses a name that every plain object
  // inherits, so a careless property lookup would find something other than the generic kind.
  it.each([
    ['typical_day', 'Format Typical Day Script', '1 2 3', true],
    ['self_image', 'Architect Self Image', '1 2 3', false],
    ['purpose', 'Crystallize Purpose', '1 3 2', false],
    ['aff_relationships', 'Synthesize Relationships Affirmation', '2 1 3', false],
    ['aff_income', 'Synthesize Income Affirmation', '3 1 2', false],
    ['aff_health', 'Synthesize Health Affirmation', '1 2 3', false],
    ['aff_career_business', 'Synthesize Career/Business Affirmation', '1 2 3', false],
    ['aff_emotional', 'Synthesize Emotional Well-Being Affirmation', '1 2 3', false],
    ['aff_spiritual', 'Synthesize Spiritual Affirmation', '1 2 3', false],
    ['morning_vis', 'Generate Morning Visualization', 'goal 1 2 3', true],
    ['evening_release', 'Generate Evening Release', '1 2 goal 3', false],
    ['something_else', 'Synthesize Request', '1 3 2', true],
    ['constructor', 'Synthesize Request', '1 3 2', true],
  ])('%s: "%s", answers woven in the order %s', (type, button, order, opening) => {
    const kind = wizardKind(type);
    expect(kind.finalButton).toBe(button);

    const script = weaveScript(type, ANSWERS, GOAL);
    // For the order '1 3 2' this holds where the first, third and second answers begin in the
    // script; -1 means an answer was left out.
    const positions = order.split(' ').map((slot) => script.indexOf(MARK[slot]));
    expect(positions.every((p) => p >= 0)).toBe(true);
    // Sorting a copy keeps the found order for the comparison, and the numeric comparator matters
    // because the default sort would place 100 before 20.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // A goal is passed for every type, so this proves that the other templates leave it out.
    if (!order.includes('goal')) expect(script).not.toContain(GOAL);
    expect(script.startsWith(OPENING)).toBe(opening);
    // A leftover brace would mean a slot that the weaving did not recognise.
    expect(script).not.toMatch(/[{}]/);
    const sentences = script.split(/(?<=[.!?])\s+/).length;
    expect(sentences).toBeGreaterThanOrEqual(2);
    expect(sentences).toBeLessThanOrEqual(9);

    questionsFor(type, GOAL).forEach((q, i) => {
      // The prefix is four characters long, so the slice below drops it together with the closing
      // mark and looks only at the text between.
      expect(q.startsWith(`Q${i + 1}: `)).toBe(true);
      expect(q.slice(4, -1)).not.toMatch(/[.!?]\s/); // one sentence
    });
    for (const e of kind.examples) expect(e).toMatch(/^e\.g\., .+\.\.\.$/);
  });

  it('named kinds are not the generic one', () => {
    expect(wizardKind('purpose')).not.toBe(GENERIC_KIND);
    // Type names are matched with their exact case.
    expect(wizardKind('Purpose')).toBe(GENERIC_KIND);
  });

  it('puts answers in exactly as typed, even with characters that mean something to a template', () => {
    // With a plain replacement string, '$&' would turn into the matched slot, and filling slots
    // one after another would swap the typed '{3}' for the third answer.
    const odd = { ans1: '$& costs $1', ans2: '{3} and {goal}', ans3: '  spaced  ' };
    const script = weaveScript('aff_health', odd, '');
    expect(script).toContain('$& costs $1');
    expect(script).toContain('{3} and {goal}');
    expect(script).toContain('  spaced  ');
  });
});

describe('the C goal in the goal kinds', () => {
  // The sentence has 95 characters, so three copies give 285, enough to cut to 200 and exceed the
  // 120 shown in question 1.
  const longGoal = 'I run a calm and thriving clinic by the sea where every patient leaves lighter than they came, '.repeat(3).slice(0, 200);

  it.each(['morning_vis', 'evening_release'])('%s: question 1 shows 120 characters, the script and the title the whole goal', (type) => {
    expect(longGoal).toHaveLength(200);
    const q1 = questionsFor(type, longGoal)[0];
    expect(q1).toContain(`"${longGoal.slice(0, 120)}..."`);
    // Together with the line above, this pins the cut at exactly 120: one character more must not
    // appear.
    expect(q1).not.toContain(longGoal.slice(0, 121));
    expect(weaveScript(type, ANSWERS, longGoal)).toContain(longGoal);
    expect(consultBody(type, 'Morning Visualization', longGoal, ANSWERS).title).toBe(longGoal);

    // At 18 characters this goal is under the limit, so the closing quote follows it directly,
    // without dots.
    const short = 'Open my own clinic';
    expect(questionsFor(type, short)[0]).toContain('"Open my own clinic"');
  });

  it.each([
    ['morning_vis', 'my dream is fully realised'],
    ['evening_release', 'my dream is already done'],
  ])('%s without a C goal: the ultimate vision in question 1, the fixed phrase in the script, the title sent', (type, phrase) => {
    // Empty, blank and absent goals must all behave the same; the blank one would slip through a
    // check for an empty string alone.
    for (const none of ['', '   ', undefined]) {
      expect(questionsFor(type, none)[0]).toContain('your ultimate vision');
      expect(questionsFor(type, none)[0]).not.toContain('"');
      expect(weaveScript(type, ANSWERS, none)).toContain(`: ${phrase}.`);
      expect(consultBody(type, 'Evening Release', none, ANSWERS)).toEqual({
        type,
        title: 'Evening Release',
        answers: { q1_answer: ANSWERS.ans1, q2_answer: ANSWERS.ans2, q3_answer: ANSWERS.ans3 },
      });
    }
  });
});

describe('exampleToAnswer', () => {
  // The lead is matched in either case, with its comma and spaces optional. In the second row
  // 'E.G.' and three spaces go from the front, then the dots and trailing spaces from the end. The
  // last row stays whole because its dots are in the middle.
  it.each([
    ['e.g., a quiet morning...', 'a quiet morning'],
    ['E.G.   a quiet morning...   ', 'a quiet morning'],
    ['e.g.,a quiet morning', 'a quiet morning'],
    ['a quiet morning... and more', 'a quiet morning... and more'],
  ])('%j becomes %j', (example, answer) => {
    expect(exampleToAnswer(example)).toBe(answer);
  });

  it('every example of every kind gives an answer without the lead and the dots', () => {
    for (const type of ['typical_day', 'purpose', 'aff_income', 'morning_vis', 'evening_release', 'other']) {
      for (const e of wizardKind(type).examples) {
        const a = exampleToAnswer(e);
        expect(a).not.toMatch(/^e\.g\./i);
        expect(a.endsWith('...')).toBe(false);
        expect(a.trim()).toBe(a);
      }
    }
  });
});

describe('ConsultationController', () => {
  let server: Awaited<ReturnType<typeof startConsultServer>>;
  let deps: ConsultDeps;
  beforeAll(async () => {
    server = await startConsultServer();
    const session = await sessionWithToken(server.url, 'tok-123');
    // The header is fetched from the session on each request instead of being copied once here.
    deps = { http: nodeHttp, baseUrl: server.url, authHeaders: () => session.getAuthHeaders() };
  });
  // The optional call covers a setup that failed before the server was assigned.
  afterAll(() => server?.close());

  /** A wizard at question 3 with all three answers given. */
  function atQuestion3(setup: { type?: string; cGoal?: string } = {}) {
    const results: Array<[string, ConsultationAnswers]> = [];
    const c = new ConsultationController(deps, {
      type: setup.type ?? 'purpose',
      title: 'Purpose Script',
      cGoal: setup.cGoal,
      initialAnswers: { ...ANSWERS },
      onComplete: (text, answers) => void results.push([text, answers]),
    });
    // Two steps lead from question 1 to 3, and both pass because no answer is blank. Anywhere but
    // on question 3, synthesize() would return without sending anything.
    c.next();
    c.next();
    return { c, results };
  }

  it('steps through the questions only past non-blank answers', () => {
    const c = new ConsultationController(deps, { type: 'purpose', title: 'T', onComplete: () => {} });
    expect(c.getState()).toEqual({ question: 1, answers: { ans1: '', ans2: '', ans3: '' }, busy: false, error: '' });
    c.setAnswer(1, '   ');
    c.next();
    expect(c.getState().question).toBe(1);
    c.setAnswer(1, 'Serve');
    c.next();
    // The call before this one moved from 1 to 2; this one is refused.
    c.next(); // answer 2 is empty
    expect(c.getState().question).toBe(2);
    c.back();
    expect(c.getState()).toMatchObject({ question: 1, answers: { ans1: 'Serve' } });
    // Question numbers start at 1 and the examples array at 0, hence index 1 for question 2.
    expect(c.useExample(2)).toBe(exampleToAnswer(wizardKind('purpose').examples[1]));
  });

  it('sends the kind, the C goal as title and the answers with the bearer token, and hands over the polished text', async () => {
    server.answer(() => json(200, { status: 'success', polished_text: 'A polished morning.' }));
    const { c, results } = atQuestion3({ type: 'morning_vis', cGoal: 'Open my clinic' });
    // Not awaited yet: busy is set before the first await inside synthesize(), so the state can be
    // checked at once.
    const done = c.synthesize();
    expect(c.getState()).toMatchObject({ busy: true, error: '' });
    await done;
    expect(results).toEqual([['A polished morning.', ANSWERS]]);
    // The server is shared by the tests in this group, so seen may hold earlier requests; the last
    // one belongs to this test.
    const req = server.seen.at(-1)!;
    expect(req).toMatchObject({ method: 'POST', url: '/api/professor/consult' });
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer tok-123');
    expect(req.body).toEqual({
      type: 'morning_vis',
      title: 'Open my clinic',
      answers: { q1_answer: ' FIRST-ANSWER ', q2_answer: 'SECOND-ANSWER', q3_answer: 'THIRD-ANSWER' },
    });
  });

  // All three replies arrive with HTTP 200, so the body alone decides. A success with empty text
  // fails the check for polished text and, having no message, ends as 'Unknown error'.
  it.each([
    ['a message', { status: 'error', message: 'the tutor is resting' }, 'the tutor is resting'],
    ['no message', { status: 'error' }, 'Unknown error'],
    ['success with an empty text', { status: 'success', polished_text: '' }, 'Unknown error'],
  ])('a decline with %s shows the reason on question 3, keeps the answers and hands over nothing', async (_label, reply, reason) => {
    server.answer(() => json(200, reply));
    const { c, results } = atQuestion3();
    await c.synthesize();
    expect(results).toEqual([]);
    expect(c.getState()).toEqual({ question: 3, answers: ANSWERS, busy: false, error: `Professor Vey could not process this right now: ${reason}` });

    // The next try clears the message.
    let release!: () => void;
    // release is assigned only when the server asks for its reply, which is why the test waits for
    // it to become a function before calling it.
    server.answer(() => ({ hold: new Promise((r) => (release = () => r(json(200, { status: 'success', polished_text: 'Now.' })))) }));
    const again = c.synthesize();
    expect(c.getState()).toMatchObject({ busy: true, error: '' });
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release();
    await again;
    expect(results).toEqual([['Now.', ANSWERS]]);
  });

  // The last column says whether an error is logged. A 500 returns the fallback without throwing,
  // while HTML makes the JSON parsing throw, and the catch logs that.
  it.each([
    ['HTTP 500', () => server.answer(() => json(500, { status: 'error', message: 'boom' })), false],
    ['a reply that is not JSON', () => server.answer(() => ({ status: 200, body: '<html>gateway</html>' })), true],
  ])('%s: the woven script after one second, not an error', async (_label, arrange, logged) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    const { c, results } = atQuestion3();
    const started = Date.now();
    await c.synthesize();
    // The pause is 1000 ms; the 10 ms of slack allows for small differences between the timer and
    // the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(990);
    expect(results).toEqual([[weaveScript('purpose', ANSWERS), ANSWERS]]);
    // Only a decline resets busy. After a hand-over it stays true, so the wizard accepts no
    // further steps or requests.
    expect(c.getState()).toMatchObject({ busy: true, error: '' });
    expect(error.mock.calls.some(([m]) => m === 'Consultation error:')).toBe(logged);
    error.mockRestore();
  });

  it('an unreachable backend: logged, then the woven script', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const gone = await startConsultServer();
    // Closing the server first leaves a URL on which nothing listens, so the fetch itself fails.
    await gone.close();
    const results: string[] = [];
    const c = new ConsultationController({ ...deps, baseUrl: gone.url }, { type: 'aff_income', title: 'Income', initialAnswers: ANSWERS, onComplete: (t) => void results.push(t) });
    c.next();
    c.next();
    await c.synthesize();
    expect(results).toEqual([weaveScript('aff_income', ANSWERS)]);
    expect(error).toHaveBeenCalledWith('Consultation error:', expect.anything());
    error.mockRestore();
  });
});
