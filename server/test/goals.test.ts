/*
 * Tests the goals and scripts endpoints over HTTP on each database dialect: who may call them,
 * what they store and return, which input they refuse, and what account deletion removes. Most
 * tests take a new member with a small client bound to it, save something and read it back through
 * the matching get endpoint. The backend clock stands still, which lets whole replies be compared
 * with exact times. Where a reply cannot show enough, the tables are read directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GOAL_LIMITS, SCRIPT_LIMITS } from '@orvane/contract';
import { dialects, startServer, type TestServer } from './helpers.js';
import { accountClient } from './authApi.js';
import { createMember, type TestMember } from './members.js';

type Reply = { status: number; body: Record<string, any> };

/**
 * Binds requests to one member, whose address goes in the query of a read and in the body of a
 * save. The given body is spread after the address, so a test could override it.
 */
function client(s: TestServer, m: TestMember) {
  const read = async (r: Response): Promise<Reply> => ({ status: r.status, body: (await r.json()) as Record<string, any> });
  return {
    get: async (path: string) => read(await fetch(`${s.url}${path}?email=${encodeURIComponent(m.email)}`, { headers: { Authorization: m.headers.Authorization } })),
    post: async (path: string, body: Record<string, unknown>) => read(await fetch(`${s.url}${path}`, { method: 'POST', headers: m.headers, body: JSON.stringify({ email: m.email, ...body }) })),
  };
}

/**
 * A complete valid save without media. The refusal cases start from it and spoil one field, so the
 * reason for a 400 is clear.
 */
const GOALS = {
  a_goal: 'Run 5 km without stopping',
  a_date: '2026-06-01',
  b_goal: 'Finish the first draft of the book',
  b_date: '2026-08-01',
  c_goal: 'Live by the sea, writing full time',
  c_date: '',
  c_mindset_actions: ['Write every morning', 'Save a tenth of income', 'Visit the coast monthly'],
};

/** Base64 of `bytes` bytes of varied data. */
const base64Of = (bytes: number) => Buffer.from(Array.from({ length: bytes }, (_, i) => (i * 31) % 256)).toString('base64');

