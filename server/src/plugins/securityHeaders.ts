import type { FastifyInstance } from 'fastify';

/**
 * The policy the app runs under. Scripts and workers come only from this origin (no inline
 * script); the database engine needs WebAssembly compiled in the page, hence
 * 'wasm-unsafe-eval' (not 'unsafe-eval'). Pictures and recordings the member picks are
 * shown as data: and blob: addresses. No page may frame the app.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "style-src 'self'",
  "font-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** Puts the security headers on every reply: pages, files and API answers, errors included. */
export function installSecurityHeaders(app: FastifyInstance, audioBaseUrl = ''): void {
  let headers = SECURITY_HEADERS;
  // Studio audio published on a CDN is played and saved from that origin.
  const audioOrigin = audioBaseUrl ? new URL(audioBaseUrl).origin : '';
  if (audioOrigin) {
    const csp = CONTENT_SECURITY_POLICY.replace("connect-src 'self'", `connect-src 'self' ${audioOrigin}`).replace("media-src 'self'", `media-src 'self' ${audioOrigin}`);
    headers = { ...SECURITY_HEADERS, 'Content-Security-Policy': csp };
  }
  app.addHook('onRequest', async (_req, reply) => {
    reply.headers(headers);
  });
}
