import type { FastifyInstance } from 'fastify';

/**
 * The native shells load the app from their own origins and call the API across
 * origins. Only the configured origins are answered; requests carry a bearer token,
 * never cookies, so no credentials are allowed.
 */
export function installCors(app: FastifyInstance, origins: string[]): void {
  const allowed = new Set(origins.map((o) => o.trim()).filter(Boolean));
  if (!allowed.size) return;
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST').header('Access-Control-Allow-Headers', 'Authorization, Content-Type').header('Access-Control-Max-Age', '600').status(204).send();
    }
  });
}
