import type { Page } from 'playwright-core';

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
