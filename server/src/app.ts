import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Kysely } from 'kysely';
import { loadConfig, type Config } from './config.js';
import { openDatabase, type Database } from './db/database.js';
import type { DB } from './db/schema.js';
import { installErrorHandler } from './plugins/errors.js';
import { installCors } from './plugins/cors.js';
import { RateLimiter } from './plugins/rateLimit.js';
import { MemberAuth } from './auth/member.js';
import { createMailer, type Mailer } from './mail/index.js';
import { authRoutes } from './auth/routes.js';
import { recordRoutes } from './records/routes.js';
import { goalRoutes } from './goals/routes.js';
import { aiRoutes } from './ai/routes.js';
import { libraryRoutes } from './library/routes.js';

/** What every route area is given: shared pieces, no globals. */
export interface AppContext {
  config: Config;
  db: Kysely<DB>;
  dialect: Database['dialect'];
  auth: MemberAuth;
  rateLimit: RateLimiter;
  mailer: Mailer;
  now: () => number;
}

export interface BuildOptions {
  config?: Partial<Config>;
  /** An already open database (tests share one); opened from the config otherwise. */
  database?: Database;
  mailer?: Mailer;
  now?: () => number;
  logger?: boolean;
  /** Where log lines go (stdout when not given); tests read them back. */
  logStream?: NodeJS.WritableStream;
}

export interface BuiltApp {
  app: FastifyInstance;
  ctx: AppContext;
}

export async function buildApp(opts: BuildOptions = {}): Promise<BuiltApp> {
  const config = loadConfig(process.env, opts.config);
  const now = opts.now ?? Date.now;
  const database = opts.database ?? (await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl }));
  const app = Fastify({
    logger: opts.logger === false ? false : { level: config.logLevel, redact: ['req.headers.authorization'], ...(opts.logStream ? { stream: opts.logStream } : {}) },
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: 'array', allErrors: false } },
  });
  const ctx: AppContext = {
    config,
    db: database.db,
    dialect: database.dialect,
    auth: new MemberAuth(database.db, now),
    rateLimit: new RateLimiter(database.db, now),
    mailer: opts.mailer ?? createMailer(config),
    now,
  };
  installErrorHandler(app);
  installCors(app, config.corsOrigins);
  app.addHook('onClose', async () => {
    await ctx.mailer.close?.();
    if (!opts.database) await database.close();
  });

  await app.register(
    async (api) => {
      api.get('/health', async () => ({ status: 'ok' }));
      await authRoutes(api, ctx);
      await recordRoutes(api, ctx);
      await goalRoutes(api, ctx);
      await aiRoutes(api, ctx);
      await libraryRoutes(api, ctx);
    },
    { prefix: '/api' },
  );

  if (fs.existsSync(path.join(config.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      wildcard: false,
      setHeaders(res, file) {
        // Built assets carry a content hash in their names; everything else is revalidated.
        res.setHeader('Cache-Control', file.includes(`${path.sep}assets${path.sep}`) && /-[\w-]{8,}\.\w+$/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    app.get('/*', (req, reply) => {
      const p = req.url.split('?')[0];
      if (p.startsWith('/api/') || path.extname(p)) {
        return reply.status(404).send({ status: 'error', message: 'Not found' });
      }
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    });
  }
  return { app, ctx };
}
