import crypto from 'node:crypto';
import { hashToken, newToken } from '../src/auth/tokens.js';
import type { TestServer } from './helpers.js';

export interface TestMember {
  id: string;
  email: string;
  token: string;
  /** Authorization and JSON content type, ready for fetch. */
  headers: Record<string, string>;
}

/**
 * Puts a member and a live session straight into the database, so suites that are
 * not about accounts need no sign-up round trip.
 */
export async function createMember(server: TestServer, email = 'member@example.com'): Promise<TestMember> {
  const id = crypto.randomUUID();
  const normalised = email.trim().toLowerCase();
  const token = newToken();
  const now = Date.now();
  await server.ctx.db
    .insertInto('members')
    .values({ id, email: normalised, name: '', secret_hash: 'test-only', created_at: new Date(now).toISOString() })
    .execute();
  await server.ctx.db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), member_id: id, created_at: now, expires_at: now + 10 * 365 * 24 * 3600 * 1000 })
    .execute();
  return { id, email: normalised, token, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } };
}
