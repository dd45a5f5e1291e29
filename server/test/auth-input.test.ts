/*
 * Sends bad input and repeated failures to the account endpoints over HTTP and checks the
 * refusals. The first part runs once per database dialect against one server, whose time comes
 * from a variable the tests move forward, so that limit windows pass without waiting. Since the
 * tests of a dialect share that server and its counts, they use new addresses and shift the clock
 * to stay apart. The last part starts its own server, captures its log output during a whole
 * account life and searches it for the secrets used.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from '../src/auth/limits.js';
import { dialects, startServer, type TestServer } from './helpers.js';
import { accountClient, pinFrom } from './authApi.js';
import { createMember } from './members.js';

const MEMBER_ENDPOINTS = new Set(['/institute/update_code', '/institute/delete_account']);
const endpoints = ['/institute/verify', '/institute/join', '/institute/reset_password', '/institute/reset_execute', '/institute/update_code', '/institute/delete_account'];

/**
 * Each entry is a name, the raw body and an optional content type, which is JSON when absent. The
 * oversized body does carry an email and a code, so at /institute/verify a plain failed log-in
 * would give 401; the expected 400 shows the body itself was refused.
 */
const badBodies: Array<[string, string, string?]> = [
  ['malformed JSON', '{"email": "a@b.c",'],
  ['an empty body', ''],
  ['null', 'null'],
  ['an array', '[{"email":"a@b.c"}]'],
  ['a bare string', '"a@b.c"'],
  ['no fields', '{}'],
  ['an object for the e-mail', '{"email":{"$gt":""},"code":"x","password":"x","pin":"x","new_password":"x","current_code":"x","new_code":"x"}'],
  ['a body over the size limit', JSON.stringify({ email: 'a@b.c', code: 'x', password: 'x', padding: 'y'.repeat(20000) })],
  ['text sent as plain text', 'email=a@b.c', 'text/plain'],
];

