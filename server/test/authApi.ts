/*
 * Wraps the HTTP endpoints of a test server in named calls, so that tests read as account steps.
 * Every request goes through one function that returns the status and the parsed body, leaving
 * error statuses for the test to judge. The sign-up helper chains join and log-in and throws when
 * either fails, since later steps need its token. PINs come from the mails the server sent, not
 * from a reply.
 */
import type { TestServer } from './helpers.js';

export interface Reply {
  status: number;
  body: Record<string, any>;
}

/** Small client for the account endpoints of a test server. */
export function accountClient(s: Pick<TestServer, 'url'>) {
  async function call(method: 'GET' | 'POST', path: string, body?: unknown, token?: string, headers: Record<string, string> = {}): Promise<Reply> {
    const h: Record<string, string> = { ...headers };
    if (token) h.Authorization = `Bearer ${token}`;
    if (body !== undefined) h['Content-Type'] = 'application/json';
    const res = await fetch(s.url + path, { method, headers: h, body: body === undefined ? undefined : JSON.stringify(body) });
    // Every reply must be JSON: an empty or plain-text one makes JSON.parse throw, which fails the
    // test.
    const text = await res.text();
    return { status: res.status, body: JSON.parse(text) };
  }
  const post = (path: string, body: unknown, token?: string, headers?: Record<string, string>) => call('POST', path, body, token, headers);

  return {
    call,
    post,
    session: (token?: string) => call('GET', '/auth/session', undefined, token),
    join: (email: string, password: string, name = '') => post('/institute/join', { email, password, name }),
    login: (email: string, code: string, headers?: Record<string, string>) => post('/institute/verify', { email, code }, undefined, headers),
    requestReset: (email: string) => post('/institute/reset_password', { email }),
    executeReset: (email: string, pin: string, newPassword: string) => post('/institute/reset_execute', { email, pin, new_password: newPassword }),
    updateCode: (token: string, email: string, current: string, next: string) => post('/institute/update_code', { email, current_code: current, new_code: next }, token),
    deleteAccount: (token: string | undefined, email: string, extra: Record<string, unknown> = {}) => post('/institute/delete_account', { email, ...extra }, token),
    /** Signs up and logs in; gives the token. */
    async member(email: string, password = 'first-secret'): Promise<string> {
      // Uses this, so it has to be called as api.member(...); taken out of the object it would
      // break.
      const j = await this.join(email, password);
      // Checks the status in the body because a known address also gets HTTP 200, with "exists"
      // instead of "ok".
      if (j.body.status !== 'ok') throw new Error(`join failed: ${JSON.stringify(j.body)}`);
      const l = await this.login(email, password);
      if (l.body.status !== 'ok') throw new Error(`login failed: ${JSON.stringify(l.body)}`);
      return l.body.token as string;
    },
  };
}

/** The PIN of the newest mail to `to` among `sent`. */
export function pinFrom(sent: Array<{ to: string; text: string }>, to: string): string {
  // Reverses a copy, so the caller's list keeps its order. Asking for the word PIN skips other
  // mails to the same address, such as a change notice.
  const mail = [...sent].reverse().find((m) => m.to === to && /PIN/.test(m.text));
  // The word boundaries demand a run of exactly six digits, so part of a longer number is not
  // taken.
  const pin = mail && /\b(\d{6})\b/.exec(mail.text)?.[1];
  if (!pin) throw new Error(`no PIN mail to ${to}`);
  return pin;
}
