/*
 * Exercises the session service in three settings: restoring from an in-memory preferences store,
 * talking to a test instance of the real backend, and talking to a small HTTP server that returns
 * whatever a test dictates. A helper builds the service together with its store, so tests can
 * check both what the service holds in memory and what it left behind. Handing one store to two
 * services imitates a restart. Tests within a group share a server, so those on the real backend
 * use separate e-mail addresses.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { MemoryPreferences, nodeHttp } from '../platform/testing/memory';
import type { Http } from '../platform/types';
import type { AppConfig } from '../net/config';
import { SERVER_UNAVAILABLE } from '../net/http';
import { EXPIRED_DELETE_MESSAGE, SESSION_KEYS, SessionService, TOO_SLOW_MESSAGE, UNREACHABLE_MESSAGE } from './SessionService';

const config = (apiBaseUrl: string): AppConfig => ({ apiBaseUrl, avatarBaseUrl: 'https://avatars.test', appVersion: '1.0.139' });

/**
 * Default arguments are evaluated on each call, so a caller that passes no store gets a new empty
 * one.
 */
function service(apiBaseUrl: string, prefs = new MemoryPreferences(), now?: () => Date, client: Http = nodeHttp) {
  return { prefs, session: new SessionService({ prefs, http: client, config: config(apiBaseUrl), now }) };
}

describe('restoring the stored session', () => {
  // Each row holds a title, the stored keys, the expected e-mail and the expected token. A member
  // is restored only with an e-mail plus either the flag or something in the token slot; the
  // sentinel in that slot counts for the member but not as a token.
  it.each([
    ['flag, token and e-mail', { orvanic_session: 'SESSION_VALID', orvanic_auth_token: 'tok', orvanic_email: 'ann@x.org' }, 'ann@x.org', 'tok'],
    ['token without the flag', { orvanic_auth_token: 'tok', orvanic_email: 'ann@x.org' }, 'ann@x.org', 'tok'],
    ['flag without a token', { orvanic_session: 'SESSION_VALID', orvanic_email: 'ann@x.org' }, 'ann@x.org', null],
    ['the sentinel stored as the token', { orvanic_auth_token: 'SESSION_VALID', orvanic_email: 'ann@x.org' }, 'ann@x.org', null],
    ['an e-mail alone', { orvanic_email: 'ann@x.org' }, null, null],
    ['flag and token without an e-mail', { orvanic_session: 'SESSION_VALID', orvanic_auth_token: 'tok' }, null, null],
    ['an e-mail stored untidy', { orvanic_session: 'SESSION_VALID', orvanic_email: '  Ann@X.org ' }, 'ann@x.org', null],
  ])('%s', async (_name, stored, email, token) => {
    // Nothing has to listen at this address, because init reads the preferences only.
    const { prefs, session } = service('http://127.0.0.1:9/api');
    for (const [k, v] of Object.entries(stored)) await prefs.set(k, v);
    const { user } = await session.init();
    expect(user?.email ?? null).toBe(email);
    expect(session.token).toBe(token);
    // Without a token there must be no Authorization header at all, not one reading "Bearer null".
    expect(session.getAuthHeaders()).toEqual(token ? { Authorization: `Bearer ${token}` } : {});
  });

  it('starts signed out when the preferences store cannot be read', async () => {
    const prefs = new MemoryPreferences();
    // Overrides the method on this one store, so the first read inside init throws and its catch
    // branch runs.
    prefs.get = async () => {
      throw new Error('disk gone');
    };
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { session } = service('http://127.0.0.1:9/api', prefs);
    expect(await session.init()).toEqual({ user: null });
    expect(err).toHaveBeenCalledWith('Session restore failed', expect.any(Error));
    // Restored by hand, as this group has no afterEach that resets spies.
    err.mockRestore();
  });

  it('builds the member record from the e-mail', () => {
    const { session } = service('http://x/api');
    // The address is trimmed and put in lower case, and the name is the part before the @. In the
    // avatar address + becomes %2B and @ becomes %40; a bare + in a query is commonly read as a
    // space.
    expect(session.memberFor(' Mia.Rose+1@Example.COM ')).toEqual({
      id: 'mia.rose+1@example.com',
      email: 'mia.rose+1@example.com',
      name: 'mia.rose+1',
      avatar: 'https://avatars.test/7.x/avataaars/svg?seed=mia.rose%2B1%40example.com',
    });
  });
});

