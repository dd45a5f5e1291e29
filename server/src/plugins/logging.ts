import type { FastifyRequest } from 'fastify';

/** "ada@example.com" -> "a***@***": enough to tell lines apart by eye, not to know who it was. */
function maskAddress(v: string): string {
  return `${v.slice(0, 1)}***@***`;
}

/** Query keys whose value is a credential: a signed audio address works for a day for whoever holds it. */
const SECRET_KEYS = new Set(['sig', 'token', 'signature']);

/**
 * The request URL as logged: any query value holding an e-mail address (the member
 * routes' `email`, the portrait's `seed`) or a signature is masked, so info-level logs
 * hold neither addresses nor working links.
 */
export function maskedUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      let value: string;
      try {
        value = decodeURIComponent(pair.slice(eq + 1).replace(/\+/g, ' '));
      } catch {
        value = pair.slice(eq + 1);
      }
      const key = pair.slice(0, eq);
      if (SECRET_KEYS.has(key.toLowerCase())) return `${key}=${value ? `${encodeURIComponent(value.slice(0, 1))}***` : ''}`;
      return value.includes('@') ? `${key}=${encodeURIComponent(maskAddress(value))}` : pair;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

/** What each request log line says about the request (Fastify's own fields, the URL masked). */
export function requestForLog(req: FastifyRequest) {
  return {
    method: req.method,
    url: maskedUrl(req.url),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}