describe.each(dialects)('account input and limits on $name', ({ url }) => {
  let s: TestServer;
  let api: ReturnType<typeof accountClient>;
  // The server reads this through the now option, so adding to it moves the server's time. It is
  // shared by the tests of one dialect and never goes back.
  let clock = Date.parse('2026-03-01T08:00:00Z');
  let n = 0;
  const fresh = () => `input${++n}@example.com`;

  beforeAll(async () => {
    // With trustProxy set to 1, the X-Forwarded-For header decides which client a request counts
    // for. The test of the per-client limit needs this to act as two clients from one machine.
    s = await startServer(url, { now: () => clock, config: { trustProxy: 1 } });
    api = accountClient(s);
  });
  afterAll(() => s.close());

  describe.each(endpoints)('%s', (path) => {
    it.each(badBodies)('answers %s with 400 and a message', async (_what, body, type = 'application/json') => {
      // The member's own routes read a body only once the token is known.
      const signedIn: Record<string, string> = MEMBER_ENDPOINTS.has(path) ? { Authorization: (await createMember(s, fresh())).headers.Authorization! } : {};
      // The body goes out as the raw string through fetch, because the account client would turn
      // it into valid JSON first.
      const res = await fetch(s.url + path, { method: 'POST', headers: { 'Content-Type': type, ...signedIn }, body });
      expect(res.status).toBe(400);
      const reply = (await res.json()) as { status: string; message: string };
      expect(reply.status).toBe('error');
      expect(reply.message.length).toBeGreaterThan(5);
    });
  });

  // The PIN cases fail for different reasons: "12ab56" has the right length but holds letters,
  // while "1234567" is all digits but one too long. Values of spaces alone are refused like
  // missing ones.
  it.each([
    ['/institute/join', { email: 'no-at-sign', password: 'long-enough' }, /valid email/],
    ['/institute/join', { email: '   ', password: 'long-enough' }, /email/],
    ['/institute/verify', { email: 'a@b.c', code: '   ' }, /password/],
    ['/institute/reset_password', { email: 'a@@' }, /valid email/],
    ['/institute/reset_execute', { email: 'a@b.c', pin: '12ab56', new_password: 'long-enough' }, /6 digits/],
    ['/institute/reset_execute', { email: 'a@b.c', pin: '1234567', new_password: 'long-enough' }, /6 digits/],
  ])('%s refuses %j with a clear message', async (path, body, message) => {
    const r = await api.post(path, body);
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(message);
  });

  describe('log-in limits', () => {
    const { limit } = LIMITS.loginPerEmail;

    it(`stops log-ins to one address after ${limit} failures, until the window has passed`, async () => {
      const email = fresh();
      await api.member(email);
      for (let i = 0; i < limit; i++) expect((await api.login(email, 'wrong-guess')).status).toBe(401);
      // The right password is used here, so the 429 shows that the limit is applied even to a
      // log-in that would succeed.
      const limited = await api.login(email, 'first-secret');
      expect(limited.status).toBe(429);
      expect(limited.body).toMatchObject({ status: 'error', message: expect.stringMatching(/Too many sign-in attempts/) });
      // Moving the clock by exactly one window is enough to open the address again.
      clock += LIMITS.loginPerEmail.windowMs;
      expect((await api.login(email, 'first-secret')).body.status).toBe('ok');
    });

    it('clears the count of an address when its member logs in', async () => {
      const email = fresh();
      await api.member(email);
      // Stops one failure short of the limit so that the next log-in is still let through. If that
      // success did not clear the count, the loop of wrong guesses after it would meet a 429 by
      // its second try instead of 401 throughout.
      for (let i = 0; i < limit - 1; i++) await api.login(email, 'wrong-guess');
      expect((await api.login(email, 'first-secret')).body.status).toBe('ok');
      for (let i = 0; i < limit; i++) expect((await api.login(email, 'wrong-guess')).status).toBe(401);
    });

    it('stops guessing the current access code with a signed-in token', async () => {
      const email = fresh();
      const token = await api.member(email);
      for (let i = 0; i < LIMITS.codeCheckPerMember.limit; i++) {
        expect((await api.updateCode(token, email, 'wrong-guess', 'second-secret')).status).toBe(400);
      }
      // The current code is correct this time, yet the change is refused. The log-in below with
      // the old code then proves two things: the code was not changed, and these failures do not
      // count against log-ins.
      const limited = await api.updateCode(token, email, 'first-secret', 'second-secret');
      expect(limited.status).toBe(429);
      expect(limited.body.message).toMatch(/Too many attempts/);
      expect((await api.login(email, 'first-secret')).body.status).toBe('ok');
    });

    it('stops one client trying many addresses, and only that client', async () => {
      // Lets the failures of the earlier tests run out of the per-client window before this test
      // starts counting.
      clock += LIMITS.loginPerClient.windowMs;
      const from = (ip: string) => ({ 'X-Forwarded-For': ip });
      for (let i = 0; i < LIMITS.loginPerClient.limit; i++) {
        // Each try uses a new address, so the per-address limit cannot be what stops the client;
        // the message about the network confirms which limit answered.
        expect((await api.login(fresh(), 'some-guess', from('203.0.113.7'))).status).toBe(401);
      }
      const limited = await api.login(fresh(), 'some-guess', from('203.0.113.7'));
      expect(limited.status).toBe(429);
      expect(limited.body.message).toMatch(/from this network/);
      expect((await api.login(fresh(), 'some-guess', from('198.51.100.2'))).status).toBe(401);
    });
  });
});

describe('log lines', () => {
  it('never carry a password, access code, PIN or token', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n').filter(Boolean)));
    // The trace level is set so that the most detailed lines are searched too.
    const s = await startServer('', { logger: true, logStream: stream, config: { logLevel: 'trace' } });
    try {
      const api = accountClient(s);
      const email = 'logged@example.com';
      const token = await api.member(email, 'secret-one-111');
      await api.login(email, 'wrong-guess-222');
      await api.updateCode(token, email, 'secret-one-111', 'secret-two-333');
      await api.requestReset(email);
      const pin = pinFrom(s.mailer.sent, email);
      // Picks a PIN sure to be wrong: 000000, or 111111 in the case that 000000 is the real one.
      // The right PIN must still work on the next call.
      await api.executeReset(email, '000000' === pin ? '111111' : '000000', 'secret-three-444');
      await api.executeReset(email, pin, 'secret-three-444');
      // The padding takes the body over the size limit while it holds a real password, so the log
      // lines of a refused request are covered as well.
      await api.post('/institute/verify', { email, code: 'secret-three-444', padding: 'p'.repeat(20000) });

      // Proves that requests were logged at all; with no lines captured, the searches below would
      // pass without testing anything.
      expect(lines.some((l) => l.includes('/institute/reset_execute'))).toBe(true);
      for (const secret of ['secret-one-111', 'wrong-guess-222', 'secret-two-333', 'secret-three-444', token]) {
        // The second argument labels the failure with the secret that was found.
        expect(
          lines.filter((l) => l.includes(secret)),
          secret,
        ).toEqual([]);
      }
      // Digits inside time stamps are not the PIN; the PIN on its own is.
      expect(lines.filter((l) => new RegExp(`(?<![\\d.])${pin}(?!\\d)`).test(l))).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