describe('against the real backend', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    // The optional call covers a server that failed to start, which would leave the variable
    // unset.
    await server?.close();
  });

  // Lists each session key, with null for a missing one, so comparing two snapshots reveals added,
  // changed and removed keys alike.
  const stored = async (prefs: MemoryPreferences) => Object.fromEntries(SESSION_KEYS.map((k) => [k, prefs.map.get(k) ?? null]));

  it('signs up with an untidy e-mail, stores the tidy one with the token, and the session check keeps it', async () => {
    const { prefs, session } = service(server.url);
    const user = await session.signUp('  Lena.Park@Example.ORG ', ' first-secret ', ' Lena ');
    expect(user).toMatchObject({ id: 'lena.park@example.org', email: 'lena.park@example.org', name: 'lena.park' });
    const keys = await stored(prefs);
    expect(keys).toMatchObject({ orvanic_session: 'SESSION_VALID', orvanic_email: 'lena.park@example.org' });
    expect(keys.orvanic_auth_token).toBeTruthy();
    expect(keys.orvanic_auth_token).not.toBe('SESSION_VALID');
    // Only checks that the value parses as a date, because the real backend may supply the time.
    expect(Number.isNaN(Date.parse(keys.orvanic_created_at!))).toBe(false);

    // A second device of the same member: restored from the same keys, checked, still signed in.
    const again = service(server.url, prefs).session;
    await again.init();
    expect(await again.refreshSession()).toEqual({ user: again.user, revoked: false });
    expect(again.user?.email).toBe('lena.park@example.org');

    // The trimmed secret is the one stored by the backend.
    const other = service(server.url).session;
    expect((await other.login('LENA.PARK@example.org', 'first-secret')).email).toBe('lena.park@example.org');
  });

  it('gives "exists" for a taken e-mail and stores nothing', async () => {
    await service(server.url).session.signUp('taken@example.org', 'secret-one');
    const { prefs, session } = service(server.url);
    // The capital T shows that the address is compared in its tidy form; otherwise this would
    // create a second account.
    const result = await session.signUp('Taken@example.org', 'secret-two');
    expect(result).toMatchObject({ status: 'exists' });
    expect((result as { message: string }).message).toBeTruthy();
    // signUp returns on 'exists' before it reaches login, the step that writes the keys.
    expect(prefs.map.size).toBe(0);
    expect(session.user).toBeNull();
  });

  it('refuses a wrong password with the backend’s message and keeps nothing', async () => {
    await service(server.url).session.signUp('wrong@example.org', 'right-secret');
    const { prefs, session } = service(server.url);
    // The catch turns the rejection into a value, so a log-in that wrongly succeeds yields a
    // member and fails the next check.
    const failure = await session.login('wrong@example.org', 'not-it').catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBeTruthy();
    expect(prefs.map.size).toBe(0);
    expect(session.user).toBeNull();
  });

  it('signs out on a 401 from the session check and removes all four keys', async () => {
    const { prefs, session } = service(server.url);
    await session.signUp('revoked@example.org', 'secret-123');
    // Empties the backend's session table, so the token this service still holds is answered with
    // a 401.
    await server.ctx.db.deleteFrom('sessions').execute();
    expect(await session.refreshSession()).toEqual({ user: null, revoked: true });
    expect(prefs.map.size).toBe(0);
    expect(session.user).toBeNull();
    expect(session.getAuthHeaders()).toEqual({});
  });

  it('makes no session check for a session without a token', async () => {
    const prefs = new MemoryPreferences();
    // With the sentinel in the token slot, init restores the member but leaves token null, and
    // refreshSession then returns before sending anything.
    await prefs.set('orvanic_auth_token', 'SESSION_VALID');
    await prefs.set('orvanic_email', 'notoken@example.org');
    const seen: string[] = [];
    // The comma expression records the address first and then returns the real request.
    const counting: Http = { fetch: (url, init) => (seen.push(url), nodeHttp.fetch(url, init)) };
    const { session } = service(server.url, prefs, undefined, counting);
    await session.init();
    expect(await session.refreshSession()).toMatchObject({ revoked: false, user: { email: 'notoken@example.org' } });
    expect(seen).toEqual([]);
  });

  it('changes the access code without touching the stored session', async () => {
    const { prefs, session } = service(server.url);
    await session.signUp('coder@example.org', 'old-code-1');
    const before = await stored(prefs);
    const refused = await session.updatePassword('coder@example.org', 'not-the-code', 'new-code-1').catch((e: Error) => e.message);
    expect(typeof refused === 'string' && refused.length > 0).toBe(true);
    // The spaces around the old code are trimmed before sending, so it still matches.
    expect(await session.updatePassword('coder@example.org', ' old-code-1 ', 'new-code-1')).toBe(true);
    // updatePassword neither logs in again nor writes preferences, so all four keys must be
    // unchanged.
    expect(await stored(prefs)).toEqual(before);
    await expect(service(server.url).session.login('coder@example.org', 'new-code-1')).resolves.toMatchObject({ email: 'coder@example.org' });
  });

  it('reset by PIN signs the member in with the new password', async () => {
    await service(server.url).session.signUp('forgot@example.org', 'lost-secret');
    const { prefs, session } = service(server.url);
    // The mailer is shared by the whole group; emptying it ensures that the mail found below comes
    // from this reset.
    server.mailer.sent.length = 0;
    expect(await session.resetPassword(' Forgot@Example.org')).toBe(true);
    const mail = server.mailer.sent.find((m) => m.to === 'forgot@example.org');
    // Picks a run of exactly six digits from the mail. If no mail arrived, the empty text gives
    // undefined and the next check fails.
    const pin = /\b(\d{6})\b/.exec(mail?.text ?? '')?.[1];
    expect(pin).toBeTruthy();
    // Chooses a PIN sure to be wrong: 000000, unless that happens to be the real one, in which
    // case 111111.
    await expect(session.executeReset('forgot@example.org', '000000' === pin ? '111111' : '000000', 'found-secret')).rejects.toThrow();
    const user = await session.executeReset('forgot@example.org', ` ${pin} `, 'found-secret');
    expect(user.email).toBe('forgot@example.org');
    expect(prefs.map.get('orvanic_email')).toBe('forgot@example.org');
    // The token is there because executeReset finishes with a normal log-in using the new
    // password.
    expect(session.token).toBeTruthy();
  });

  it('deletes the account, or refuses with the sign-in-again message when the token has expired', async () => {
    const { prefs, session } = service(server.url);
    await session.signUp('leaver@example.org', 'bye-secret');
    const token = session.token;
    // The backend forgets the session while the service keeps its token, which is how an expired
    // token looks from the app.
    await server.ctx.db.deleteFrom('sessions').execute();
    await expect(session.deleteAccount('leaver@example.org')).rejects.toThrow(EXPIRED_DELETE_MESSAGE);
    // A refused deletion must not sign the member out: user and stored token are still those from
    // before the call.
    expect(session.user?.email).toBe('leaver@example.org');
    expect(prefs.map.get('orvanic_auth_token')).toBe(token);

    // A new log-in replaces the dead token, so the same deletion now goes through.
    await session.login('leaver@example.org', 'bye-secret');
    expect(await session.deleteAccount('leaver@example.org')).toBe(true);
    expect(prefs.map.size).toBe(0);
    expect(session.user).toBeNull();
    await expect(service(server.url).session.login('leaver@example.org', 'bye-secret')).rejects.toThrow();
  });
});

