import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECORD_LIMITS } from '@orvane/contract';
import { dialects, startServer, type TestServer } from './helpers.js';
import { accountClient } from './authApi.js';
import { createMember, type TestMember } from './members.js';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { DayWriter, toRow } from '../src/records/days.js';
import { openDatabase } from '../src/db/database.js';
import type { DB } from '../src/db/schema.js';

type Reply = { status: number; body: Record<string, any> };

function client(s: TestServer, m: TestMember) {
  const read = async (r: Response): Promise<Reply> => ({ status: r.status, body: (await r.json()) as Record<string, any> });
  return {
    get: async (path: string, query: Record<string, string>) =>
      read(await fetch(`${s.url}${path}?${new URLSearchParams({ email: m.email, ...query })}`, { headers: { Authorization: m.headers.Authorization } })),
    post: async (path: string, body: unknown) => read(await fetch(`${s.url}${path}`, { method: 'POST', headers: m.headers, body: typeof body === 'string' ? body : JSON.stringify(body) })),
  };
}

const ALL_FLAGS = { gratitude_done: true, vis_done: true, study_done: true, action_taken: true, evening_done: true, encouragement_received: true };
const FIVE_FLAGS = { ...ALL_FLAGS, study_done: false };

const FULL_DAY = {
  date: '2026-05-02',
  gratitude_1: 'I am so happy and grateful now that the garden is growing',
  gratitude_2: 'I am so happy and grateful now that my sister called',
  gratitude_3: '',
  gratitude_done: 1,
  morning_vis: 'A quiet walk by the river at dawn',
  vis_done: true,
  study_option: 'BOOK2',
  study_done: 0,
  inspired_action: 'Write the first page of the plan',
  action_taken: true,
  evening_done: false,
  evening_vis: 'Letting the worry about the meeting go',
  encouragement_received: true,
  six_things: ['call the bank', 'stretch', '', 'plan', 'read', 'rest'],
  today_record: 'Finished the draft ✓',
  send_love: '["Ana","Tom","Mei"]',
};

type Scenario = (writer: DayWriter, db: Kysely<DB>, memberId: string) => Promise<void>;

