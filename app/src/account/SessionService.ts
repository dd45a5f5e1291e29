/*
 * Holds the signed-in member, bearer token and creation time in memory and mirrors them in four
 * preference keys. At start, init fills the fields from those keys, and refreshSession can then
 * ask the backend whether the token still holds. A successful sign-up or PIN reset ends in login,
 * the one method that writes the keys, while logout removes them. Requests pass through one helper
 * that rewords connection failures for the member, and replies are judged by the status field in
 * their body, apart from a 401 on session check and deletion.
 */
import { normaliseEmail } from '@orvane/contract';
import type { Http, Preferences } from '../platform/types';
import type { AppConfig } from '../net/config';
import { authHeaders, fetchWithTimeout, getRequest, jsonPost, parseJsonResponse, replyField, replyMessage, SESSION_SENTINEL } from '../net/http';

export interface Member {
  id: string;
  email: string;
  name: string;
  avatar: string;
}

import { CREATED_AT_KEY, EMAIL_KEY, SESSION_KEY, SESSION_KEYS, TOKEN_KEY } from './sessionKeys';

export { CREATED_AT_KEY, EMAIL_KEY, SESSION_KEY, SESSION_KEYS, TOKEN_KEY };

export const UNREACHABLE_MESSAGE = 'Cannot reach the Orvane server. Check your internet connection and try again.';
export const TOO_SLOW_MESSAGE = 'The Orvane server did not answer in time. Please try again.';

/**
 * A request that never reached an answer (no network, server down, time limit) fails in
 * the browser's own words ("Failed to fetch"); the member gets one of ours instead.
 */
function unreached(err: unknown): Error {
  // Anything can be thrown, null included, hence the cautious read of the name.
  const name = (err as { name?: unknown } | null)?.name;
  // The original error is kept as the cause, so the technical reason is not lost behind the
  // friendlier text.
  return new Error(name === 'AbortError' || name === 'TimeoutError' ? TOO_SLOW_MESSAGE : UNREACHABLE_MESSAGE, { cause: err });
}

export const EXPIRED_DELETE_MESSAGE = 'Please sign out and sign back in before deleting your account.';

export interface SessionServiceDeps {
  prefs: Preferences;
  http: Http;
  config: AppConfig;
  /** The clock used for the log-in time; tests fix it. */
  now?: () => Date;
}

function trimmed(v: string | null | undefined): string {
  return (v ?? '').trim();
}

/** Knows who is signed in: restores the member at start, runs the account requests, and holds the bearer token. */
export class SessionService {
  user: Member | null = null;
  token: string | null = null;
  createdAt: string | null = null;

  constructor(private readonly deps: SessionServiceDeps) {}

  memberFor(email: string): Member {
    const e = normaliseEmail(email);
    return {
      id: e,
      email: e,
      name: e.split('@')[0],
      avatar: `${this.deps.config.avatarBaseUrl}/7.x/avataaars/svg?seed=${encodeURIComponent(e)}`,
    };
  }

  getAuthHeaders(): Record<string, string> {
    return authHeaders(this.token);
  }

  /** Restores the member from the preferences store only; never touches the network. */
  async init(): Promise<{ user: Member | null }> {
    try {
      const { prefs } = this.deps;
      const session = await prefs.get(SESSION_KEY);
      const token = await prefs.get(TOKEN_KEY);
      const email = await prefs.get(EMAIL_KEY);
      const createdAt = await prefs.get(CREATED_AT_KEY);
      // An e-mail is required, plus either the flag or a token. An e-mail on its own does not
      // count as signed in.
      if (email && (session === SESSION_SENTINEL || token)) {
        // The sentinel can also sit in the token slot; it marks a session but must not be sent as
        // a bearer token.
        this.token = token && token !== SESSION_SENTINEL ? token : null;
        this.createdAt = createdAt;
        this.user = this.memberFor(email);
        return { user: this.user };
      }
    } catch (err) {
      console.error('Session restore failed', err);
    }
    this.user = null;
    this.token = null;
    return { user: null };
  }

  /** Asks the backend whether the stored token still holds; only a 401 ends the session. */
  async refreshSession(): Promise<{ user: Member | null; revoked: boolean }> {
    // Remembered before the request, because logout and login can replace this.token while the
    // answer is awaited.
    const checked = this.token;
    if (!this.user || !checked) return { user: this.user, revoked: false };
    try {
      const res = await this.request('/auth/session', getRequest(authHeaders(checked)));
      // Only the status matters here, so the unread body is discarded, and an error from
      // discarding it is ignored.
      void res.body?.cancel().catch(() => {});
      // A member who signed out and in again while the check ran holds a new token: leave that session alone.
      if (res.status === 401 && this.token === checked) {
        await this.logout();
        return { user: null, revoked: true };
      }
    } catch (err) {
      // Being offline says nothing about the token, so the member stays signed in.
      console.warn('[Auth] Session refresh skipped (offline or server waking):', (err as Error)?.message || err);
    }
    return { user: this.user, revoked: false };
  }