describe('replies the backend does not normally give', () => {
  let server: http.Server;
  let base = '';
  let reply: { status: number; body: string } = { status: 200, body: '{}' };
  let sessionCheck: Promise<number> | null = null;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // While sessionCheck is set, a session check is held open until the test settles that
      // promise with a status. Other requests get the current reply at once.
      if (sessionCheck && req.url?.endsWith('/auth/session')) void sessionCheck.then((status) => res.writeHead(status).end('{}'));
      else res.writeHead(reply.status).end(reply.body);
    });
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  });
  afterAll(async () => {
    // Open keep-alive connections would make close wait, so they are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // Without this, a later session check would still be answered from the earlier test's promise.
    sessionCheck = null;
  });

  it.each([
    ['login', (s: SessionService) => s.login('a@b.co', 'x'), 'Verification failed'],
    ['signUp', (s: SessionService) => s.signUp('a@b.co', 'x'), 'Registration failed'],
    ['resetPassword', (s: SessionService) => s.resetPassword('a@b.co'), 'Reset failed'],
    ['executeReset', (s: SessionService) => s.executeReset('a@b.co', '1', 'x'), 'Reset failed'],
    ['updatePassword', (s: SessionService) => s.updatePassword('a@b.co', '1', '2'), 'Update failed'],
    ['deleteAccount', (s: SessionService) => s.deleteAccount('a@b.co'), 'Account deletion failed'],
  ])('%s refused without a message fails with its own text', async (_name, call, text) => {
    // The HTTP status is 200, so the failure comes from the body's status field; with no message
    // in the body, each method falls back to its own text.
    reply = { status: 200, body: '{"status":"error"}' };
    await expect(call(service(base).session)).rejects.toThrow(text);
  });

  it('a log-in without a token or created_at signs in token-less and stores the log-in time', async () => {
    // The sentinel in place of a token counts as no token, so the expected store below has no
    // orvanic_auth_token, and the time comes from the fixed clock.
    reply = { status: 200, body: '{"status":"ok","token":"SESSION_VALID"}' };
    const { prefs, session } = service(base, undefined, () => new Date('2026-03-04T05:06:07.089Z'));
    await session.login('a@b.co', 'x');
    expect(session.token).toBeNull();
    expect(Object.fromEntries(prefs.map)).toEqual({ orvanic_session: 'SESSION_VALID', orvanic_email: 'a@b.co', orvanic_created_at: '2026-03-04T05:06:07.089Z' });
  });

  it('a gateway page reads as the server being unavailable and keeps the session', async () => {
    reply = { status: 502, body: '<html>Bad Gateway</html>' };
    const { prefs, session } = service(base);
    await expect(session.login('a@b.co', 'x')).rejects.toThrow(SERVER_UNAVAILABLE);
    expect(prefs.map.size).toBe(0);
  });

  it('an unreachable backend during the session check only warns; other error statuses change nothing', async () => {
    const prefs = new MemoryPreferences();
    await prefs.set('orvanic_session', 'SESSION_VALID');
    await prefs.set('orvanic_auth_token', 'tok');
    await prefs.set('orvanic_email', 'a@b.co');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const offline = service('http://127.0.0.1:1/api', prefs).session;
    await offline.init();
    expect(await offline.refreshSession()).toMatchObject({ revoked: false, user: { email: 'a@b.co' } });
    expect(warn).toHaveBeenCalledWith('[Auth] Session refresh skipped (offline or server waking):', expect.any(String));

    reply = { status: 500, body: 'oops' };
    const online = service(base, prefs).session;
    await online.init();
    expect(await online.refreshSession()).toMatchObject({ revoked: false });
    // All three keys set above survive both the refused connection and the 500.
    expect(prefs.map.size).toBe(3);
  });

  it('a backend that cannot be reached, or answers too late, fails in words meant for the member', async () => {
    const unreachable = service('http://127.0.0.1:1/api').session;
    await expect(unreachable.login('a@b.co', 'x')).rejects.toThrow(UNREACHABLE_MESSAGE);
    await expect(unreachable.resetPassword('a@b.co')).rejects.toThrow(UNREACHABLE_MESSAGE);
    // Rejects with an error named AbortError, the name that selects the too-slow message instead
    // of the unreachable one.
    const late: Http = { fetch: (_u, init) => Promise.reject(Object.assign(new Error('The operation was aborted.'), { name: 'AbortError', cause: init?.signal })) };
    await expect(service(base, undefined, undefined, late).session.login('a@b.co', 'x')).rejects.toThrow(TOO_SLOW_MESSAGE);
  });

  it('a 401 for a token that was replaced while the check ran leaves the new session alone', async () => {
    // The promise callback runs immediately, so answer is assigned before the test uses it; the
    // exclamation mark tells the compiler so.
    let answer!: (status: number) => void;
    sessionCheck = new Promise((r) => (answer = r));
    reply = { status: 200, body: '{"status":"ok","token":"first"}' };
    const { prefs, session } = service(base);
    await session.login('a@b.co', 'x');
    // Deliberately not awaited: the check has taken note of the token 'first' and now hangs while
    // the test signs out and in again.
    const check = session.refreshSession();
    await session.logout();
    reply = { status: 200, body: '{"status":"ok","token":"second"}' };
    await session.login('b@b.co', 'y');
    // The 401 concerns 'first', but the service now holds 'second', so it must not end the
    // session.
    answer(401);
    expect(await check).toMatchObject({ revoked: false, user: { email: 'b@b.co' } });
    expect(prefs.map.get('orvanic_auth_token')).toBe('second');
  });
});
