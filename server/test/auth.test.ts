import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from '../src/auth/limits.js';
import { PIN_MAX_TRIES, PIN_TTL_MS } from '../src/auth/pins.js';
import { hashSecret } from '../src/auth/secrets.js';
import { dialects, startServer, type TestServer } from './helpers.js';
import { accountClient, pinFrom } from './authApi.js';

describe.each(dialects)('accounts on $name', ({ url }) => {
  let s: TestServer;
  let api: ReturnType<typeof accountClient>;
  let clock = Date.parse('2026-03-01T08:00:00Z');
  let n = 0;
  /** A fresh address per test, so limits and PINs of one test never touch another. */
  const fresh = () => `member${++n}@example.com`;

  beforeAll(async () => {
    s = await startServer(url, { now: () => clock });
    api = accountClient(s);
  });
  afterAll(() => s.close());

  it('signs up, logs in and checks the session, with the address trimmed and lower-cased', async () => {
    const join = await api.join('  Ada.Lovelace@Example.COM ', 'first-secret', ' Ada ');
    expect(join).toMatchObject({ status: 200, body: { status: 'ok', user: { email: 'ada.lovelace@example.com', name: 'Ada' } } });

    const login = await api.login('ADA.lovelace@example.com ', 'first-secret');
    expect(login.status).toBe(200);
    expect(login.body).toMatchObject({ status: 'ok', created_at: new Date(clock).toISOString(), user: { id: join.body.user.id, email: 'ada.lovelace@example.com' } });
    expect(login.body.token).toMatch(/^[\w-]{43}$/);

    const session = await api.session(login.body.token);
    expect(session).toMatchObject({ status: 200, body: { status: 'ok', user: { email: 'ada.lovelace@example.com' } } });

    // Only hashes are kept: neither the token nor the password is in the database.
    const member = await s.ctx.db.selectFrom('members').selectAll().where('email', '=', 'ada.lovelace@example.com').executeTakeFirstOrThrow();
    expect(member.secret_hash).toMatch(/^scrypt\$1024\$8\$1\$[\w-]+\$[\w-]+$/);
    const rows = await s.ctx.db.selectFrom('sessions').select('token_hash').where('member_id', '=', member.id).execute();
    expect(rows.map((r) => r.token_hash)).not.toContain(login.body.token);
  });

  it('answers "exists" for a known address and mails the owner a PIN for the reset form it leads to', async () => {
    const email = fresh();
    await api.member(email);
    const again = await api.join(email.toUpperCase(), 'another-secret');
    expect(again.status).toBe(200);
    expect(again.body.status).toBe('exists');
    expect(again.body.message).toMatch(/already exists/);
    const pin = pinFrom(s.mailer.sent, email);
    expect((await api.executeReset(email, pin, 'another-secret')).body.status).toBe('ok');
    expect((await api.login(email, 'another-secret')).body.status).toBe('ok');
  });

  it('refuses a wrong password and an unknown address with the same message', async () => {
    const email = fresh();
    await api.member(email);
    const wrong = await api.login(email, 'not-the-secret');
    const unknown = await api.login(fresh(), 'not-the-secret');
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(wrong.body).toEqual({ status: 'error', message: 'Incorrect email or password.' });
    expect(unknown.body).toEqual(wrong.body);
  });

  it.each([
    ['too short', '12345', /at least 6/],
    ['too long', 'x'.repeat(1025), /at most 1024/],
    ['only spaces around five characters', '  abcde  ', /at least 6/],
  ])('refuses a new secret that is %s, on sign-up, reset and change', async (_what, secret, message) => {
    const email = fresh();
    const join = await api.join(email, secret);
    expect(join.status).toBe(400);
    expect(join.body.message).toMatch(message);

    const token = await api.member(email);
    const change = await api.updateCode(token, email, 'first-secret', secret);
    expect(change.status).toBe(400);
    expect(change.body.message).toMatch(message);

    await api.requestReset(email);
    const pin = pinFrom(s.mailer.sent, email);
    const reset = await api.executeReset(email, pin, secret);
    expect(reset.status).toBe(400);
    expect(reset.body.message).toMatch(message);
    // The refused secret did not spend the PIN.
    expect((await api.executeReset(email, pin, 'valid-secret')).body.status).toBe('ok');
  });

  describe('session check', () => {
    it.each([
      ['no token', () => undefined],
      ['an unknown token', () => 'A'.repeat(43)],
      ['a malformed header value', () => 'two words'],
    ])('answers 401 for %s', async (_what, token) => {
      const r = await api.session(token());
      expect(r.status).toBe(401);
      expect(r.body.status).toBe('error');
    });

    it('answers 200 until the token expires, then 401', async () => {
      const token = await api.member(fresh());
      clock += s.ctx.config.sessionTtlMs - 1000;
      expect((await api.session(token)).status).toBe(200);
      clock += 1000;
      expect((await api.session(token)).status).toBe(401);
    });
  });

  describe('password reset', () => {
    it('answers alike for known and unknown addresses and mails only the member', async () => {
      const known = fresh();
      await api.member(known);
      const before = s.mailer.sent.length;
      const a = await api.requestReset(known);
      const b = await api.requestReset(fresh());
      expect(a).toEqual(b);
      expect(a.body.status).toBe('ok');
      expect(s.mailer.sent.slice(before).map((m) => m.to)).toEqual([known]);
    });

    it('sets the new password, ends every session, sends a notice and uses the PIN up', async () => {
      const email = fresh();
      const tokenA = await api.member(email);
      const tokenB = (await api.login(email, 'first-secret')).body.token;
      await api.requestReset(email);
      const pin = pinFrom(s.mailer.sent, email);
      expect(s.mailer.sent.at(-1)?.text).not.toMatch(/first-secret/);

      expect(await api.executeReset(email, pin, 'second-secret')).toMatchObject({ status: 200, body: { status: 'ok' } });
      expect((await api.session(tokenA)).status).toBe(401);
      expect((await api.session(tokenB)).status).toBe(401);
      expect(s.mailer.sent.at(-1)).toMatchObject({ to: email, subject: 'Your Orvane password was changed' });
      expect((await api.login(email, 'first-secret')).status).toBe(401);
      expect((await api.login(email, 'second-secret')).body.status).toBe('ok');

      const reused = await api.executeReset(email, pin, 'third-secret');
      expect(reused.status).toBe(400);
      expect(reused.body.message).toMatch(/not valid or has expired/);
    });

    it(`voids the PIN after ${PIN_MAX_TRIES} wrong tries, even for the right PIN after them`, async () => {
      const email = fresh();
      await api.member(email);
      await api.requestReset(email);
      const pin = pinFrom(s.mailer.sent, email);
      const wrong = String((Number(pin) + 1) % 1_000_000).padStart(6, '0');
      // Sent at once, so a limit that reads the count before writing it would let more through.
      const guesses = await Promise.all(Array.from({ length: PIN_MAX_TRIES + 2 }, () => api.executeReset(email, wrong, 'guessed-secret')));
      expect(guesses.map((g) => g.status)).toEqual(Array(PIN_MAX_TRIES + 2).fill(400));
      expect((await api.executeReset(email, pin, 'guessed-secret')).status).toBe(400);
      expect((await api.login(email, 'first-secret')).body.status).toBe('ok');
    });

    it('refuses a PIN after 10 minutes and an older PIN once a newer one was sent', async () => {
      const email = fresh();
      await api.member(email);
      await api.requestReset(email);
      const old = pinFrom(s.mailer.sent, email);
      await api.requestReset(email);
      const newer = pinFrom(s.mailer.sent, email);
      if (old !== newer) expect((await api.executeReset(email, old, 'second-secret')).status).toBe(400);
      clock += PIN_TTL_MS;
      expect((await api.executeReset(email, newer, 'second-secret')).status).toBe(400);
      expect((await api.login(email, 'first-secret')).body.status).toBe('ok');
    });

    it('limits PIN requests per address, for unknown addresses as well', async () => {
      const known = fresh();
      await api.member(known);
      for (const email of [known, fresh()]) {
        const replies = [];
        for (let i = 0; i <= LIMITS.resetPerEmail.limit; i++) replies.push(await api.requestReset(email));
        expect(replies.map((r) => r.status)).toEqual([...Array(LIMITS.resetPerEmail.limit).fill(200), 429]);
        expect(replies.at(-1)?.body.message).toMatch(/Too many reset requests/);
      }
      clock += LIMITS.resetPerEmail.windowMs;
    });
  });

  describe('access code change', () => {
    it('changes the code, keeps this session, ends the others and sends a notice', async () => {
      const email = fresh();
      const mine = await api.member(email);
      const other = (await api.login(email, 'first-secret')).body.token;
      const wrong = await api.updateCode(mine, email, 'not-it', 'second-secret');
      expect(wrong.status).toBe(400);
      expect(wrong.body.message).toBe('The current password is not correct.');

      expect(await api.updateCode(mine, email, 'first-secret', 'second-secret')).toMatchObject({ status: 200, body: { status: 'ok' } });
      expect((await api.session(mine)).status).toBe(200);
      expect((await api.session(other)).status).toBe(401);
      expect(s.mailer.sent.at(-1)).toMatchObject({ to: email, subject: 'Your Orvane password was changed' });
      expect((await api.login(email, 'second-secret')).body.status).toBe('ok');
    });
  });

  describe('member routes', () => {
    it.each([
      ['update_code', (t: string | undefined, email: string) => api.updateCode(t as string, email, 'first-secret', 'second-secret')],
      ['delete_account', (t: string | undefined, email: string) => api.deleteAccount(t, email)],
    ])('%s answers 401 without a token and 403 for another member’s address', async (_name, call) => {
      const mine = fresh();
      const theirs = fresh();
      const token = await api.member(mine);
      await api.member(theirs);
      expect((await call(undefined, mine)).status).toBe(401);
      expect((await call('A'.repeat(43), mine)).status).toBe(401);
      const forbidden = await call(token, theirs);
      expect(forbidden.status).toBe(403);
      expect(forbidden.body.status).toBe('error');
      // Nothing was changed for either of them.
      expect((await api.login(theirs, 'first-secret')).body.status).toBe('ok');
      expect((await api.login(mine, 'first-secret')).body.status).toBe('ok');
    });
    it('checks every e-mail the request carries: the query’s and the body’s, each copy of a repeated key', async () => {
      const mine = fresh();
      const theirs = fresh();
      const token = await api.member(mine);
      await api.member(theirs);
      const q = (...emails: string[]) => emails.map((e) => `email=${encodeURIComponent(e)}`).join('&');
      const deletion = await api.post(`/institute/delete_account?${q(mine)}`, { email: theirs }, token);
      expect(deletion.status).toBe(403);
      expect((await api.call('GET', `/manifest/get?${q(mine, theirs)}&date=2026-03-01`, undefined, token)).status).toBe(403);
      expect((await api.post(`/manifest/save?${q(theirs)}`, { email: mine, date: '2026-03-01' }, token)).status).toBe(403);
      expect((await api.session(token)).status).toBe(200);
      expect((await api.login(theirs, 'first-secret')).body.status).toBe('ok');
      expect((await api.post(`/institute/delete_account?${q(mine)}`, { email: ` ${mine.toUpperCase()}` }, token)).body.status).toBe('ok');
    });
  });

  describe('account deletion', () => {
    it('removes the member, the sessions and every row that references the member', async () => {
      // Stands for the tables of the other areas, which reference members the same way.
      await sql`CREATE TABLE IF NOT EXISTS test_member_notes (id integer PRIMARY KEY, member_id text NOT NULL REFERENCES members(id) ON DELETE CASCADE)`.execute(s.ctx.db);
      const email = fresh();
      const token = await api.member(email);
      const second = (await api.login(email, 'first-secret')).body.token;
      const { id } = await s.ctx.db.selectFrom('members').select('id').where('email', '=', email).executeTakeFirstOrThrow();
      await sql`INSERT INTO test_member_notes (id, member_id) VALUES (${n}, ${id})`.execute(s.ctx.db);
      await api.requestReset(email);

      expect(await api.deleteAccount(token, email)).toMatchObject({ status: 200, body: { status: 'ok' } });
      expect((await api.session(token)).status).toBe(401);
      expect((await api.session(second)).status).toBe(401);
      expect((await api.login(email, 'first-secret')).status).toBe(401);
      for (const table of ['sessions', 'reset_pins', 'test_member_notes']) {
        const { rows } = await sql<{ c: number }>`SELECT COUNT(*) AS c FROM ${sql.table(table)} WHERE member_id = ${id}`.execute(s.ctx.db);
        expect(Number(rows[0].c), table).toBe(0);
      }
      // The address is free again.
      expect((await api.join(email, 'fresh-start')).body.status).toBe('ok');
    });

    it('checks the access code when the request carries one', async () => {
      const email = fresh();
      const token = await api.member(email);
      const refused = await api.deleteAccount(token, email, { code: 'not-it' });
      expect(refused.status).toBe(400);
      expect(refused.body.message).toBe('The current password is not correct.');
      expect((await api.session(token)).status).toBe(200);
      expect((await api.deleteAccount(token, email, { code: 'first-secret' })).body.status).toBe('ok');
    });
  });

  it('upgrades a hash made with another cost when the member logs in', async () => {
    const email = fresh();
    await api.member(email);
    await s.ctx.db
      .updateTable('members')
      .set({ secret_hash: await hashSecret('first-secret', 2048) })
      .where('email', '=', email)
      .execute();
    expect((await api.login(email, 'first-secret')).body.status).toBe('ok');
    const row = await s.ctx.db.selectFrom('members').select('secret_hash').where('email', '=', email).executeTakeFirstOrThrow();
    expect(row.secret_hash).toMatch(/^scrypt\$1024\$/);
    expect((await api.login(email, 'first-secret')).body.status).toBe('ok');
  });
});
