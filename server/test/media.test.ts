/*
 * Tests the pictures and voice notes a member may choose to keep in the account: the choice
 * itself, saving, listing and removing, the limits, and what goes when the choice is turned off or
 * the account is deleted. All tests of a dialect share one server with a small storage cap and a
 * clock of its own, and each makes new members, so their totals do not mix. Requests go through
 * `api`, while the tables are read directly to see what was really stored. `storedBytes` and
 * `recount` are compared after changes to show that the running total still fits the rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { MEDIA_KEPT_ON_DEVICES, PICTURE_LIMITS } from '@orvane/contract';
import { COUNTED, rowBytes } from '../src/members/usageTriggers.js';
import { dialects, startServer, type TestServer } from './helpers.js';
import { createMember, type TestMember } from './members.js';
import { accountClient } from './authApi.js';

type Reply = { status: number; body: Record<string, any>; headers: Headers };

/** A picture's data address over `bytes` bytes of varied data. */
const picture = (bytes: number, seed = 1) => `data:image/jpeg;base64,${Buffer.from(Array.from({ length: bytes }, (_, i) => (i * 31 + seed) % 256)).toString('base64')}`;

describe.each(dialects)('pictures and voice notes in the account on $name', ({ url }) => {
  let s: TestServer;
  // Never reset, so each member made on the shared server gets an address of its own.
  let seq = 0;
  // Small enough for a few pictures of 9000 bytes to fill, yet far above what the tests with tiny
  // pictures store.
  const CAP = 60_000;

  // The routes want the member's address beside the token: a GET carries it in the query, a POST
  // in the body. A further `query` must begin with `&`, since the address has already opened the
  // query string.
  const api = (m: TestMember) => {
    const read = async (r: Response): Promise<Reply> => ({ status: r.status, body: (await r.json()) as Record<string, any>, headers: r.headers });
    return {
      get: async (path: string, query = '') => read(await fetch(`${s.url}${path}?email=${encodeURIComponent(m.email)}${query}`, { headers: { Authorization: m.headers.Authorization } })),
      post: async (path: string, body: Record<string, unknown>) => read(await fetch(`${s.url}${path}`, { method: 'POST', headers: m.headers, body: JSON.stringify({ email: m.email, ...body }) })),
    };
  };
  const member = async () => {
    const m = await createMember(s, `media${++seq}@example.com`);
    return { m, a: api(m) };
  };
  // The running total kept for the member; no row yet counts as 0.
  const storedBytes = async (memberId: string) => Number((await s.ctx.db.selectFrom('member_usage').select('bytes').where('member_id', '=', memberId).executeTakeFirst())?.bytes ?? 0);
  // Adds up the same total afresh from the rows of every counted table. A difference from
  // `storedBytes` means that some insert, update or delete was not counted properly.
  const recount = async (memberId: string) => {
    let n = 0;
    for (const table of Object.keys(COUNTED)) {
      // The size expression is SQL text and goes in raw, while the member id is bound as a value.
      // SUM over no rows gives NULL, hence the fallback to 0, and the PostgreSQL driver returns
      // big sums as strings, hence `Number`.
      const { rows } = await sql<{ n: number | null }>`SELECT SUM(${sql.raw(rowBytes(s.ctx.dialect, table, 't'))}) AS n FROM ${sql.table(table)} t WHERE t.member_id = ${memberId}`.execute(s.ctx.db);
      n += Number(rows[0]?.n ?? 0);
    }
    return n;
  };

  beforeAll(async () => {
    // Each reading of the clock is one second later than the last, so a time written anew can
    // never equal an older one. Starting at 10:00 UTC leaves 14 hours, or 50,400 readings, before
    // the date that the tests match would change.
    let t = Date.parse('2026-05-02T10:00:00.000Z');
    s = await startServer(url, { now: () => (t += 1000), config: { memberStorageBytes: CAP } });
  });
  afterAll(() => s.close());

  it.each([
    ['GET', '/media/state'],
    ['POST', '/media/choice'],
    ['GET', '/vision_board/picture'],
    ['POST', '/vision_board/save'],
    ['POST', '/vision_board/remove'],
  ])('%s %s: 401 without a token, 403 naming another member, never cached', async (method, path) => {
    const { m } = await member();
    const other = await createMember(s, `media-other${seq}@example.com`);
    // One request that fits every route in the table: the query or body carries the fields of all
    // of them, so only the token and the address decide between 401 and 403.
    const send = (headers: Record<string, string>, email: string) =>
      method === 'GET'
        ? fetch(`${s.url}${path}?email=${encodeURIComponent(email)}&id=abcdefgh`, { headers })
        : fetch(`${s.url}${path}`, { method, headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ email, in_account: true, id: 'abcdefgh', url: picture(10) }) });
    expect((await send({}, m.email)).status).toBe(401);
    expect((await send({ Authorization: m.headers.Authorization }, other.email)).status).toBe(403);
    // The status is left open here, because a member who has not made the choice gets 409 for a
    // save. The header must be there on a refusal too.
    const own = await send({ Authorization: m.headers.Authorization }, m.email);
    expect(own.headers.get('cache-control')).toBe('no-store');
  });

  it('keeps nothing in the account until the member chooses to, and then lists, gives, replaces and removes pictures', async () => {
    const { m, a } = await member();
    expect((await a.get('/media/state')).body).toEqual({ status: 'ok', in_account: false, since: '', pictures: [], c_goal: { audio_at: '', image_at: '' } });
    // Refused with 409 and the shared message, and the table is read as well, to be sure that the
    // refusal came before anything was written.
    const refused = await a.post('/vision_board/save', { id: 'pic-00000001', url: picture(100), caption: 'Home' });
    expect(refused).toMatchObject({ status: 409, body: { message: MEDIA_KEPT_ON_DEVICES } });
    expect(await s.ctx.db.selectFrom('member_pictures').select('picture_id').where('member_id', '=', m.id).execute()).toEqual([]);

    const on = (await a.post('/media/choice', { in_account: true })).body;
    // Nothing was in the account before, so turning the choice on removes nothing.
    expect(on).toEqual({ status: 'ok', in_account: true, since: expect.stringMatching(/^2026-05-02T/), removed: 0 });
    // Asked again (a second device that had not heard yet), nothing changes: devices in step stay so.
    expect((await a.post('/media/choice', { in_account: true })).body.since).toBe(on.since);
    expect((await a.get('/media/state')).body.since).toBe(on.since);
    const first = await a.post('/vision_board/save', { id: 'pic-00000001', url: picture(100), caption: 'Home' });
    expect(first).toMatchObject({ status: 200, body: { status: 'ok' } });
    expect((await a.post('/vision_board/save', { id: 'pic-00000002', url: picture(120, 2) })).status).toBe(200);
    // Saved again (a resend, or a new caption): one picture, in its first place.
    const again = await a.post('/vision_board/save', { id: 'pic-00000001', url: picture(100), caption: 'Dream Home' });
    // The clock has moved on since the first save, so equal times show that the row was updated in
    // place and not written as new.
    expect(again.body.created_at).toBe(first.body.created_at);

    const state = (await a.get('/media/state')).body;
    expect(state.in_account).toBe(true);
    // The order is that of the first save, even though the first picture was saved again after the
    // second. A save without a caption is kept as an empty one.
    expect(state.pictures.map((p: any) => [p.id, p.caption])).toEqual([
      ['pic-00000001', 'Dream Home'],
      ['pic-00000002', ''],
    ]);
    // The state lists the pictures without their data; a device fetches each one by id.
    expect(JSON.stringify(state)).not.toContain('base64');
    expect((await a.get('/vision_board/picture', '&id=pic-00000001')).body.data).toMatchObject({ id: 'pic-00000001', url: picture(100), caption: 'Dream Home' });

    // Another member can neither read nor remove it by its id.
    const { a: other } = await member();
    // The answer is the same as for an id that does not exist, so it does not give away that
    // another member has it.
    expect((await other.get('/vision_board/picture', '&id=pic-00000001')).body).toEqual({ status: 'ok', data: null });
    expect((await other.post('/vision_board/remove', { id: 'pic-00000001' })).body).toEqual({ status: 'ok', removed: false });

    expect((await a.post('/vision_board/remove', { id: 'pic-00000001' })).body).toEqual({ status: 'ok', removed: true });
    // Removing twice is no error, so a device can send a removal again after a lost reply.
    expect((await a.post('/vision_board/remove', { id: 'pic-00000001' })).body).toEqual({ status: 'ok', removed: false });
    // A device whose send of it lands late cannot bring it back.
    expect(await a.post('/vision_board/save', { id: 'pic-00000001', url: picture(100), caption: 'Dream Home' })).toMatchObject({ status: 410 });
    expect((await a.get('/media/state')).body.pictures.map((p: any) => p.id)).toEqual(['pic-00000002']);
    expect((await a.get('/vision_board/picture', '&id=pic-00000001')).body.data).toBeNull();
    // Saves, a replacement, a removal and a refused save have all gone by, and the total must
    // still match the rows.
    expect(await storedBytes(m.id)).toBe(await recount(m.id));
  });

  it('counts pictures in the storage cap: past it a save gets 413 with its message and stores nothing; a removal frees room', async () => {
    const { m, a } = await member();
    await a.post('/media/choice', { in_account: true });
    let saved = 0;
    // The loop has no limit of its own; the first refusal ends it. The padded number keeps the ids
    // long enough to be accepted, and the seed makes each picture different.
    for (let i = 0; ; i++) {
      const r = await a.post('/vision_board/save', { id: `capped-${String(i).padStart(4, '0')}`, url: picture(9000, i) });
      if (r.status !== 200) {
        expect(r).toMatchObject({ status: 413, body: { status: 'error', message: expect.stringMatching(/storage limit of .* MB.*not saved/) } });
        break;
      }
      saved++;
    }
    // 9000 bytes are 12,000 characters in base64, and the data address adds 23 in front. Four make
    // 48,092 and fit in 60,000; a fifth would make 60,115.
    expect(saved).toBe(4);
    const before = await storedBytes(m.id);
    expect(before).toBeLessThanOrEqual(CAP);
    expect(before).toBe(await recount(m.id));
    expect((await a.get('/media/state')).body.pictures).toHaveLength(4);
    // The C goal's media are held to the same cap.
    expect((await a.post('/goals/save', { c_audio_base64: picture(20000).split(',')[1], c_audio_mime: 'audio/webm' })).status).toBe(413);
    expect(await storedBytes(m.id)).toBe(before);

    expect((await a.post('/vision_board/remove', { id: 'capped-0000' })).status).toBe(200);
    expect(await storedBytes(m.id)).toBeLessThan(before);
    // A new id, not `capped-0000` again: an id that was removed is answered with 410 and would say
    // nothing about the room.
    expect((await a.post('/vision_board/save', { id: 'capped-0009', url: picture(9000, 9) })).status).toBe(200);
    expect(await storedBytes(m.id)).toBe(await recount(m.id));
  });

  it('turning the choice off takes every picture and the C goal’s media out of the account, and keeps them out', async () => {
    const { m, a } = await member();
    await a.post('/media/choice', { in_account: true });
    await a.post('/vision_board/save', { id: 'off-0000001', url: picture(50) });
    const audio = Buffer.from('voice note').toString('base64');
    // Sound and image go in with one save, which is why their two times are expected to be equal
    // below.
    expect((await a.post('/goals/save', { c_goal: 'Live by the sea', c_audio_base64: audio, c_audio_mime: 'audio/webm', c_image_base64: 'aW1hZ2U=', c_image_mime: 'image/jpeg' })).status).toBe(200);
    const on = (await a.get('/media/state')).body;
    expect(on.c_goal.audio_at).toMatch(/^2026-05-02T/);
    // A read for the goals alone leaves the media out.
    expect((await a.get('/goals/get', '&media=0')).body.data).toMatchObject({ c_goal: 'Live by the sea' });
    expect((await a.get('/goals/get', '&media=0')).body.data.c_audio_base64).toBeUndefined();
    expect((await a.get('/goals/get')).body.data.c_audio_base64).toBe(audio);
    expect(on.c_goal.image_at).toBe(on.c_goal.audio_at);

    const off = (await a.post('/media/choice', { in_account: false })).body;
    // Three things were taken out: one picture, the voice note and the goal's image.
    expect(off).toEqual({ status: 'ok', in_account: false, since: expect.any(String), removed: 3 });
    expect((await a.get('/media/state')).body).toEqual({ status: 'ok', in_account: false, since: off.since, pictures: [], c_goal: { audio_at: '', image_at: '' } });
    const goals = (await a.get('/goals/get')).body.data;
    // Only the media go; the words of the goal stay in the account.
    expect(goals.c_goal).toBe('Live by the sea');
    expect(goals.c_audio_base64).toBeUndefined();
    expect(await storedBytes(m.id)).toBe(await recount(m.id));

    // A device that has not heard of the choice cannot put them back; clearing and plain goals still save.
    expect(await a.post('/goals/save', { c_audio_base64: audio, c_audio_mime: 'audio/webm' })).toMatchObject({ status: 409, body: { message: MEDIA_KEPT_ON_DEVICES } });
    // 409 for the choice, not the 410 of a picture the member removed: turning the choice off is
    // no removal of this one id.
    expect((await a.post('/vision_board/save', { id: 'off-0000001', url: picture(50) })).status).toBe(409);
    // An empty string clears the sound instead of adding any, so it passes while the choice is
    // off.
    expect((await a.post('/goals/save', { c_audio_base64: '', c_goal: 'Live by the sea, writing' })).status).toBe(200);
    expect((await a.get('/media/state')).body.pictures).toEqual([]);
  });

  it('an account deleted through the accounts endpoint takes its pictures and choice with it, and no one else’s', async () => {
    const accounts = accountClient(s);
    // Made through the accounts client because the deletion below goes through it too and has to
    // prove itself with the account's own code.
    const token = await accounts.member(`media-deleted${++seq}@example.com`);
    const { id, email } = (await accounts.session(token)).body.user;
    // Put together by hand in the shape of a `TestMember`, so that `api` works for this account as
    // for the others.
    const gone = api({ id, email, token, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } });
    const { m: other, a: stays } = await member();
    for (const a of [gone, stays]) {
      await a.post('/media/choice', { in_account: true });
      // Both members use the same picture id and both saves succeed, so ids need to be unique only
      // within one member. The deletion must therefore go by member and not by picture id.
      expect((await a.post('/vision_board/save', { id: 'kept-0000001', url: picture(40) })).status).toBe(200);
    }
    expect((await accounts.deleteAccount(token, email, { code: 'first-secret' })).body.status).toBe('ok');
    // Counts the member's pictures first and the stored choice second.
    const rows = async (memberId: string) => [
      (await s.ctx.db.selectFrom('member_pictures').select('picture_id').where('member_id', '=', memberId).execute()).length,
      (await s.ctx.db.selectFrom('member_media_choice').select('member_id').where('member_id', '=', memberId).execute()).length,
    ];
    expect(await rows(id)).toEqual([0, 0]);
    expect(await rows(other.id)).toEqual([1, 1]);
  });

  // Each body has one thing wrong. The long url has exactly as many letters as the cap allows, so
  // the 23 characters in front of them push it over.
  it.each([
    ['an id too short', '/vision_board/save', { id: 'short', url: picture(10) }],
    ['an id with a slash', '/vision_board/save', { id: '../../etc/x', url: picture(10) }],
    ['a url that is not a picture', '/vision_board/save', { id: 'abcdefgh', url: 'https://example.com/x.jpg' }],
    ['a url of another type', '/vision_board/save', { id: 'abcdefgh', url: 'data:text/html;base64,PGI+aGk8L2I+' }],
    ['a url over its cap', '/vision_board/save', { id: 'abcdefgh', url: `data:image/jpeg;base64,${'A'.repeat(PICTURE_LIMITS.url)}` }],
    ['a caption that is not text', '/vision_board/save', { id: 'abcdefgh', url: picture(10), caption: 5 }],
    ['a caption over its cap', '/vision_board/save', { id: 'abcdefgh', url: picture(10), caption: 'c'.repeat(PICTURE_LIMITS.caption + 1) }],
    ['a removal without an id', '/vision_board/remove', {}],
    ['a choice that is not a flag', '/media/choice', { in_account: 'yes' }],
  ])('refuses %s with 400 and a message', async (_name, path, body) => {
    const { m, a } = await member();
    // Turned on first, so that a refusal cannot come from the choice, which would answer 409.
    await a.post('/media/choice', { in_account: true });
    const r = await a.post(path, body);
    expect(r.status).toBe(400);
    expect(r.body.message).toEqual(expect.any(String));
    expect(await s.ctx.db.selectFrom('member_pictures').select('picture_id').where('member_id', '=', m.id).execute()).toEqual([]);
  });

  it(`keeps at most ${PICTURE_LIMITS.perMember} pictures per member, and any number of saves of those`, async () => {
    const { a } = await member();
    await a.post('/media/choice', { in_account: true });
    // Eight bytes make a data address of 35 characters, so a hundred of them stay far below the
    // storage cap and the limit on the number is what stops the next one.
    for (let i = 0; i < PICTURE_LIMITS.perMember; i++) expect((await a.post('/vision_board/save', { id: `many-${String(i).padStart(4, '0')}`, url: picture(8, i) })).status).toBe(200);
    // Too many pictures is a 400 with its own message, unlike the 413 for too many bytes.
    expect(await a.post('/vision_board/save', { id: 'many-extra', url: picture(8) })).toMatchObject({ status: 400, body: { message: expect.stringMatching(/at most 100 pictures/) } });
    // Saving an id that is already there replaces it and adds none, so it must pass even with the
    // list full.
    expect((await a.post('/vision_board/save', { id: 'many-0007', url: picture(8), caption: 'changed' })).status).toBe(200);
  });
});
