/*
 * Checks what happens when two devices edit goals or scripts from the same earlier copy. A save
 * names the copy it was typed over in base_updated_at and its sender in device; text that someone
 * else changed since then is kept, and the late text comes back under conflicts. The tests run
 * once per database dialect against a backend whose clock they drive, so the order of saves is
 * under their control. Each test makes its own member and usually passes the updated_at of one
 * reply on as the base of a later save.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startServer, type TestServer } from './helpers.js';
import { createMember, type TestMember } from './members.js';

type Reply = { status: number; body: Record<string, any> };

describe.each(dialects)('goals and scripts typed over an older copy on $name', ({ url }) => {
  let s: TestServer;
  let clock = Date.parse('2026-05-02T10:00:00.000Z');
  let seq = 0;
  // Moves the shared clock on by one second. The backend reads the same variable, so saves made
  // one after another get different times without any real waiting.
  const tick = () => (clock += 1000);

  beforeAll(async () => {
    s = await startServer(url, { now: () => clock });
  });
  afterAll(() => s.close());

  // Gives each test a fresh member, with helpers bound to that member's address and token. Posting
  // ticks the clock first; reading leaves it alone.
  const member = async () => {
    const m: TestMember = await createMember(s, `goal-conflicts${++seq}@example.com`);
    const post = async (path: string, body: Record<string, unknown>): Promise<Reply> => {
      tick();
      const r = await fetch(`${s.url}${path}`, { method: 'POST', headers: m.headers, body: JSON.stringify({ email: m.email, ...body }) });
      return { status: r.status, body: (await r.json()) as Record<string, any> };
    };
    const get = async (path: string) =>
      (await (await fetch(`${s.url}${path}?email=${encodeURIComponent(m.email)}`, { headers: { Authorization: m.headers.Authorization } })).json()) as Record<string, any>;
    return { post, get };
  };

  it('a goal text changed since the save base stays and the save gets its own text back; other fields still move', async () => {
    const { post, get } = await member();
    const first = await post('/goals/save', { a_goal: 'Run 5 km', b_goal: 'Write a book', c_mindset_actions: ['Walk daily', 'Read'] });
    const base = first.body.updated_at as string;
    // Another device, online, writes over the same copy.
    const online = await post('/goals/save', { a_goal: 'Swim 2 km', c_mindset_actions: ['Walk daily', 'Read at night'], base_updated_at: base, device: 'dev-2' });
    // The base is still the stored copy here, so the first device to save over it meets no
    // conflict.
    expect(online.body.conflicts).toBeUndefined();
    // The offline device comes back with edits typed over the first copy.
    const late = await post('/goals/save', {
      a_goal: 'Cycle 40 km',
      b_goal: 'Write a book this year',
      a_date: '2026-07-01',
      c_mindset_actions: ['Walk daily', 'Read with my son', 'Sleep by ten'],
      base_updated_at: base,
      device: 'dev-1',
    });
    // A conflict is not an error: the save succeeds and its other fields are written.
    expect(late.status).toBe(200);
    expect(late.body.conflicts).toEqual([
      { field: 'a_goal', text: 'Cycle 40 km', kept: 'Swim 2 km' },
      { field: 'c_mindset_actions', line: 1, text: 'Read with my son', kept: 'Read at night' },
    ]);
    const stored = (await get('/goals/get')).data;
    expect(stored).toMatchObject({ a_goal: 'Swim 2 km', b_goal: 'Write a book this year', a_date: '2026-07-01' });
    expect(JSON.parse(stored.c_mindset_actions)).toEqual(['Walk daily', 'Read at night', 'Sleep by ten']);
    // The reply carries the stored goal and not the one sent, so the sender learns at once what
    // was kept.
    expect(late.body.data.a_goal).toBe('Swim 2 km');

    // Keep: the member sends their text over the other, based on the copy that holds it.
    const keep = await post('/goals/save', { a_goal: 'Cycle 40 km', base_updated_at: late.body.updated_at, device: 'dev-1' });
    expect(keep.body.conflicts).toBeUndefined();
    expect((await get('/goals/get')).data.a_goal).toBe('Cycle 40 km');
  });

  // The columns are the case, the text stored in between, the late text, the text expected to
  // remain, and whether one device sent both. "Swim 2 km and more" continues the stored "Swim 2
  // km" and replaces it. The shorter "Swim 2 km" is already inside the stored "Swim 2 km every
  // week", which stays. Unrelated words from the same device simply take over.
  it.each([
    ['the sender went on typing over the stored words', 'Swim 2 km', 'Swim 2 km and more', 'Swim 2 km and more', false],
    ['the stored words hold the late ones', 'Swim 2 km every week', 'Swim 2 km', 'Swim 2 km every week', false],
    ['the sender wrote them itself before', 'own words', 'other words', 'other words', true],
  ])('no conflict when %s', async (_case, between, late, kept, sameDevice) => {
    const { post, get } = await member();
    // A null base says that the sender had no copy at all, which differs from leaving the base
    // out.
    const base = (await post('/goals/save', { c_goal: 'A house', base_updated_at: null })).body.updated_at as string;
    await post('/goals/save', { c_goal: between, base_updated_at: base, device: sameDevice ? 'dev-1' : 'dev-2' });
    const r = await post('/goals/save', { c_goal: late, base_updated_at: base, device: 'dev-1' });
    expect(r.body.conflicts).toBeUndefined();
    expect((await get('/goals/get')).data.c_goal).toBe(kept);
  });

  it('a save without a base still takes the latest arrival, for older clients', async () => {
    const { post, get } = await member();
    const base = (await post('/goals/save', { a_goal: 'One', c_mindset_actions: ['x', ''] })).body.updated_at as string;
    await post('/goals/save', { a_goal: 'Two', base_updated_at: base });
    const r = await post('/goals/save', { a_goal: 'Three', c_mindset_actions: ['y', ''] });
    expect(r.body.conflicts).toBeUndefined();
    const stored = (await get('/goals/get')).data;
    expect(stored.a_goal).toBe('Three');
    // The list is stored as JSON text, and its empty second line is kept.
    expect(stored.c_mindset_actions).toBe('["y",""]');
  });

  it('a script changed since the base stays; the save gets its text back; without a base the latest wins', async () => {
    const { post, get } = await member();
    const first = await post('/scripts/save', { script_type: 'purpose', content: 'I am calm', base_updated_at: null, device: 'dev-1' });
    expect(first.body.conflicts).toBeUndefined();
    await post('/scripts/save', { script_type: 'purpose', content: 'I am brave', base_updated_at: first.body.updated_at, device: 'dev-2' });
    const late = await post('/scripts/save', { script_type: 'purpose', content: 'I am kind', base_updated_at: first.body.updated_at, device: 'dev-1' });
    // The reply returns the kept script as content and the refused one inside conflicts.
    expect(late.body).toMatchObject({ status: 'ok', content: 'I am brave', conflicts: [{ field: 'content', text: 'I am kind', kept: 'I am brave' }] });
    expect((await get('/scripts/get')).data.purpose).toBe('I am brave');
    // A script the sender never had, written meanwhile by another device, is not replaced either.
    await post('/scripts/save', { script_type: 'money', content: 'Enough', device: 'dev-2' });
    // With a null base, a script that already exists counts as changed since the sender last
    // looked. Leaving the base out, as the last save of this test does, would overwrite it.
    const fresh = await post('/scripts/save', { script_type: 'money', content: 'Plenty', base_updated_at: null, device: 'dev-1' });
    expect(fresh.body.conflicts).toEqual([{ field: 'content', text: 'Plenty', kept: 'Enough' }]);
    // Keep: sent again over the copy it was offered.
    const keep = await post('/scripts/save', { script_type: 'purpose', content: 'I am kind', base_updated_at: late.body.updated_at, device: 'dev-1' });
    expect(keep.body.conflicts).toBeUndefined();
    await post('/scripts/save', { script_type: 'purpose', content: 'Old client' });
    expect((await get('/scripts/get')).data).toMatchObject({ purpose: 'Old client', money: 'Enough' });
  });

  it('racing saves over one base: each one either lands or comes back as a conflict, none lost unseen', async () => {
    const { post, get } = await member();
    const base = (await post('/goals/save', { b_goal: 'start' })).body.updated_at as string;
    // Eight texts keep the numbers to one digit. "text 10" would continue "text 1" and so could
    // replace it without a conflict. The differing devices keep the same-sender rule out of play
    // as well.
    const texts = Array.from({ length: 8 }, (_, i) => `text ${i}`);
    const replies = await Promise.all(texts.map((t, i) => post('/goals/save', { b_goal: t, base_updated_at: base, device: `d${i}` })));
    const stored = (await get('/goals/get')).data.b_goal as string;
    const returned = replies.flatMap((r) => (r.body.conflicts ?? []).map((c: { text: string }) => c.text));
    // The stored text and the returned ones together must be exactly the eight sent. A text lost
    // without notice would be missing here, and one both stored and returned would appear twice.
    expect([stored, ...returned].sort()).toEqual(texts.sort());
  });

  it('a save in the same millisecond as the stored copy still counts as written after it', async () => {
    const { post, get } = await member();
    const base = (await post('/goals/save', { a_goal: 'first' })).body.updated_at as string;
    // Posting adds the second back, so the clock reads the same as at the first save.
    clock -= 1000; // the next save lands in the same millisecond as the first
    const same = await post('/goals/save', { a_goal: 'second', base_updated_at: base, device: 'dev-2' });
    // ISO times of one format sort as text in time order, so a plain string comparison is enough.
    // If both saves had the same time, the late save below would seem to be based on the current
    // copy and would replace "second" unnoticed.
    expect(same.body.updated_at > base).toBe(true);
    const late = await post('/goals/save', { a_goal: 'third', base_updated_at: base, device: 'dev-1' });
    expect(late.body.conflicts).toEqual([{ field: 'a_goal', text: 'third', kept: 'second' }]);
    expect((await get('/goals/get')).data.a_goal).toBe('second');
  });

  it('refuses a base or device that is not one', async () => {
    const { post } = await member();
    // The base must be a time or null, so a number is refused, and a device name may not contain a
    // space.
    expect((await post('/goals/save', { a_goal: 'x', base_updated_at: 5 })).status).toBe(400);
    expect((await post('/scripts/save', { script_type: 'a', content: 'x', device: 'no spaces' })).status).toBe(400);
  });
});
