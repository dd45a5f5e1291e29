import fs from 'node:fs';
import path from 'node:path';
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

/** Where the app's build lists the hashes of the page's own inline scripts. */
export const SCRIPT_HASHES_FILE = 'script-hashes.json';

/**
 * The hashes of the inline scripts the app's build put into its page (the Daily tab's early
 * frame), read from the build; only well-formed SHA-256 sources are taken.
 */
export function readScriptHashes(appDir: string): string[] {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(path.join(appDir, SCRIPT_HASHES_FILE), 'utf8'));
    return Array.isArray(v) ? v.filter((h): h is string => typeof h === 'string' && /^'sha256-[A-Za-z0-9+/]+={0,2}'$/.test(h)) : [];
  } catch {
    return [];
  }
}

/**
 * Puts the security headers on every reply: pages, files and API answers, errors included.
 * `scriptHashes`: the page's own inline scripts, allowed by their hash and nothing else inline.
 */
export function installSecurityHeaders(app: FastifyInstance, audioBaseUrl = '', scriptHashes: string[] = []): void {
  let headers = SECURITY_HEADERS;
  if (scriptHashes.length) {
    const csp = CONTENT_SECURITY_POLICY.replace("script-src 'self' 'wasm-unsafe-eval'", `script-src 'self' 'wasm-unsafe-eval' ${scriptHashes.join(' ')}`);
    headers = { ...SECURITY_HEADERS, 'Content-Security-Policy': csp };
  }
  // Studio audio published on a CDN is played and saved from that origin.
  const audioOrigin = audioBaseUrl ? new URL(audioBaseUrl).origin : '';
  if (audioOrigin) {
    const csp = headers['Content-Security-Policy']!.replace("connect-src 'self'", `connect-src 'self' ${audioOrigin}`).replace("media-src 'self'", `media-src 'self' ${audioOrigin}`);
    headers = { ...SECURITY_HEADERS, 'Content-Security-Policy': csp };
  }
  app.addHook('onRequest', async (_req, reply) => {
    reply.headers(headers);
  });
}