describe.each(dialects)('goals and scripts on $name', ({ url }) => {
  let s: TestServer;
  let seq = 0;
  // A new address for each call keeps the tests apart although they share one database.
  const member = async () => {
    const m = await createMember(s, `goals${++seq}@example.com`);
    return { m, api: client(s, m) };
  };

  beforeAll(async () => {
    s = await startServer(url, { now: () => Date.parse('2026-05-02T10:00:00.000Z') });
  });
  afterAll(() => s.close());

  it.each([
    ['GET', '/goals/get'],
    ['POST', '/goals/save'],
    ['GET', '/scripts/get'],
    ['POST', '/scripts/save'],
  ])('%s %s: 401 without a token, 403 for another member', async (method, path) => {
    const { m } = await member();
    // Reuses the number just taken by the member above; the different prefix keeps the two
    // addresses distinct.
    const other = await createMember(s, `goals-other${seq}@example.com`);
    // One body serves both POST routes. It holds only script fields, and the goals save still
    // answers 200 to it.
    const send = (headers: Record<string, string>, email: string) =>
      method === 'GET'
        ? fetch(`${s.url}${path}?email=${encodeURIComponent(email)}`, { headers })
        : fetch(`${s.url}${path}`, {
            method,
            headers: { 'Content-Type': 'application/json', ...headers },
            body: JSON.stringify({ email, script_type: 'purpose', content: 'x' }),
          });
    expect((await send({}, m.email)).status).toBe(401);
    expect((await send({ Authorization: m.headers.Authorization }, other.email)).status).toBe(403);
    // The same token works for its own member, so the 403 above comes from the other address and
    // not from a bad token.
    expect((await send({ Authorization: m.headers.Authorization }, m.email)).status).toBe(200);
  });

  it('saves and gives back the goals; a field left out keeps its value, null clears it', async () => {
    const { m, api } = await member();
    // Before the first save there is no goals object, only null.
    expect((await api.get('/goals/get')).body).toEqual({ status: 'ok', data: null });

    expect((await api.post('/goals/save', GOALS)).body).toMatchObject({ status: 'ok' });
    const first = await api.get('/goals/get');
    // The actions are sent as an array but come back as JSON text.
    expect(first.body).toEqual({
      status: 'ok',
      data: { ...GOALS, email: m.email, c_mindset_actions: JSON.stringify(GOALS.c_mindset_actions), updated_at: '2026-05-02T10:00:00.000Z' },
    });

    // Only two fields are sent. The a_date left out keeps 2026-06-01, while b_goal, sent as null,
    // reads back as empty text.
    await api.post('/goals/save', { a_goal: 'Run 10 km', b_goal: null });
    expect((await api.get('/goals/get')).body.data).toMatchObject({ a_goal: 'Run 10 km', a_date: '2026-06-01', b_goal: '', c_goal: GOALS.c_goal });
    // Two saves leave one row, so the second updated the first instead of adding to it.
    expect(await s.ctx.db.selectFrom('member_goals').select('member_id').where('member_id', '=', m.id).execute()).toHaveLength(1);
  });

  it('keeps the C-goal picture and recording, larger than the usual body limit, apart from text saves', async () => {
    const { api } = await member();
    const picture = `data:image/jpeg;base64,${base64Of(2_500_000)}`;
    const recording = base64Of(1_500_000);
    // Base64 turns three bytes into four characters. The picture comes to 3,333,359 characters
    // with its prefix and the recording to 2,000,000, together above the 5,242,880 compared with
    // here. This guards the test itself: smaller data would not exercise the larger limit.
    expect(picture.length + recording.length).toBeGreaterThan(1024 * 1024 * 5);
    const saved = await api.post('/goals/save', { ...GOALS, c_image_base64: picture, c_image_mime: 'image/jpeg', c_audio_base64: recording, c_audio_mime: 'audio/webm;codecs=opus' });
    expect(saved.status).toBe(200);

    // A text save leaves out the four media fields, which must then stay as they were.
    await api.post('/goals/save', { ...GOALS, c_goal: 'A house by the sea' });
    const { data } = (await api.get('/goals/get')).body;
    expect(data.c_goal).toBe('A house by the sea');
    expect(data.c_image_base64).toBe(picture);
    expect(data.c_audio_base64).toBe(recording);
    expect([data.c_image_mime, data.c_audio_mime]).toEqual(['image/jpeg', 'audio/webm;codecs=opus']);

    // This one string is longer than the limit for the whole body, so the refusal must speak of
    // size.
    const tooBig = await api.post('/goals/save', { c_image_base64: 'A'.repeat(GOAL_LIMITS.body + 10) });
    expect(tooBig.status).toBe(400);
    expect(tooBig.body.message).toMatch(/too large/);
    // Only the goals save has the larger limit.
    expect((await api.post('/scripts/save', { script_type: 'purpose', content: 'x'.repeat(1_100_000) })).status).toBe(400);
  });

  describe('refuses bad goals with 400, writing nothing', () => {
    // Each entry spoils one field. 2026-02-30 has the right form but is no real day, so checking
    // the pattern alone would not be enough. The oversized texts are built from the shared limits,
    // so they follow when a limit changes.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['a date that is no day', { a_date: '2026-02-30' }],
      ['a date in another form', { b_date: '1/6/2026' }],
      ['a goal that is not text', { a_goal: 5 }],
      ['a goal over its cap', { c_goal: 'g'.repeat(GOAL_LIMITS.text + 1) }],
      ['media that is not base64', { c_image_base64: '<script>alert(1)</script>' }],
      ['media over its cap', { c_audio_base64: 'A'.repeat(GOAL_LIMITS.media + 4) }],
      ['a media type that is not one', { c_audio_mime: 'audio webm' }],
    ];
    it.each(cases)('%s', async (_name, body) => {
      const { m, api } = await member();
      await api.post('/goals/save', GOALS);
      // Sends a valid new a_goal along with the bad field, except where a_goal is itself the bad
      // one. Reading the old goal back then shows that the good fields of a refused save were not
      // written either.
      const r = await api.post('/goals/save', { ...GOALS, a_goal: 'changed', ...body });
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ status: 'error', message: expect.any(String) });
      expect((await api.get('/goals/get')).body.data).toMatchObject({ a_goal: GOALS.a_goal, email: m.email });
    });
  });

  it('keeps one script per type and gives them all as a map', async () => {
    const { api } = await member();
    expect((await api.get('/scripts/get')).body).toEqual({ status: 'ok', data: {}, updated_at: {} });
    await api.post('/scripts/save', { script_type: 'self_image', content: 'I am calm and capable.' });
    await api.post('/scripts/save', { script_type: 'purpose_answers', content: '["a","b","c"]' });
    await api.post('/scripts/save', { script_type: 'self_image', content: 'I am calm, capable and kind.' });
    await api.post('/scripts/save', { script_type: 'aff_health', content: '' });
    // The second self_image replaced the first. As the clock stands still, its time is moved on by
    // one millisecond to .001Z, so that it still counts as later. The script saved with empty
    // content keeps its entry in the map.
    expect((await api.get('/scripts/get')).body).toEqual({
      status: 'ok',
      data: { aff_health: '', purpose_answers: '["a","b","c"]', self_image: 'I am calm, capable and kind.' },
      updated_at: { aff_health: '2026-05-02T10:00:00.000Z', purpose_answers: '2026-05-02T10:00:00.000Z', self_image: '2026-05-02T10:00:00.001Z' },
    });
  });

  // Types are refused for upper case, for path characters, for a length of 41 and for being
  // absent; content is refused when it is not text or is one character over its limit.
  it.each<[string, Record<string, unknown>]>([
    ['an upper-case type', { script_type: 'Self_Image', content: 'x' }],
    ['a type with a path in it', { script_type: '../purpose', content: 'x' }],
    ['a type of 41 characters', { script_type: 'a'.repeat(41), content: 'x' }],
    ['no type', { content: 'x' }],
    ['content that is not text', { script_type: 'purpose', content: ['x'] }],
    ['content over its cap', { script_type: 'purpose', content: 'c'.repeat(SCRIPT_LIMITS.content + 1) }],
  ])('refuses a script save with %s', async (_name, body) => {
    const { api } = await member();
    const r = await api.post('/scripts/save', body);
    expect(r.status).toBe(400);
    expect(r.body.message).toEqual(expect.any(String));
    // The member is new, so an empty map shows that nothing was stored.
    expect((await api.get('/scripts/get')).body.data).toEqual({});
  });

  it("removes goals and scripts of an account deleted through the accounts endpoint, and no one else's", async () => {
    const accounts = accountClient(s);
    const token = await accounts.member(`goals-deleted${++seq}@example.com`);
    const { id, email } = (await accounts.session(token)).body.user;
    // This account came through the accounts endpoint, so the member object that the client needs
    // is put together by hand from its session and token.
    const api = client(s, { id, email, token, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } });
    const { m: other, api: otherApi } = await member();
    // Both members get the same rows first, so any difference in the counts afterwards comes from
    // the deletion.
    for (const a of [api, otherApi]) {
      expect((await a.post('/goals/save', { ...GOALS, c_image_base64: base64Of(3000), c_image_mime: 'image/jpeg' })).status).toBe(200);
      expect((await a.post('/scripts/save', { script_type: 'purpose', content: 'x' })).status).toBe(200);
    }
    expect((await accounts.deleteAccount(token, email, { code: 'first-secret' })).body.status).toBe('ok');
    // Counts rows by member id straight from the tables, without going through the endpoints of an
    // account that is gone.
    const count = async (table: 'member_goals' | 'member_scripts', memberId: string) => (await s.ctx.db.selectFrom(table).select('member_id').where('member_id', '=', memberId).execute()).length;
    expect([await count('member_goals', id), await count('member_scripts', id)]).toEqual([0, 0]);
    expect([await count('member_goals', other.id), await count('member_scripts', other.id)]).toEqual([1, 1]);
  });
});