  async login(email: string, password: string): Promise<Member> {
    const e = normaliseEmail(email);
    const reply = await this.post('/institute/verify', { email: e, code: trimmed(password) });
    if (replyField(reply, 'status') !== 'ok') throw new Error(replyMessage(reply) ?? 'Verification failed');
    const created = replyField(reply, 'created_at');
    const user = this.memberFor(e);
    // Uses the backend's time if it sent a non-empty string, otherwise the injected clock,
    // otherwise the system clock.
    const createdAt = typeof created === 'string' && created ? created : (this.deps.now?.() ?? new Date()).toISOString();
    const { prefs } = this.deps;
    await prefs.set(SESSION_KEY, SESSION_SENTINEL);
    const token = replyField(reply, 'token');
    if (typeof token === 'string' && token && token !== SESSION_SENTINEL) {
      await prefs.set(TOKEN_KEY, token);
      this.token = token;
    }
    await prefs.set(EMAIL_KEY, e);
    await prefs.set(CREATED_AT_KEY, createdAt);
    // Set after the writes, so a store that fails rejects the log-in before user or createdAt
    // changes.
    this.user = user;
    this.createdAt = createdAt;
    return user;
  }

  async signUp(email: string, password: string, name?: string | null): Promise<Member | { status: 'exists'; message: string }> {
    const e = normaliseEmail(email);
    const reply = await this.post('/institute/join', { email: e, password: trimmed(password), name: trimmed(name) });
    const status = replyField(reply, 'status');
    // Joining is followed by a second request to log in. If that one fails, signUp rejects
    // although the backend has already accepted the sign-up.
    if (status === 'ok') return this.login(e, password);
    // A taken address is returned as a value and not thrown, so callers must tell this result from
    // a Member.
    if (status === 'exists') return { status: 'exists', message: replyMessage(reply) ?? '' };
    throw new Error(replyMessage(reply) ?? 'Registration failed');
  }

  async resetPassword(email: string): Promise<true> {
    const reply = await this.post('/institute/reset_password', { email: normaliseEmail(email) });
    if (replyField(reply, 'status') !== 'ok') throw new Error(replyMessage(reply) ?? 'Reset failed');
    return true;
  }

  async executeReset(email: string, pin: string, newPassword: string): Promise<Member> {
    const e = normaliseEmail(email);
    const reply = await this.post('/institute/reset_execute', { email: e, pin: trimmed(pin), new_password: trimmed(newPassword) });
    if (replyField(reply, 'status') !== 'ok') throw new Error(replyMessage(reply) ?? 'Reset failed');
    // login trims the password again, so it sends the same text that was just set.
    return this.login(e, newPassword);
  }

  async updatePassword(email: string, currentCode: string, newCode: string): Promise<true> {
    // The final true adds the bearer header; the other calls to post go without it.
    const reply = await this.post('/institute/update_code', { email: normaliseEmail(email), current_code: trimmed(currentCode), new_code: trimmed(newCode) }, true);
    if (replyField(reply, 'status') !== 'ok') throw new Error(replyMessage(reply) ?? 'Update failed');
    return true;
  }

  async deleteAccount(email: string): Promise<true> {
    const res = await this.request('/institute/delete_account', jsonPost({ email: normaliseEmail(email) }, this.getAuthHeaders()));
    // Checked before the body is parsed, so an expired token gives its own message, and the local
    // session is left in place.
    if (res.status === 401) {
      void res.body?.cancel().catch(() => {});
      throw new Error(EXPIRED_DELETE_MESSAGE);
    }
    const reply = await parseJsonResponse(res);
    if (replyField(reply, 'status') !== 'ok') throw new Error(replyMessage(reply) ?? 'Account deletion failed');
    // Reached only after the backend has confirmed the deletion; a refusal above keeps the member
    // signed in.
    await this.logout();
    return true;
  }

  /** Removes the four session keys one after another; the member's local records stay. */
  async logout(): Promise<void> {
    // The fields are cleared after the removals, so if the store fails here the member stays
    // signed in in memory.
    for (const key of SESSION_KEYS) await this.deps.prefs.remove(key);
    this.user = null;
    this.token = null;
    this.createdAt = null;
  }

  private request(path: string, options: ReturnType<typeof jsonPost>): Promise<Response> {
    // Only a request that failed outright is reworded. An answer with an error status still
    // resolves and is judged by the caller.
    return fetchWithTimeout(this.deps.config.apiBaseUrl + path, options, undefined, this.deps.http).catch((err: unknown) => {
      throw unreached(err);
    });
  }

  private async post(path: string, body: Record<string, unknown>, withAuth = false): Promise<unknown> {
    const res = await this.request(path, jsonPost(body, withAuth ? this.getAuthHeaders() : {}));
    return parseJsonResponse(res);
  }
}
