import type { BrowserContext, Page } from 'playwright-core';

const KEYS = ['orvanic_session', 'orvanic_auth_token', 'orvanic_email', 'orvanic_created_at'];

/** The session keys as the app stored them (the preferences store keeps them in localStorage in a browser). */
export function storedSession(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate((keys) => Object.fromEntries(keys.map((k) => [k, localStorage.getItem(`CapacitorStorage.${k}`)])), KEYS);
}

async function post(api: string, path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(api + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** Creates an account straight at the backend, for tests that start from an existing member. */
export async function joinByApi(api: string, email: string, password: string): Promise<void> {
  const r = await post(api, '/institute/join', { email, password, name: '' });
  if (r.json.status !== 'ok') throw new Error(`join failed: ${JSON.stringify(r.json)}`);
}

/** A member with a live session made straight at the backend: an account, then a log-in for its token. */
export async function memberByApi(api: string, email: string, password: string): Promise<{ email: string; token: string }> {
  await joinByApi(api, email, password);
  const r = await post(api, '/institute/verify', { email, code: password });
  if (typeof r.json.token !== 'string') throw new Error(`log-in gave no token: ${JSON.stringify(r.json)}`);
  return { email, token: r.json.token };
}

/** Whether the backend accepts this e-mail and password. */
export async function backendAccepts(api: string, email: string, password: string): Promise<boolean> {
  return (await post(api, '/institute/verify', { email, code: password })).json.status === 'ok';
}

let n = 0;
export function uniqueEmail(tag: string): string {
  return `${tag}.${process.pid}.${Date.now().toString(36)}${n++}@example.org`;
}

/**
 * Puts the member's session into page storage, as the app keeps it, before each page of the
 * profile starts, unless the profile holds a session already. With `once`, only before the
 * profile's very first page: a member who signs out (or another who signs in) is left so.
 */
export async function storeSession(context: BrowserContext, m: { email: string; token: string }, opts: { once?: boolean } = {}): Promise<void> {
  await context.addInitScript(
    ([email, token, once]) => {
      const p = 'CapacitorStorage.';
      if (once ? localStorage.getItem('e2e_session_stored') : localStorage.getItem(`${p}orvanic_email`)) return;
      if (once) localStorage.setItem('e2e_session_stored', '1');
      localStorage.setItem(`${p}orvanic_session`, 'SESSION_VALID');
      localStorage.setItem(`${p}orvanic_auth_token`, token);
      localStorage.setItem(`${p}orvanic_email`, email);
      localStorage.setItem(`${p}orvanic_created_at`, new Date().toISOString());
    },
    [m.email, m.token, !!opts.once] as const,
  );
}

/** Puts the member's session into the open page's storage and reloads it, so the app starts signed in. */
export async function putSession(page: Page, m: { email: string; token: string }): Promise<void> {
  await page.evaluate(({ email, token }) => {
    const p = 'CapacitorStorage.';
    localStorage.setItem(`${p}orvanic_session`, 'SESSION_VALID');
    localStorage.setItem(`${p}orvanic_auth_token`, token);
    localStorage.setItem(`${p}orvanic_email`, email);
    localStorage.setItem(`${p}orvanic_created_at`, new Date().toISOString());
  }, m);
  await page.reload();
}
