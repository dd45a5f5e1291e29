/*
 * Runs two app instances over one database handle and checks that the second refuses a save or
 * read once its session has ended or expired, although it accepted the same token just before.
 * Requests go to b over HTTP, while sessions are mostly ended, and the stored words read back,
 * straight through a's handle, so b hears nothing of the change. Both servers live for the whole
 * block; the tests keep apart by making their own members.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type BuiltApp } from '../src/app.js';
import { hashToken, newToken } from '../src/auth/tokens.js';
import { dialects, startServer, type TestServer } from './helpers.js';
import { createMember, type TestMember } from './members.js';

const day = (date: string, words: string) => ({ date, gratitude_1: words, gratitude_done: true });

/**
 * A day save or read may be let in on a session looked up moments ago, its statement
 * checking the session itself: an ended session must still be refused at once, on this
 * server and on another one sharing the database, and nothing of the save may be stored.
 */
describe.each(dialects)('two servers on one database: kept sessions and kept days ($name)', ({ url }) => {
  let a: TestServer;
  // A second server on the same database, as a second instance behind a load balancer.
  let b: BuiltApp;
  let bUrl = '';
  // Handed to b alone; a runs without it. It stands still until a test moves it, so expiry on b
  // depends on no real waiting.
  let clock = Date.now();

  beforeAll(async () => {
    a = await startServer(url);
    // b borrows a's open handle and write thread, and its `close` does nothing, so shutting b down
    // leaves the handle usable for a.
    const database = { db: a.ctx.db, dialect: a.ctx.dialect, writeThread: a.ctx.writeThread, reachable: async () => true, onConnectionError: () => {}, close: async () => {} };
    b = await buildApp({ logger: false, database, now: () => clock, config: { dataDir: a.dataDir, scryptN: 1024, appDir: `${a.dataDir}/no-app` } });
    await b.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = b.app.server.address();
    bUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/api`;
  });
  afterAll(async () => {
    // b goes first because it works on a's handle; the `?.` covers a `beforeAll` that failed
    // before either was set.
    await b?.app.close();
    await a?.close();
  });

  const save = (m: TestMember, body: unknown) => fetch(`${bUrl}/manifest/save`, { method: 'POST', headers: m.headers, body: JSON.stringify({ email: m.email, ...(body as object) }) });
  // Reads the row past both servers, so an answer kept in memory cannot hide what was written. No
  // row gives undefined.
  const stored = async (m: TestMember, date: string) =>
    (await a.ctx.db.selectFrom('manifest_days').select('gratitude_1').where('member_id', '=', m.id).where('date', '=', date).executeTakeFirst())?.gratitude_1;
  const end = (m: TestMember) => a.ctx.db.deleteFrom('sessions').where('token_hash', '=', hashToken(m.token)).execute();

  const read = (m: TestMember, date: string) => fetch(`${bUrl}/manifest/get?${new URLSearchParams({ email: m.email, date })}`, { headers: { Authorization: m.headers.Authorization } });

  it('refuses whole and merged saves and the day read on the other server, and keeps the saves of live sessions sent beside them', async () => {
    const gone = await createMember(a, 'gone@example.com');
    const live = await createMember(a, 'live@example.com');
    // These accepted saves make both sessions known to b, so the refusals below concern a token it
    // has already let in.
    for (const m of [gone, live]) expect((await save(m, day('2026-03-01', 'first words'))).status).toBe(200);
    const before = await read(gone, '2026-03-01');
    expect([before.status, ((await before.json()) as { data: { gratitude_1: string } }).data.gratitude_1]).toEqual([200, 'first words']);
    expect(((await (await read(gone, '2026-03-09')).json()) as { data: unknown }).data).toBeNull();
    // Signed out elsewhere (another server, a password change, a reset): the session row is gone.
    await end(gone);
    expect((await read(gone, '2026-03-01')).status).toBe(401);
    // Sent together so the refused save and the accepted one can overlap on b; the refusal must
    // not spill over to the live member.
    const [whole, other] = await Promise.all([save(gone, day('2026-03-01', 'after the end')), save(live, day('2026-03-01', 'still signed in'))]);
    expect([whole.status, other.status]).toEqual([401, 200]);
    expect(await stored(gone, '2026-03-01')).toBe('first words');
    expect(await stored(live, '2026-03-01')).toBe('still signed in');
    // `changed_fields` asks for a merge instead of a whole replacement, so the session check has
    // to hold for that form too.
    const merged = await save(gone, { ...day('2026-03-01', 'merged after the end'), changed_fields: ['gratitude_1'], base_updated_at: null });
    expect(merged.status).toBe(401);
    // No row exists for this date, so here the refusal has to stop a first insert, not an
    // overwrite.
    const fresh = await save(gone, day('2026-03-02', 'a new day'));
    expect(fresh.status).toBe(401);
    expect(await stored(gone, '2026-03-01')).toBe('first words');
    expect(await stored(gone, '2026-03-02')).toBeUndefined();
  });

  it('keeps the live device’s copy when two devices of one member save the same day at once and one has signed out', async () => {
    const m = await createMember(a, 'two@example.com');
    const token = newToken();
    await a.ctx.db
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), member_id: m.id, created_at: Date.now(), expires_at: Date.now() + 3600_000 })
      .execute();
    // Same member, email and id; the token and its header differ, so `end(other)` deletes one
    // session and leaves the other.
    const other: TestMember = { ...m, token, headers: { ...m.headers, Authorization: `Bearer ${token}` } };
    for (const d of [m, other]) expect((await save(d, day('2026-06-01', 'both here'))).status).toBe(200);
    await end(other);
    // The signed-out device's copy comes last, so it would be the one written if it were taken.
    const [kept, refused] = await Promise.all([save(m, day('2026-06-01', 'still here')), save(other, day('2026-06-01', 'signed out'))]);
    expect([kept.status, refused.status]).toEqual([200, 401]);
    expect(await stored(m, '2026-06-01')).toBe('still here');
  });

  it('merges over the day another server wrote after this one read it, not over the copy read', async () => {
    const m = await createMember(a, 'reader@example.com');
    const first = { ...day('2026-07-01', 'morning words'), gratitude_2: 'second line' };
    expect((await save(m, first)).status).toBe(200);
    // Server b reads the day (and keeps it for the save to come); then server a replaces it.
    const opened = (await (await read(m, '2026-07-01')).json()) as { data: { updated_at: string } };
    // b's save below still carries 'second line' for `gratitude_2` but does not list it as
    // changed. Merging over b's earlier copy would bring 'second line' back; merging over the
    // current row keeps 'changed on a'.
    const elsewhere = await fetch(`${a.url}/manifest/save`, { method: 'POST', headers: m.headers, body: JSON.stringify({ email: m.email, ...first, gratitude_2: 'changed on a' }) });
    expect(elsewhere.status).toBe(200);
    const r = await save(m, { ...first, gratitude_1: 'morning words and more', changed_fields: ['gratitude_1'], base_updated_at: opened.data.updated_at });
    const body = (await r.json()) as { data: { gratitude_1: string; gratitude_2: string } };
    expect([r.status, body.data.gratitude_1, body.data.gratitude_2]).toEqual([200, 'morning words and more', 'changed on a']);
    expect(await stored(m, '2026-07-01')).toBe('morning words and more');
  });

  it('refuses a save once the session has run out, though it was looked up a moment before', async () => {
    const m = await createMember(a, 'expiring@example.com');
    // The expiry is set from b's clock, 1000 ms ahead. The first save has time left; after the
    // step of 1500 ms the session is 500 ms past its end.
    await a.ctx.db
      .updateTable('sessions')
      .set({ expires_at: clock + 1000 })
      .where('token_hash', '=', hashToken(m.token))
      .execute();
    expect((await save(m, day('2026-04-01', 'in time'))).status).toBe(200);
    clock += 1500;
    expect((await save(m, day('2026-04-01', 'too late'))).status).toBe(401);
    expect(await stored(m, '2026-04-01')).toBe('in time');
  });

  it('refuses a save on the same server right after the account is deleted there', async () => {
    const m = await createMember(a, 'leaving@example.com');
    expect((await save(m, day('2026-05-01', 'before'))).status).toBe(200);
    const deleted = await fetch(`${bUrl}/institute/delete_account`, { method: 'POST', headers: m.headers, body: JSON.stringify({ email: m.email }) });
    expect(deleted.status).toBe(200);
    expect((await save(m, day('2026-05-01', 'after'))).status).toBe(401);
    // Looks for days of any date: the deletion must have taken the old one, and the late save must
    // not have put one back.
    expect(await a.ctx.db.selectFrom('manifest_days').select('date').where('member_id', '=', m.id).execute()).toEqual([]);
  });
});