/** Saves that reach the day writer together; run on each database and through the SQLite write thread. */
const groupedWrites: Array<[string, Scenario]> = [
  [
    'writes days that arrive together in one go, and a failing day fails alone',
    async (writer, db, memberId) => {
      const day = (memberId: string, date: string, today_record: string) =>
        toRow(memberId, { ...FULL_DAY, date, today_record, six_things: '[]', gratitude_done: true, study_done: false }, '2026-05-02T00:00:00.000Z');
      const results = await Promise.allSettled([
        writer.write(day(memberId, '2026-05-01', 'first')),
        writer.write(day('no-such-member', '2026-05-01', 'orphan')),
        writer.write(day(memberId, '2026-05-02', 'second')),
        writer.write(day(memberId, '2026-05-02', 'second, later')),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
      const rows = await db.selectFrom('manifest_days').select(['date', 'today_record']).where('member_id', '=', memberId).orderBy('date').execute();
      expect(rows).toEqual([
        { date: '2026-05-01', today_record: 'first' },
        { date: '2026-05-02', today_record: 'second, later' },
      ]);
      expect(await db.selectFrom('manifest_days').select('date').where('member_id', '=', 'no-such-member').execute()).toEqual([]);
    },
  ],

  [
    'merged saves that arrive together share a commit, keep their order, and a failing one fails alone',
    async (writer, db, memberId) => {
      const day = (memberId: string, fields: { gratitude_1?: string; gratitude_2?: string; today_record?: string }) =>
        toRow(memberId, { ...FULL_DAY, date: '2026-06-01', six_things: '[]', gratitude_done: false, study_done: false, ...fields }, '2026-06-01T00:00:00.000Z');
      const results = await Promise.allSettled([
        writer.write(day(memberId, { gratitude_1: 'whole', gratitude_2: 'whole', today_record: 'whole' })),
        writer.merge(day(memberId, { gratitude_1: 'from device A', gratitude_2: 'stale A' }), ['gratitude_1']),
        writer.merge(day('no-such-member', { gratitude_1: 'orphan' }), ['gratitude_1']),
        writer.merge(day(memberId, { gratitude_1: 'stale B', gratitude_2: 'from device B' }), ['gratitude_2']),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
      const last = results[3] as PromiseFulfilledResult<{ gratitude_1: string; gratitude_2: string; today_record: string }>;
      expect(last.value).toMatchObject({ gratitude_1: 'from device A', gratitude_2: 'from device B', today_record: 'whole' });
      const row = await db.selectFrom('manifest_days').select(['gratitude_1', 'gratitude_2', 'today_record']).where('member_id', '=', memberId).executeTakeFirst();
      expect(row).toEqual({ gratitude_1: 'from device A', gratitude_2: 'from device B', today_record: 'whole' });
    },
  ],

  [
    'merged saves of several days that arrive together each get their own day back, in arrival order',
    async (writer, db, memberId) => {
      const day = (date: string, fields: { gratitude_1?: string; gratitude_2?: string }) =>
        toRow(memberId, { ...FULL_DAY, date, six_things: '[]', gratitude_done: false, study_done: false, gratitude_1: '', gratitude_2: '', ...fields }, '2026-06-01T00:00:00.000Z');
      const results = await Promise.all([
        writer.merge(day('2026-06-01', { gratitude_1: 'x1' }), ['gratitude_1']),
        writer.merge(day('2026-06-02', { gratitude_1: 'y1' }), ['gratitude_1']),
        writer.merge(day('2026-06-01', { gratitude_1: 'x2' }), ['gratitude_1']),
        writer.write(day('2026-06-03', { gratitude_1: 'whole' })),
        writer.merge(day('2026-06-02', { gratitude_1: 'stale', gratitude_2: 'y2' }), ['gratitude_2']),
      ]);
      expect(results.map((r) => (r ? [r.date, r.gratitude_1, r.gratitude_2] : null))).toEqual([
        ['2026-06-01', 'x1', ''],
        ['2026-06-02', 'y1', ''],
        ['2026-06-01', 'x2', ''],
        null,
        ['2026-06-02', 'y1', 'y2'],
      ]);
      const rows = await db.selectFrom('manifest_days').select(['date', 'gratitude_1', 'gratitude_2']).where('member_id', '=', memberId).orderBy('date').execute();
      expect(rows).toEqual([
        { date: '2026-06-01', gratitude_1: 'x2', gratitude_2: '' },
        { date: '2026-06-02', gratitude_1: 'y1', gratitude_2: 'y2' },
        { date: '2026-06-03', gratitude_1: 'whole', gratitude_2: '' },
      ]);
    },
  ],
];

describe.each(dialects)('day records on $name', ({ url }) => {
  let s: TestServer;
  let clock = Date.parse('2026-05-02T08:30:00.250Z');
  let seq = 0;
  const member = async () => {
    const m = await createMember(s, `member${++seq}@example.com`);
    return { m, api: client(s, m) };
  };

  beforeAll(async () => {
    s = await startServer(url, { now: () => clock });
  });
  afterAll(() => s.close());

  describe('access', () => {
    const routes: Array<[string, string, Record<string, string>]> = [
      ['POST', '/manifest/save', { date: '2026-05-02' }],
      ['GET', '/manifest/get', { date: '2026-05-02' }],
      ['GET', '/manifest/monthly', { year: '2026', month: '5' }],
      ['GET', '/manifest/streak', { local_today: '2026-05-02' }],
      ['GET', '/manifest/all', {}],
      ['GET', '/manifest/action_input/get', { date: '2026-05-02' }],
      ['POST', '/manifest/action_input/save', { date: '2026-05-02', action_input: 'x' }],
    ];
    it.each(routes)('%s %s: 401 without a token, 403 for another member', async (method, path, fields) => {
      const { m } = await member();
      const other = await createMember(s, `other${seq}@example.com`);
      const send = (headers: Record<string, string>, email: string) =>
        method === 'GET'
          ? fetch(`${s.url}${path}?${new URLSearchParams({ email, ...fields })}`, { headers })
          : fetch(`${s.url}${path}`, { method, headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ email, ...fields }) });
      const anonymous = await send({}, m.email);
      expect(anonymous.status).toBe(401);
      expect(((await anonymous.json()) as { status: string }).status).toBe('error');
      expect((await send({ Authorization: m.headers.Authorization }, other.email)).status).toBe(403);
      expect((await send({ Authorization: m.headers.Authorization }, ` ${m.email.toUpperCase()} `)).status).toBe(200);
    });

    it('requests arriving together each get their own member, and a bad or expired token among them 401', async () => {
      const a = await member();
      const b = await member();
      const expired = await member();
      await s.ctx.db
        .updateTable('sessions')
        .set({ expires_at: clock - 1 })
        .where('member_id', '=', expired.m.id)
        .execute();
      // Looked up in one go (on PostgreSQL one query for all of them), each token still finds its own member.
      const found = await Promise.all([a.m.token, b.m.token, 'not-a-session', expired.m.token, a.m.token].map((t) => s.ctx.auth.memberForToken(t)));
      expect(found.map((f) => f?.email ?? null)).toEqual([a.m.email, b.m.email, null, null, a.m.email]);
      const bogus = client(s, { ...a.m, headers: { ...a.m.headers, Authorization: 'Bearer not-a-session' } });
      const save = (api: ReturnType<typeof client>, email: string, date: string, today_record: string) => api.post('/manifest/save', { ...FULL_DAY, email, date, today_record });
      const replies = await Promise.all([
        save(a.api, a.m.email, '2026-05-02', 'from a'),
        save(b.api, b.m.email, '2026-05-02', 'from b'),
        save(expired.api, expired.m.email, '2026-05-02', 'too late'),
        save(bogus, a.m.email, '2026-05-03', 'nobody'),
        save(b.api, b.m.email, '2026-05-03', 'from b again'),
      ]);
      expect(replies.map((r) => r.status)).toEqual([200, 200, 401, 401, 200]);
      const days = async (api: ReturnType<typeof client>) => Object.values((await api.get('/manifest/all', {})).body.data ?? {}).map((d) => (d as { today_record: string }).today_record);
      expect(await days(a.api)).toEqual(['from a']);
      expect(await days(b.api)).toEqual(['from b', 'from b again']);
      expect(await s.ctx.db.selectFrom('manifest_days').select('date').where('member_id', '=', expired.m.id).execute()).toEqual([]);
    });
  });

  it('stores every field and gives the day back with boolean flags, JSON-text lists and a server time stamp', async () => {
    const { m, api } = await member();
    const saved = await api.post('/manifest/save', { ...FULL_DAY, email: m.email, updated_at: '1999-01-01T00:00:00.000Z', extra: 'ignored' });
    expect(saved.status).toBe(200);
    expect(saved.body).toEqual({ status: 'ok', updated_at: '2026-05-02T08:30:00.250Z' });

    const got = await api.get('/manifest/get', { date: '2026-05-02' });
    expect(got.status).toBe(200);
    expect(got.body).toEqual({
      status: 'ok',
      data: {
        ...FULL_DAY,
        email: m.email,
        gratitude_done: true,
        study_done: false,
        six_things: JSON.stringify(FULL_DAY.six_things),
        updated_at: '2026-05-02T08:30:00.250Z',
      },
    });
    expect(Object.keys(got.body.data)).not.toContain('extra');
  });

  it('gives the whole journal at once: every day and action input of the member, none of another', async () => {
    const { m, api } = await member();
    const other = await member();
    await other.api.post('/manifest/save', { email: other.m.email, date: '2026-05-03', gratitude_1: 'not mine' });
    for (const date of ['2026-05-04', '2024-12-31', '2026-05-02']) await api.post('/manifest/save', { email: m.email, date, gratitude_1: date });
    await api.post('/manifest/action_input/save', { email: m.email, date: '2026-05-04', action_input: 'plan' });
    const all = await api.get('/manifest/all', {});
    expect(all.status).toBe(200);
    expect(Object.keys(all.body.data)).toEqual(['2024-12-31', '2026-05-02', '2026-05-04']);
    expect(all.body.data['2024-12-31']).toMatchObject({ email: m.email, gratitude_1: '2024-12-31', vis_done: false, six_things: '[]' });
    expect(all.body.action_inputs).toEqual({ '2026-05-04': 'plan' });
  });

  it('merges a save that names its changed fields, and replaces the day without them', async () => {
    const { m, api } = await member();
    const date = '2026-05-09';
    // Tab A writes line 1; tab B, still on the empty day, writes line 2 and ticks a step.
    const a = await api.post('/manifest/save', { email: m.email, date, gratitude_1: 'one', base_updated_at: null, changed_fields: ['gratitude_1'] });
    expect(a.body.data.gratitude_1).toBe('one');
    clock += 1000;
    const b = await api.post('/manifest/save', { email: m.email, date, gratitude_2: 'two', vis_done: true, base_updated_at: null, changed_fields: ['gratitude_2', 'vis_done'] });
    expect(b.body.data).toMatchObject({ gratitude_1: 'one', gratitude_2: 'two', vis_done: true, updated_at: b.body.updated_at });
    expect(b.body.updated_at).not.toBe(a.body.updated_at);
    // Unticking is a change like any other: a copy with more steps done does not win by score.
    const c = await api.post('/manifest/save', { email: m.email, date, vis_done: false, gratitude_1: 'stale', changed_fields: ['vis_done'] });
    expect(c.body.data).toMatchObject({ gratitude_1: 'one', gratitude_2: 'two', vis_done: false });
    expect((await api.get('/manifest/get', { date })).body.data).toEqual(c.body.data);
    // An older client's save (no basis) still replaces the whole day.
    const d = await api.post('/manifest/save', { email: m.email, date, gratitude_3: 'three' });
    expect(d.body).toEqual({ status: 'ok', updated_at: expect.any(String) });
    expect((await api.get('/manifest/get', { date })).body.data).toMatchObject({ gratitude_1: '', gratitude_2: '', gratitude_3: 'three', updated_at: d.body.updated_at });
  });

  it('merges list fields line by line: two devices writing different lines both keep theirs', async () => {
    const { m, api } = await member();
    const date = '2026-05-11';
    const six = (i: number, t: string) => JSON.stringify(Array.from({ length: 6 }, (_, k) => (k === i ? t : '')));
    const one = await api.post('/manifest/save', { email: m.email, date, six_things: six(0, 'alpha'), base_updated_at: null, changed_fields: ['six_things'], changed_lines: { six_things: [0] } });
    expect(one.body.conflicts).toBeUndefined();
    clock += 1000;
    // Device 2 never saw line 1: with its changed line named, and as an older app sends it (lines not named).
    await api.post('/manifest/save', { email: m.email, date, six_things: six(1, 'beta'), base_updated_at: null, changed_fields: ['six_things'], changed_lines: { six_things: [1] } });
    clock += 1000;
    const three = await api.post('/manifest/save', { email: m.email, date, six_things: six(2, 'gamma'), send_love: '["Ana"]', base_updated_at: null, changed_fields: ['six_things', 'send_love'] });
    expect(three.body.conflicts).toBeUndefined();
    expect(JSON.parse(three.body.data.six_things)).toEqual(['alpha', 'beta', 'gamma', '', '', '']);
    clock += 1000;
    await api.post('/manifest/save', { email: m.email, date, send_love: '["","Tom"]', base_updated_at: one.body.updated_at, changed_fields: ['send_love'], changed_lines: { send_love: [1] } });
    expect(JSON.parse((await api.get('/manifest/get', { date })).body.data.send_love)).toEqual(['Ana', 'Tom']);
  });

  it('never lets a save from an older copy replace words written since: the stored text stays and the other comes back', async () => {
    const { m, api } = await member();
    const date = '2026-05-12';
    const save = (fields: Record<string, unknown>, base: string | null, changed: string[]) =>
      api.post('/manifest/save', { email: m.email, date, ...fields, base_updated_at: base, changed_fields: changed });
    const first = await save({ gratitude_3: 'start', today_record: 'notes' }, null, ['gratitude_3', 'today_record']);
    const base = first.body.updated_at as string;
    clock += 1000;
    // Device 1, online, writes Gratitude 3; device 2, offline on the older copy, wrote there too.
    const newer = await save({ gratitude_3: 'from device one' }, base, ['gratitude_3']);
    clock += 1000;
    const older = await save({ gratitude_3: 'from device two', today_record: 'notes, more', vis_done: true }, base, ['gratitude_3', 'today_record', 'vis_done']);
    expect(older.status).toBe(200);
    expect(older.body.data).toMatchObject({ gratitude_3: 'from device one', today_record: 'notes, more', vis_done: true });
    expect(older.body.conflicts).toEqual([{ field: 'gratitude_3', text: 'from device two', kept: 'from device one' }]);
    // Words that only go on from the stored text, or that the stored text holds, are no conflict.
    clock += 1000;
    const more = await save({ gratitude_3: 'from device one, and more' }, base, ['gratitude_3']);
    expect(more.body.conflicts).toBeUndefined();
    clock += 1000;
    const less = await save({ gratitude_3: 'from device' }, base, ['gratitude_3']);
    expect(less.body).toMatchObject({ data: { gratitude_3: 'from device one, and more' } });
    expect(less.body.conflicts).toBeUndefined();
    // The member chose their own words: a save based on the copy that came back takes them.
    clock += 1000;
    const keep = await save({ gratitude_3: 'from device two' }, less.body.updated_at, ['gratitude_3']);
    expect(keep.body.conflicts).toBeUndefined();
    expect((await api.get('/manifest/get', { date })).body.data.gratitude_3).toBe('from device two');
    // A line of a list is held the same way.
    clock += 1000;
    const lineBase = (await save({ six_things: '["a"]' }, keep.body.updated_at, ['six_things'])).body.updated_at;
    clock += 1000;
    await save({ six_things: '["a, newer"]' }, lineBase, ['six_things']);
    clock += 1000;
    const line = await save({ six_things: '["b"]' }, lineBase, ['six_things']);
    expect(line.body.conflicts).toEqual([{ field: 'six_things', line: 0, text: 'b', kept: 'a, newer' }]);
    expect(newer.body.conflicts).toBeUndefined();
  });

  it('a merging save in the same millisecond as the stored day still counts as written after it', async () => {
    const { m, api } = await member();
    const date = '2026-05-19';
    const save = (text: string, base: string | null, device: string) =>
      api.post('/manifest/save', { email: m.email, date, gratitude_2: text, base_updated_at: base, changed_fields: ['gratitude_2'], device });
    const base = (await save('first', null, 'dev-1')).body.updated_at as string;
    clock -= 1000; // the next save lands in the same millisecond as the first
    const same = await save('second', base, 'dev-2');
    expect(same.body.updated_at > base).toBe(true);
    const late = await save('third', base, 'dev-1');
    expect(late.body.conflicts).toEqual([{ field: 'gratitude_2', text: 'third', kept: 'second' }]);
    clock += 1000;
  });

  it('merges over a day written since by another kind of save, and over days of many members saved at once', async () => {
    const { m, api } = await member();
    const date = '2026-05-15';
    const first = await api.post('/manifest/save', { email: m.email, date, gratitude_1: 'mine', base_updated_at: null, changed_fields: ['gratitude_1'] });
    clock += 1000;
    // A whole-day save (an older client) writes the day behind the merging saves' backs.
    expect((await api.post('/manifest/save', { email: m.email, date, gratitude_1: 'whole day', today_record: 'kept' })).status).toBe(200);
    clock += 1000;
    const late = await api.post('/manifest/save', { email: m.email, date, gratitude_1: 'mine, edited offline', base_updated_at: first.body.updated_at, changed_fields: ['gratitude_1'] });
    expect(late.body.data).toMatchObject({ gratitude_1: 'whole day', today_record: 'kept' });
    expect(late.body.conflicts).toEqual([{ field: 'gratitude_1', text: 'mine, edited offline', kept: 'whole day' }]);

    const others = await Promise.all([1, 2, 3, 4, 5].map(() => member()));
    const saves = await Promise.all(
      others.flatMap(({ m: o, api: a }, i) =>
        ['2026-05-16', '2026-05-17'].map((d) => a.post('/manifest/save', { email: o.email, date: d, morning_vis: `${i} on ${d}`, base_updated_at: null, changed_fields: ['morning_vis'] })),
      ),
    );
    expect(saves.map((r) => r.status)).toEqual(Array(10).fill(200));
    for (const [i, { api: a }] of others.entries()) {
      for (const d of ['2026-05-16', '2026-05-17']) expect((await a.get('/manifest/get', { date: d })).body.data.morning_vis).toBe(`${i} on ${d}`);
    }
  });

  it("a device's own earlier words, landing late, are no conflict for it; another device's are", async () => {
    const { m, api } = await member();
    const date = '2026-05-14';
    const save = (text: string, base: string | null, device: string) =>
      api.post('/manifest/save', { email: m.email, date, morning_vis: text, base_updated_at: base, changed_fields: ['morning_vis'], device });
    const base = (await save('first', null, 'phone')).body.updated_at as string;
    clock += 1000;
    // The phone's save of "draft" landed late, after the phone had typed over it from the same base.
    await save('draft', base, 'phone');
    clock += 1000;
    const over = await save('rewritten', base, 'phone');
    expect(over.body.conflicts).toBeUndefined();
    expect(over.body.data.morning_vis).toBe('rewritten');
    clock += 1000;
    const other = await save('from the laptop', base, 'laptop');
    expect(other.body.conflicts).toEqual([{ field: 'morning_vis', text: 'from the laptop', kept: 'rewritten' }]);
    expect((await api.post('/manifest/save', { email: m.email, date, morning_vis: 'x', changed_fields: ['morning_vis'], device: 'no spaces' })).status).toBe(400);
  });

  it('merges concurrent saves of one day without losing any (no lock between read and write)', async () => {
    const { m, api } = await member();
    const date = '2026-05-13';
    const lines = ['gratitude_1', 'gratitude_2', 'gratitude_3', 'morning_vis', 'evening_vis', 'today_record'];
    await Promise.all(lines.map((f) => api.post('/manifest/save', { email: m.email, date, [f]: `text of ${f}`, base_updated_at: null, changed_fields: [f] })));
    const { data } = (await api.get('/manifest/get', { date })).body;
    for (const f of lines) expect(data[f]).toBe(`text of ${f}`);
  });

  it.each([
    [{ changed_fields: 'gratitude_1' }, 'changed_fields must be a list'],
    [{ changed_fields: ['email'] }, 'changed_fields may name only'],
    [{ changed_fields: [1] }, 'changed_fields may name only'],
    [{ base_updated_at: 5, changed_fields: [] }, 'base_updated_at'],
    [{ changed_fields: ['six_things'], changed_lines: { gratitude_1: [0] } }, 'changed_lines may name only'],
    [{ changed_fields: ['six_things'], changed_lines: { six_things: [-1] } }, 'changed_lines.six_things must be'],
  ])('refuses a bad merge basis %j', async (basis, message) => {
    const { m, api } = await member();
    const r = await api.post('/manifest/save', { email: m.email, date: '2026-05-10', gratitude_1: 'x', ...basis });
    expect(r.status).toBe(400);
    expect(r.body.message).toContain(message);
    expect((await api.get('/manifest/get', { date: '2026-05-10' })).body.data).toBeNull();
  });

  it('fills absent fields the way the app normalises them', async () => {
    const { m, api } = await member();
    await api.post('/manifest/save', { email: m.email, date: '2026-05-03', study_option: '', six_things: '', send_love: null, vis_done: 1 });
    const { data } = (await api.get('/manifest/get', { date: '2026-05-03' })).body;
    expect(data).toMatchObject({
      gratitude_1: '',
      morning_vis: '',
      today_record: '',
      study_option: 'TIR',
      six_things: '[]',
      send_love: '[]',
      vis_done: true,
      gratitude_done: false,
      encouragement_received: false,
    });
    // Lists given as their JSON text are kept as sent.
    await api.post('/manifest/save', { email: m.email, date: '2026-05-03', six_things: '["a", "b"]' });
    expect((await api.get('/manifest/get', { date: '2026-05-03' })).body.data.six_things).toBe('["a", "b"]');
  });

  it('replaces the whole day on every save, idempotently, and touches no other day or member', async () => {
    const { m, api } = await member();
    const { m: other, api: otherApi } = await member();
    await otherApi.post('/manifest/save', { ...FULL_DAY, email: other.email });
    await api.post('/manifest/save', { ...FULL_DAY, email: m.email, date: '2026-05-01' });

    clock += 1000;
    const first = await api.post('/manifest/save', { ...FULL_DAY, email: m.email });
    const again = await api.post('/manifest/save', { ...FULL_DAY, email: m.email });
    expect([first.status, again.status]).toEqual([200, 200]);
    expect((await api.get('/manifest/get', { date: '2026-05-02' })).body.data).toMatchObject({ gratitude_1: FULL_DAY.gratitude_1, vis_done: true });

    clock += 1000;
    await api.post('/manifest/save', { email: m.email, date: '2026-05-02', today_record: 'only this' });
    const day = (await api.get('/manifest/get', { date: '2026-05-02' })).body.data;
    expect(day).toMatchObject({ today_record: 'only this', gratitude_1: '', vis_done: false, six_things: '[]' });
    expect(day.updated_at).toBe(new Date(clock).toISOString());

    const rows = await s.ctx.db.selectFrom('manifest_days').select(['member_id', 'date']).where('member_id', 'in', [m.id, other.id]).execute();
    expect(rows).toHaveLength(3);
    expect((await otherApi.get('/manifest/get', { date: '2026-05-02' })).body.data.gratitude_1).toBe(FULL_DAY.gratitude_1);
    expect((await api.get('/manifest/get', { date: '2026-05-01' })).body.data.vis_done).toBe(true);
  });

  it('gives data null for a day without a record', async () => {
    const { api } = await member();
    expect((await api.get('/manifest/get', { date: '2026-05-09' })).body).toEqual({ status: 'ok', data: null });
  });

  describe('refuses bad input with 400 and a message, writing nothing', () => {
    const long = 'x'.repeat(RECORD_LIMITS.field + 1);
    const nearlyFull = 'y'.repeat(RECORD_LIMITS.field - 10);
    const bodies: Array<[string, Record<string, unknown>]> = [
      ['date 2026-02-30', { date: '2026-02-30' }],
      ['date 2026-13-01', { date: '2026-13-01' }],
      ['date 2026-1-1', { date: '2026-1-1' }],
      ['no date', {}],
      ['a flag that is not a flag', { date: '2026-05-02', vis_done: 'yes' }],
      ['a text that is not text', { date: '2026-05-02', gratitude_1: 42 }],
      ['a list that is an object', { date: '2026-05-02', six_things: { a: 1 } }],
      ['a text over its cap', { date: '2026-05-02', morning_vis: long }],
      [
        'a day over the total cap',
        {
          date: '2026-05-02',
          gratitude_1: nearlyFull,
          gratitude_2: nearlyFull,
          gratitude_3: nearlyFull,
          morning_vis: nearlyFull,
          evening_vis: nearlyFull,
          today_record: nearlyFull,
        },
      ],
    ];
    it.each(bodies)('save with %s', async (_name, body) => {
      const { m, api } = await member();
      await api.post('/manifest/save', { ...FULL_DAY, email: m.email });
      const r = await api.post('/manifest/save', { ...FULL_DAY, ...body, email: m.email, ...('date' in body ? {} : { date: undefined }) });
      expect(r.status).toBe(400);
      expect(r.body.status).toBe('error');
      expect(r.body.message).toEqual(expect.any(String));
      expect((await api.get('/manifest/get', { date: '2026-05-02' })).body.data).toMatchObject({ morning_vis: FULL_DAY.morning_vis, gratitude_1: FULL_DAY.gratitude_1 });
      expect(await s.ctx.db.selectFrom('manifest_days').select('date').where('member_id', '=', m.id).execute()).toHaveLength(1);
    });

    it('a body over the size limit, and a body that is not JSON', async () => {
      const { m, api } = await member();
      const huge = await api.post('/manifest/save', { email: m.email, date: '2026-05-02', morning_vis: 'z'.repeat(1_100_000) });
      expect(huge.status).toBe(400);
      expect(huge.body.message).toMatch(/too large/);
      expect((await api.post('/manifest/save', '{"date":')).status).toBe(400);
      expect(await s.ctx.db.selectFrom('manifest_days').select('date').where('member_id', '=', m.id).execute()).toHaveLength(0);
    });

    const queries: Array<[string, Record<string, string>]> = [
      ['/manifest/get', { date: '2026-02-30' }],
      ['/manifest/get', {}],
      ['/manifest/streak', { local_today: '2026-1-1' }],
      ['/manifest/action_input/get', { date: '2026-13-01' }],
      ['/manifest/monthly', { year: '2026', month: '13' }],
      ['/manifest/monthly', { year: '2026', month: '0' }],
      ['/manifest/monthly', { year: '26', month: '4' }],
      ['/manifest/monthly', { year: '2026' }],
      ['/manifest/monthly', { year: '2026', month: 'April' }],
    ];
    it.each(queries)('GET %s with %o', async (path, query) => {
      const { api } = await member();
      const r = await api.get(path, query);
      expect(r.status).toBe(400);
      expect(r.body.message).toEqual(expect.any(String));
    });
  });

  describe('streak', () => {
    type Flags = Partial<typeof ALL_FLAGS>;
    const run = (from: string, n: number, flags: Flags = ALL_FLAGS): Array<[string, Flags]> =>
      Array.from({ length: n }, (_, i) => {
        const d = new Date(`${from}T00:00:00Z`);
        d.setUTCDate(d.getUTCDate() + i);
        return [d.toISOString().slice(0, 10), flags];
      });
    const cases: Array<{ name: string; days: Array<[string, Flags]>; today: string; streak: number }> = [
      { name: 'a run ending today', days: run('2026-05-01', 3), today: '2026-05-03', streak: 3 },
      { name: 'a run ending yesterday, today incomplete', days: [...run('2026-05-01', 2), ['2026-05-03', { vis_done: true }]], today: '2026-05-03', streak: 2 },
      { name: 'a run ending yesterday, nothing today', days: run('2026-05-01', 2), today: '2026-05-03', streak: 2 },
      { name: 'the last complete day two days ago', days: run('2026-05-01', 1), today: '2026-05-03', streak: 0 },
      { name: 'five flags suffice before 2026-04-01', days: run('2026-03-29', 3, FIVE_FLAGS), today: '2026-03-31', streak: 3 },
      { name: 'five flags do not complete 2026-04-01', days: run('2026-03-30', 3, FIVE_FLAGS), today: '2026-04-01', streak: 2 },
      { name: 'a run across 2026-04-01', days: [...run('2026-03-30', 2, FIVE_FLAGS), ...run('2026-04-01', 2)], today: '2026-04-02', streak: 4 },
      { name: 'five flags break a run after 2026-04-01', days: [...run('2026-04-10', 2), ['2026-04-12', FIVE_FLAGS], ...run('2026-04-13', 2)], today: '2026-04-14', streak: 2 },
      { name: 'a gap', days: [['2026-05-01', ALL_FLAGS], ...run('2026-05-03', 2)], today: '2026-05-04', streak: 2 },
      { name: 'across the turn of the year', days: run('2025-12-30', 3, FIVE_FLAGS), today: '2026-01-01', streak: 3 },
      { name: 'days after today do not count', days: run('2026-05-01', 5), today: '2026-05-02', streak: 2 },
      { name: 'no records', days: [], today: '2026-05-02', streak: 0 },
      { name: 'a run longer than one page of the walk', days: run('2024-01-01', 450, FIVE_FLAGS), today: '2025-03-25', streak: 450 },
    ];
    it.each(cases)('$name: $streak', async ({ days, today, streak }) => {
      const { m, api } = await member();
      for (let i = 0; i < days.length; i += 50) {
        const replies = await Promise.all(days.slice(i, i + 50).map(([date, flags]) => api.post('/manifest/save', { email: m.email, date, ...flags })));
        expect(replies.every((r) => r.status === 200)).toBe(true);
      }
      expect((await api.get('/manifest/streak', { local_today: today })).body).toEqual({ status: 'ok', streak });
    });
  });

  it('gives the records of one month by date, oldest first', async () => {
    const { m, api } = await member();
    const { m: other, api: otherApi } = await member();
    for (const date of ['2026-04-30', '2026-05-31', '2026-05-01', '2026-05-15', '2026-06-01']) {
      await api.post('/manifest/save', { email: m.email, date, gratitude_1: `on ${date}`, ...ALL_FLAGS });
    }
    await otherApi.post('/manifest/save', { email: other.email, date: '2026-05-10' });

    for (const month of ['5', '05']) {
      const r = await api.get('/manifest/monthly', { year: '2026', month });
      expect(r.status).toBe(200);
      expect(r.body.status).toBe('ok');
      expect(Object.keys(r.body.data)).toEqual(['2026-05-01', '2026-05-15', '2026-05-31']);
      expect(r.body.data['2026-05-15']).toMatchObject({ date: '2026-05-15', email: m.email, gratitude_1: 'on 2026-05-15', study_done: true, six_things: '[]' });
    }
    expect((await api.get('/manifest/monthly', { year: '2026', month: '2' })).body).toEqual({ status: 'ok', data: {} });
  });

  it('keeps one inspired-action input per day', async () => {
    const { m, api } = await member();
    expect((await api.get('/manifest/action_input/get', { date: '2026-05-02' })).body).toEqual({ status: 'ok', action_input: null });
    const saved = await api.post('/manifest/action_input/save', { email: m.email, date: '2026-05-02', action_input: 'Called the printer' });
    expect(saved.body).toMatchObject({ status: 'ok' });
    await api.post('/manifest/action_input/save', { email: m.email, date: '2026-05-03', action_input: 'other day' });
    await api.post('/manifest/action_input/save', { email: m.email, date: '2026-05-02', action_input: 'Called the printer and booked it' });
    expect((await api.get('/manifest/action_input/get', { date: '2026-05-02' })).body).toEqual({ status: 'ok', action_input: 'Called the printer and booked it' });

    const bad: Array<Record<string, unknown>> = [
      { date: '2026-02-30', action_input: 'x' },
      { date: '2026-05-02', action_input: 7 },
      { date: '2026-05-02', action_input: 'x'.repeat(RECORD_LIMITS.actionInput + 1) },
    ];
    for (const body of bad) expect((await api.post('/manifest/action_input/save', { email: m.email, ...body })).status).toBe(400);
    expect((await api.get('/manifest/action_input/get', { date: '2026-05-02' })).body.action_input).toBe('Called the printer and booked it');
  });

  for (const [name, scenario] of groupedWrites) {
    it(name, async () => {
      const { m } = await member();
      await scenario(new DayWriter(s.ctx.db, undefined, s.ctx.dialect), s.ctx.db, m.id);
    });
  }

  it('removes the days and inputs of an account deleted through the accounts endpoint', async () => {
    const accounts = accountClient(s);
    const token = await accounts.member(`deleted${++seq}@example.com`);
    const session = await accounts.session(token);
    const m: TestMember = {
      id: session.body.user.id,
      email: session.body.user.email,
      token,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    };
    const api = client(s, m);
    const { m: other, api: otherApi } = await member();
    expect((await api.post('/manifest/save', { ...FULL_DAY, email: m.email })).status).toBe(200);
    expect((await api.post('/manifest/action_input/save', { email: m.email, date: '2026-05-02', action_input: 'x' })).status).toBe(200);
    await otherApi.post('/manifest/save', { ...FULL_DAY, email: other.email });

    expect((await accounts.deleteAccount(token, m.email, { code: 'first-secret' })).body.status).toBe('ok');
    const left = async (table: 'manifest_days' | 'action_inputs', id: string) => (await s.ctx.db.selectFrom(table).select('date').where('member_id', '=', id).execute()).length;
    expect([await left('manifest_days', m.id), await left('action_inputs', m.id)]).toEqual([0, 0]);
    expect(await left('manifest_days', other.id)).toBe(1);
    expect((await api.get('/manifest/get', { date: '2026-05-02' })).status).toBe(401);
  });
});

describe('the day writer on an SQLite file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-writer-'));
  let n = 0;
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  for (const [name, scenario] of groupedWrites) {
    it(`through its write thread: ${name}`, async () => {
      const database = await openDatabase({ dataDir: path.join(dir, String(++n)) });
      try {
        const id = `member-${n}`;
        await database.db
          .insertInto('members')
          .values({ id, email: `${id}@example.com`, name: '', secret_hash: 'x', created_at: '2026-05-01T00:00:00.000Z' })
          .execute();
        expect(database.writeThread).toBeDefined();
        await scenario(new DayWriter(database.db, database.writeThread), database.db, id);
      } finally {
        await database.close();
      }
    });
  }

  it('lets a transaction on the main connection read and then write while the write thread writes days', async () => {
    const database = await openDatabase({ dataDir: path.join(dir, 'both') });
    try {
      const { db } = database;
      await db.insertInto('members').values({ id: 'both', email: 'both@example.com', name: '', secret_hash: 'x', created_at: '2026-05-01T00:00:00.000Z' }).execute();
      const writer = new DayWriter(db, database.writeThread);
      const day = (date: string) => toRow('both', { ...FULL_DAY, date, six_things: '[]', gratitude_done: true, study_done: false }, '2026-05-02T00:00:00.000Z');
      await writer.write(day('2026-05-01'));
      let saves: Promise<void>[] = [];
      await db.transaction().execute(async (trx) => {
        const m = await trx.selectFrom('members').select('name').where('id', '=', 'both').executeTakeFirstOrThrow();
        // The thread commits days while this transaction is open; its write must still go through.
        saves = ['2026-05-02', '2026-05-03'].map((d) => writer.write(day(d)));
        await new Promise((r) => setTimeout(r, 100));
        await trx
          .updateTable('members')
          .set({ name: `${m.name}Ana` })
          .where('id', '=', 'both')
          .execute();
      });
      await Promise.all(saves);
      expect(await db.selectFrom('manifest_days').select('date').where('member_id', '=', 'both').orderBy('date').execute()).toHaveLength(3);
      expect((await db.selectFrom('members').select('name').where('id', '=', 'both').executeTakeFirstOrThrow()).name).toBe('Ana');
    } finally {
      await database.close();
    }
  });

  it('lets a process end cleanly once the database is closed after writes through the thread', () => {
    const script = path.join(dir, 'close.mts');
    const serverDir = fileURLToPath(new URL('..', import.meta.url));
    const src = path.join(serverDir, 'src');
    fs.writeFileSync(
      script,
      `import { openDatabase } from ${JSON.stringify(path.join(src, 'db/database.ts'))};
import { DayWriter, toRow } from ${JSON.stringify(path.join(src, 'records/days.ts'))};
const database = await openDatabase({ dataDir: ${JSON.stringify(path.join(dir, 'close'))} });
await database.db.insertInto('members').values({ id: 'm', email: 'm@example.com', name: '', secret_hash: 'x', created_at: 't' }).execute();
await new DayWriter(database.db, database.writeThread).write(toRow('m', ${JSON.stringify({ ...FULL_DAY, six_things: '[]' })}, 't'));
await database.close();
console.log('closed');
`,
    );
    const r = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', cwd: serverDir, timeout: 30_000 });
    expect({ status: r.status, out: r.stdout.trim() }).toEqual({ status: 0, out: 'closed' });
  });
});
