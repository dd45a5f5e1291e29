import type { FastifyInstance } from 'fastify';
import type { MemberAuth } from '../auth/member.js';

/** API routes anyone may call: health, sign-in and sign-up, the push key, portraits and signed audio parts. */
export const PUBLIC_ROUTES = new Set([
  '/api/health',
  '/api/reminders/key',
  '/api/institute/verify',
  '/api/institute/join',
  '/api/institute/reset_password',
  '/api/institute/reset_execute',
  '/api/avatar/7.x/avataaars/svg',
  '/api/library/audio/:bookId/:gender/:file',
]);

/**
 * Member routes whose statement checks the session itself (the day save's write, the day
 * read): a session looked up moments ago lets them in without a lookup first.
 */
export const SESSION_CHECKED_BY_ROUTE = new Set(['/api/manifest/save', '/api/manifest/get']);

export interface RouteEntry {
  method: string;
  url: string;
}

/**
 * Every route not in `PUBLIC_ROUTES` is a member route: its token is checked when the
 * request arrives, before a byte of the body is read, so a caller without one costs a
 * lookup and never a parse. Replies carrying member data are never kept by a cache;
 * a route that set its own caching (shared books, audio parts) keeps it.
 */
export function installMemberGuard(api: FastifyInstance, auth: MemberAuth, routes: RouteEntry[]): void {
  api.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) routes.push({ method, url: r.url });
  });
  api.addHook('onRequest', async (req) => {
    const url = req.routeOptions.url;
    if (!url || req.method === 'OPTIONS' || PUBLIC_ROUTES.has(url)) return;
    await auth.authenticate(req, SESSION_CHECKED_BY_ROUTE.has(url));
  });
  api.addHook('onSend', async (req, reply) => {
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    const url = req.routeOptions.url;
    if (url && PUBLIC_ROUTES.has(url)) return;
    const vary = String(reply.getHeader('Vary') ?? '');
    if (!/\bauthorization\b/i.test(vary)) reply.header('Vary', vary ? `${vary}, Authorization` : 'Authorization');
  });
}
