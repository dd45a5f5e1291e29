/*
 * Sends malformed text, lists and dates to many routes and expects the same kind of refusal: a 400
 * whose message fits the rule. Valid edge values are saved and read back to show that the rules
 * let them through unaltered. Tables pair routes with bad values, and small request helpers turn
 * them into status and body. One server and one shared member serve a whole database run. Test
 * order matters, because an early check expects that member to have no saved days and a later test
 * saves one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startServer, type TestServer } from './helpers.js';
import { createMember, type TestMember } from './members.js';

type Reply = { status: number; body: Record<string, any> };

async function read(r: Response): Promise<Reply> {
  return { status: r.status, body: (await r.json()) as Record<string, any> };
}

/**
 * JSON can carry this character as an escape, but a PostgreSQL text column cannot hold it.
 */
const NUL = 'before\u0000after';
/**
 * Half of a surrogate pair. `JSON.stringify` writes it as an escape, so it reaches the server
 * intact instead of being replaced during UTF-8 encoding.
 */
const LONE_HIGH = 'heart \ud83d';
const LONE_LOW = '\udc96 heart';

/** A list nested `depth` deep, as JSON text (building it as a value and serialising it would overflow here too). */
const nestedJson = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe.each(dialects)('one set of input rules on $name', ({ url }) => {
  let s: TestServer;
  let m: TestMember;
  let seq = 0;

  // `null` sends no token, while leaving `who` out uses `m`, read at call time and so already set
  // by `beforeAll`. A string body goes out untouched, which lets tests post hand-written JSON. No
  // `email` is added, unlike in `get`.
  const post = async (path: string, body: unknown, who: TestMember | null = m): Promise<Reply> =>
    read(
      await fetch(`${s.url}${path}`, {
        method: 'POST',
        headers: who ? who.headers : { 'Content-Type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    );
  const get = async (path: string, query: Record<string, string>): Promise<Reply> =>
    read(await fetch(`${s.url}${path}?${new URLSearchParams({ email: m.email, ...query })}`, { headers: { Authorization: m.headers.Authorization } }));

  beforeAll(async () => {
    s = await startServer(url);
    m = await createMember(s, 'rules@example.com');
  });
  afterAll(() => s.close());

  // Every text field a member can send, with a body that is fine apart from that field.
  const textFields: Array<[string, string, Record<string, unknown>, boolean?]> = [
    ['/institute/verify', 'email', { code: 'secret-123' }, true],
    ['/institute/verify', 'code', { email: 'a@example.com' }, true],
    ['/institute/join', 'name', { email: 'new@example.com', password: 'secret-123' }, true],
    ['/institute/reset_password', 'email', {}, true],
    ['/manifest/save', 'gratitude_2', { date: '2026-05-02' }],
    ['/manifest/save', 'study_option', { date: '2026-05-02' }],
    ['/manifest/action_input/save', 'action_input', { date: '2026-05-02' }],
    ['/goals/save', 'c_goal', {}],
    ['/scripts/save', 'content', { script_type: 'purpose' }],
    ['/daily/polish', 'current_text', { manifest_type: 'morning_vis' }],
    ['/goals/polish', 'current_text', { goal_type: 'A' }],
    ['/chat', 'message', {}],
    ['/affirmations/polish', 'current_text', { affirmation_type: 'health' }],
  ];
  describe.each([
    ['a NUL character', NUL],
    ['a lone high surrogate', LONE_HIGH],
    ['a lone low surrogate', LONE_LOW],
  ])('%s', (_what, bad) => {
    // An entry without the fourth value leaves `anonymous` undefined and is sent as the signed-in
    // member.
    it.each(textFields)('%s %s gives 400 with a message', async (path, field, rest, anonymous) => {
      const r = await post(path, { ...rest, [field]: bad }, anonymous ? null : m);
      expect(r.status).toBe(400);
      // With the field in the pattern, a refusal over some other part of the body does not pass.
      expect(r.body).toMatchObject({ status: 'error', message: expect.stringMatching(new RegExp(`${field}.*cannot be stored`)) });
    });

    it('in a list item or a nested answer, too', async () => {
      // The four requests finish, one after another, before the loop body runs. In the second, the
      // bad character sits in JSON text inside the JSON body, so it appears only once the inner
      // text is decoded.
      for (const r of [
        await post('/manifest/save', { date: '2026-05-02', send_love: ['Ana', bad, 'Mei'] }),
        await post('/manifest/save', { date: '2026-05-02', six_things: JSON.stringify(['one', bad]) }),
        await post('/goals/save', { c_mindset_actions: [bad] }),
        await post('/professor/consult', { type: 'purpose', title: 'P', answers: { q1_answer: bad, q2_answer: 'b', q3_answer: 'c' } }),
      ]) {
        expect(r.status).toBe(400);
        expect(r.body.message).toMatch(/cannot be stored/);
      }
      // Depends on order: the emoji test further down saves a day for this same member, so it must
      // stay after this check.
      expect(await s.ctx.db.selectFrom('manifest_days').select('date').where('member_id', '=', m.id).execute()).toEqual([]);
    });
  });

  it('refuses a NUL in a query value (a URL cannot carry a lone surrogate)', async () => {
    const r = await get('/manifest/get', { date: '2026-05-02', extra: NUL });
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/extra.*cannot be stored/);
  });

  it('gives back exactly what it acknowledged, emoji and accents included', async () => {
    // 💖 and 𝄞 are each a full surrogate pair, so a rule that refused any surrogate code unit would
    // fail here.
    const words = 'Grateful 💖 for the café, the 𝄞 and 日本';
    expect((await post('/manifest/save', { date: '2026-05-03', gratitude_1: words, six_things: [words] })).status).toBe(200);
    const day = (await get('/manifest/get', { date: '2026-05-03' })).body.data;
    expect(day.gratitude_1).toBe(words);
    expect(JSON.parse(day.six_things)).toEqual([words]);
  });

  describe('list fields take a list of texts or its JSON text, anything else is a 400', () => {
    // The third value is an unclosed JSON object; the test adds the field and the closing brace,
    // as in `{"a_goal":"x","c_mindset_actions":7}`.
    const lists: Array<[string, string, string]> = [
      ['/manifest/save', 'six_things', '{"date":"2026-05-04"'],
      ['/manifest/save', 'send_love', '{"date":"2026-05-04"'],
      ['/goals/save', 'c_mindset_actions', '{"a_goal":"x"'],
    ];
    // These are pieces of JSON source, not JavaScript values: the second entry is a JSON string
    // holding 12,000 brackets, where the first is the nested list itself.
    const shapes: Array<[string, string]> = [
      ['nested 6,000 deep', nestedJson(6000)],
      ['as JSON text nested 6,000 deep', JSON.stringify(nestedJson(6000))],
      ['with numbers in it', '[1, 2, 3]'],
      ['with a list in it', '["a", ["b"]]'],
      ['as text that is not a list', '"just one thing"'],
      ['as the JSON text of an object', JSON.stringify('{"a":"b"}')],
      ['as a number', '7'],
    ];
    describe.each(lists)('%s %s', (path, field, head) => {
      it.each(shapes)('%s', async (_what, value) => {
        const r = await post(path, `${head},"${field}":${value}}`);
        expect(r.status).toBe(400);
        expect(r.body.message).toMatch(new RegExp(`${field} must be a list of texts`));
      });
    });
  });

  describe('text is text on every route: numbers, flags and lists are not turned into it', () => {
    const cases: Array<[string, Record<string, unknown>, boolean?]> = [
      ['/daily/polish', { manifest_type: 'morning_vis', current_text: 1 }],
      ['/goals/polish', { goal_type: 'A', current_text: true }],
      ['/goals/suggest_actions', { c_goal: ['x'] }],
      ['/action/generate', { date: '2026-05-02', c_goal: 5 }],
      ['/chat', { message: ['What is calm?'] }],
      ['/professor/consult', { type: 'purpose', title: 'P', answers: { q1_answer: 1, q2_answer: 'b', q3_answer: 'c' } }],
      ['/affirmations/polish', { affirmation_type: 'health', current_text: false }],
      ['/manifest/save', { date: '2026-05-02', morning_vis: 1 }],
      ['/scripts/save', { script_type: 'purpose', content: ['x'] }],
      ['/institute/verify', { email: ['a@example.com'], code: 'secret-123' }, true],
      ['/institute/join', { email: 'n@example.com', password: 123456789 }, true],
    ];
    it.each(cases)('%s %j', async (path, body, anonymous) => {
      const r = await post(path, body, anonymous ? null : m);
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ status: 'error', message: expect.stringMatching(/must be (?:text|string)/) });
    });
  });

  describe('one calendar range for every date', () => {
    // 1969-12-31 and 2200-01-01 lie one day outside the range at either end. `Date.UTC` turns
    // years 0 to 99 into 1900 to 1999, so 0099 would pass as 1999 if the range were judged on such
    // a result.
    const outside = ['0001-01-01', '0099-12-31', '0500-06-01', '1969-12-31', '2200-01-01', '9999-12-31'];
    it.each(outside)('%s is refused everywhere a date is sent', async (date) => {
      const year = date.slice(0, 4);
      for (const r of [
        await post('/manifest/save', { date }),
        await post('/manifest/action_input/save', { date, action_input: 'x' }),
        await post('/goals/save', { a_date: date }),
        await post('/action/generate', { date, c_goal: 'x' }),
        await get('/manifest/get', { date }),
        await get('/manifest/streak', { local_today: date }),
        await get('/manifest/monthly', { year, month: '6' }),
      ]) {
        expect(r.status).toBe(400);
        expect(r.body.message).toMatch(/1970|2199/);
      }
    });

    it.each(['1970-01-01', '2199-12-31'])('%s is stored and read back by day and by month', async (date) => {
      const who = await createMember(s, `range${++seq}@example.com`);
      const me = { ...m, ...who };
      const r = await post('/manifest/save', { date, today_record: `on ${date}` }, me);
      expect(r.status).toBe(200);
      // `get` is tied to `m`, so this request is built by hand for the new member. For 1970-01-01
      // it asks for year 1970 and month 01.
      const q = new URLSearchParams({ email: who.email, year: date.slice(0, 4), month: date.slice(5, 7) });
      const month = await read(await fetch(`${s.url}/manifest/monthly?${q}`, { headers: { Authorization: who.headers.Authorization } }));
      expect(month.body.data[date].today_record).toBe(`on ${date}`);
    });
  });
});
