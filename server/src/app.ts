import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadConfig, type Config } from './config.js';
import { openDatabase, privateFolder, type Database } from './db/database.js';
import { DATABASE_AWAY, installErrorHandler } from './plugins/errors.js';
import { installMemberGuard, type RouteEntry } from './plugins/memberGuard.js';
import { installCors } from './plugins/cors.js';
import { installSecurityHeaders, readScriptHashes } from './plugins/securityHeaders.js';
import { serveApp } from './plugins/staticApp.js';
import { maskedUrl, requestForLog } from './plugins/logging.js';
import { OneLinePerRequest, readableStream } from './plugins/readableLog.js';
import { refuseUnstorableText } from './plugins/textInput.js';
import { RateLimiter } from './plugins/rateLimit.js';
import { MemberAuth } from './auth/member.js';
import type { AppContext } from './context.js';
import { storeCap } from './members/bounds.js';
import { setHashConcurrency } from './auth/secrets.js';
import { createMailer, type Mailer } from './mail/index.js';
import { authRoutes } from './auth/routes.js';
import { recordRoutes } from './records/routes.js';
import { goalRoutes } from './goals/routes.js';
import { aiRoutes } from './ai/routes.js';
import { libraryRoutes } from './library/routes.js';
import { audioRoutes } from './audio/routes.js';
import { reminderRoutes } from './reminders/routes.js';
import { mediaRoutes } from './media/routes.js';
import { ReminderSender } from './reminders/sender.js';
import { loadVapidKeys } from './reminders/vapid.js';
import { systemResolver, type Resolver } from './reminders/endpoint.js';

export type { AppContext } from './context.js';

export interface BuildOptions {
  config?: Partial<Config>;
  /** An already open database (tests share one); opened from the config otherwise. */
  database?: Database;
  mailer?: Mailer;
  now?: () => number;
  logger?: boolean;
  /** Where log lines go (stdout when not given); tests read them back. */
  logStream?: NodeJS.WritableStream;
  /** Name resolution for push endpoints (the system's by default). */
  resolveHost?: Resolver;
}

export interface BuiltApp {
  app: FastifyInstance;
  ctx: AppContext;
  /** Sends the Web Push reminders; started with the server unless `reminderTickMs` is 0. */
  reminders: ReminderSender;
  /** Every API route, as registered. */
  routes: RouteEntry[];
}

/**
 * A hop count trusts the nearest `n` peers as proxies, so the client address is the one
 * the farthest of them saw; entries a client wrote further left are ignored.
 */
function trustProxyOption(t: Config['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof t === 'number' ? (_address, hop) => hop < t : t;
}

export async function buildApp(opts: BuildOptions = {}): Promise<BuiltApp> {
  const config = loadConfig(process.env, opts.config);
  const now = opts.now ?? Date.now;
  setHashConcurrency(config.hashConcurrency);
  // Keys, secrets and mails live here whichever database is used.
  privateFolder(config.dataDir);
  const database = opts.database ?? (await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, preparedStatements: config.databasePreparedStatements }));
  // A stream handed in (tests reading records back) gets JSON unless readable lines were asked for.
  const readable = opts.logStream && !opts.config?.logFormat ? false : config.logFormat === 'pretty';
  const logStream = readable ? readableStream(opts.logStream ?? process.stdout) : opts.logStream;
  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: config.logLevel,
            redact: ['req.headers.authorization'],
            serializers: { req: requestForLog as never },
            // Through process.stdout like every other line the server prints, so lines come out in the order written.
            stream: logStream ?? process.stdout,
          },
    ...(readable ? { logController: new OneLinePerRequest(maskedUrl) } : {}),
    bodyLimit: 1024 * 1024,
    trustProxy: trustProxyOption(config.trustProxy),
    // Slow or idle clients must not hold connections open: headers, the whole request,
    // kept-alive idling and a silent connection each have their own limit.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      keepAliveTimeout: config.keepAliveTimeoutMs,
      // Node looks for overdue headers and requests at this interval (30 s by default).
      connectionsCheckingInterval: Math.max(50, Math.min(5000, config.headersTimeoutMs)),
    },
    // Values are taken as sent: a number, flag or list is never turned into text.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });
  const ctx: AppContext = {
    config,
    db: database.db,
    dialect: database.dialect,
    writeThread: database.writeThread,
    auth: new MemberAuth(database.db, now, database.dialect),
    rateLimit: new RateLimiter(database.db, now),
    mailer: opts.mailer ?? createMailer(config),
    now,
    resolveHost: opts.resolveHost ?? systemResolver,
  };
  let lastReport = 0;
  database.onConnectionError((err) => {
    // A restart cuts every idle connection at once: one line, not twenty.
    if (now() - lastReport < 5000) return;
    lastReport = now();
    app.log.warn({ err: err.message }, '[Database] A connection was lost; new ones are made as requests come');
  });
  const vapid = loadVapidKeys(config);
  const reminders = new ReminderSender({
    db: database.db,
    keys: vapid,
    now,
    graceMs: config.reminderGraceMs,
    log: app.log,
    resolve: ctx.resolveHost,
    allowPrivate: config.pushAllowPrivateEndpoints,
  });
  installErrorHandler(app, config.memberStorageBytes);
  await storeCap(database.db, config.memberStorageBytes);
  installSecurityHeaders(app, config.audioBaseUrl, readScriptHashes(config.appDir));
  installCors(app, config.corsOrigins);
  app.addHook('onReady', async () => {
    if (vapid.source === 'new') app.log.info('[Reminders] Made the Web Push keys and kept them in DATA_DIR/vapid.json');
    reminders.start(config.reminderTickMs);
  });
  app.addHook('onClose', async () => {
    await reminders.stop();
    await ctx.mailer.close?.();
    if (!opts.database) await database.close();
  });

  const routes: RouteEntry[] = [];
  await app.register(
    async (api) => {
      installMemberGuard(api, ctx.auth, routes);
      refuseUnstorableText(api);
      api.get('/health', async (_req, reply) => {
        if (await database.reachable()) return { status: 'ok' };
        return reply.status(503).send({ status: 'error', database: 'unreachable', message: DATABASE_AWAY });
      });
      await authRoutes(api, ctx);
      await recordRoutes(api, ctx);
      await goalRoutes(api, ctx);
      await mediaRoutes(api, ctx);
      await aiRoutes(api, ctx);
      await libraryRoutes(api, ctx);
      await audioRoutes(api, ctx);
      await reminderRoutes(api, ctx, vapid);
    },
    { prefix: '/api' },
  );

  if (fs.existsSync(path.join(config.appDir, 'index.html'))) await serveApp(app, config.appDir);
  return { app, ctx, reminders, routes };
}
