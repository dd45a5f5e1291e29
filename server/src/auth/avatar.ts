import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';

const BACKGROUNDS = ['#1e293b', '#312e81', '#134e4a', '#4c1d95', '#7c2d12', '#164e63', '#3f3f46', '#581c87'];
const SKIN = ['#f5d0b5', '#e8b894', '#d19a6e', '#a8714a', '#7a4f32', '#f0c8a0'];
const HAIR = ['#1c1917', '#44403c', '#78350f', '#b45309', '#d6d3d1', '#a16207', '#7f1d1d', '#1e3a8a'];
const SHIRT = ['#0ea5e9', '#22c55e', '#f59e0b', '#ef4444', '#a855f7', '#14b8a6', '#e11d48', '#64748b'];

/** Picks one entry per byte of the seed's digest, so a seed always draws the same face. */
function picker(seed: string) {
  const bytes = crypto.createHash('sha256').update(seed, 'utf8').digest();
  let i = 0;
  return <T>(list: readonly T[]): T => list[bytes[i++ % bytes.length] % list.length];
}

/** A small round portrait drawn from the seed: background, shirt, face, hair, eyes and mouth. */
export function avatarSvg(seed: string): string {
  const pick = picker(seed);
  const bg = pick(BACKGROUNDS);
  const skin = pick(SKIN);
  const hair = pick(HAIR);
  const shirt = pick(SHIRT);
  const hairStyle = pick([
    // short crop
    `<path d="M18 30c0-10 6-17 14-17s14 7 14 17c-3-5-8-8-14-8s-11 3-14 8z" fill="${hair}"/>`,
    // side parting
    `<path d="M17 31c-1-11 6-19 16-19 8 0 14 6 14 15-6-1-12-4-16-9-2 6-7 10-14 13z" fill="${hair}"/>`,
    // long hair framing the face
    `<path d="M15 44V29c0-10 7-17 17-17s17 7 17 17v15h-5V31c-3-4-7-7-12-7s-9 3-12 7v13z" fill="${hair}"/>`,
    // bun on top
    `<circle cx="32" cy="11" r="5" fill="${hair}"/><path d="M18 29c0-9 6-15 14-15s14 6 14 15c-4-4-9-6-14-6s-10 2-14 6z" fill="${hair}"/>`,
    // none
    '',
  ]);
  const eyes = pick([
    '<circle cx="26" cy="33" r="2" fill="#1c1917"/><circle cx="38" cy="33" r="2" fill="#1c1917"/>',
    '<path d="M23.5 33.5q2.5-3 5 0M35.5 33.5q2.5-3 5 0" stroke="#1c1917" stroke-width="1.6" fill="none" stroke-linecap="round"/>',
    '<ellipse cx="26" cy="33" rx="1.6" ry="2.4" fill="#1c1917"/><ellipse cx="38" cy="33" rx="1.6" ry="2.4" fill="#1c1917"/>',
  ]);
  const mouth = pick([
    '<path d="M27 40q5 4 10 0" stroke="#7f1d1d" stroke-width="1.8" fill="none" stroke-linecap="round"/>',
    '<path d="M27 39.5q5 6 10 0z" fill="#7f1d1d"/>',
    '<path d="M28.5 41h7" stroke="#7f1d1d" stroke-width="1.8" stroke-linecap="round"/>',
  ]);
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64" role="img" aria-label="Member portrait">',
    `<clipPath id="c"><circle cx="32" cy="32" r="32"/></clipPath><g clip-path="url(#c)">`,
    `<rect width="64" height="64" fill="${bg}"/>`,
    `<path d="M10 64c0-12 10-19 22-19s22 7 22 19z" fill="${shirt}"/>`,
    `<rect x="28" y="40" width="8" height="7" rx="3" fill="${skin}"/>`,
    `<ellipse cx="32" cy="33" rx="13" ry="14" fill="${skin}"/>`,
    hairStyle,
    eyes,
    mouth,
    '</g></svg>',
  ].join('');
}

/** The portrait service the app's avatar address points at by default (same origin + "/api/avatar"). */
export async function avatarRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { seed?: string } }>(
    '/avatar/7.x/avataaars/svg',
    { schema: { querystring: { type: 'object', properties: { seed: { type: 'string', maxLength: 512 } } } } },
    async (req, reply) => {
      // The seed only feeds the digest; it never appears in the picture's text.
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('Cache-Control', 'public, max-age=86400')
        .header('X-Content-Type-Options', 'nosniff')
        .send(avatarSvg(req.query.seed ?? ''));
    },
  );
}
