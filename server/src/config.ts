import os from 'node:os';
import path from 'node:path';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; SQLite under dataDir when empty. */
  databaseUrl: string;
  /** PostgreSQL: keep the busiest statements prepared on each connection (off behind a pooler that cannot). */
  databasePreparedStatements: boolean;
  /** SMTP connection URL; mails are written as .eml files under dataDir/mail when empty. */
  smtpUrl: string;
  mailFrom: string;
  /** Folder with the built app, served at "/" when it exists. */
  appDir: string;
  /** Lifetime of a sign-in token. */
  sessionTtlMs: number;
  /** Scrypt cost parameter; tests lower it so a suite runs in seconds. */
  scryptN: number;
  aiBaseUrl: string;
  aiModel: string;
  aiApiKey: string;
  aiTimeoutMs: number;
  /** Origins allowed to call the API from another origin (the native shells). */
  corsOrigins: string[];
  /**
   * Which proxies in front of the backend are believed about the client's address
   * (X-Forwarded-For): false for none, a number of hops, or the proxies' addresses.
   */
  trustProxy: TrustProxy;
  logLevel: string;
  /** "pretty": one short line per request, for a person at a terminal; "json": pino's records, for log systems. */
  logFormat: 'pretty' | 'json';
  /** Most bytes a member may have stored (days, action inputs, goals with media, scripts). */
  memberStorageBytes: number;
  /** Secret hashings (scrypt) that may run at once; each holds one thread of the shared pool. */
  hashConcurrency: number;
  /** Time a client has to send a request's headers, and the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open between requests. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  idleTimeoutMs: number;
  /** Where studio recordings live (DATA_DIR/audio by default). */
  audioDir: string;
  /** Public address of the audio folder (a CDN or object store); the backend signs its own part addresses when empty. */
  audioBaseUrl: string;
  /** HMAC secret of signed part addresses; a generated one kept in DATA_DIR when empty. */
  audioUrlSecret: string;
  /** How long a signed part address stays valid. */
  audioUrlTtlMs: number;
  /** Target length of one audio part. */
  audioPartSeconds: number;
  audioBitrateKbps: number;
  /** Speech threads of a render; all cores by default. */
  renderWorkers: number;
  ttsBaseUrl: string;
  ttsModel: string;
  ttsVoiceFemale: string;
  ttsVoiceMale: string;
  ttsApiKey: string;
  /** Web Push signing keys; made on the first start and kept in dataDir when empty. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** How often the backend looks for reminders that are due; 0 turns the sending off. */
  reminderTickMs: number;
  /** A reminder found due later than this after its time (the backend was down) is skipped for the day. */
  reminderGraceMs: number;
  /** IPv6 clients are counted in the rate limits by this many leading bits of their address (a /64 by default). */
  rateLimitIpv6PrefixBits: number;
  /** Lets push endpoints on loopback or private addresses, over http, be used (tests only). */
  pushAllowPrivateEndpoints: boolean;
}

export type TrustProxy = false | number | string[];

/**
 * "", "false" or "0": no proxy; a whole number: that many proxy hops ("true" means 1);
 * otherwise a comma-separated list of proxy addresses or CIDR ranges. Trusting every
 * hop would let a client pick its own address by writing X-Forwarded-For itself.
 */
export function parseTrustProxy(v: string | undefined): TrustProxy {
  const t = (v ?? '').trim().toLowerCase();
  if (t === '' || t === 'false' || t === '0') return false;
  if (t === 'true') return 1;
  if (/^\d+$/.test(t)) return Number(t);
  const list = t
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
  const address = /^(?:[0-9.]+|[0-9a-f:.]+)(?:\/\d{1,3})?$|^(?:loopback|linklocal|uniquelocal)$/;
  const bad = list.find((x) => !address.test(x));
  if (bad) throw new Error(`TRUST_PROXY: "${bad}" is neither a hop count nor a proxy address or CIDR range.`);
  return list;
}

/** The libuv pool's size, which scrypt shares with file reads (static files) and DNS. */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(n) && n > 0 ? n : 4;
}

function num(v: string | undefined, d: number): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) ? n : d;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const root = path.resolve(import.meta.dirname, '..', '..');
  const cfg: Config = {
    port: num(env.PORT, 8787),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || path.join(root, 'data')),
    databaseUrl: env.DATABASE_URL || '',
    databasePreparedStatements: !['0', 'false', 'off'].includes((env.DATABASE_PREPARED_STATEMENTS ?? '').trim().toLowerCase()),
    smtpUrl: env.SMTP_URL || '',
    mailFrom: env.MAIL_FROM || 'Orvane <no-reply@orvane.local>',
    appDir: path.resolve(env.APP_DIR || path.join(root, 'app', 'dist')),
    sessionTtlMs: num(env.SESSION_TTL_DAYS, 90) * 24 * 3600 * 1000,
    scryptN: num(env.SCRYPT_N, 2 ** 17),
    aiBaseUrl: env.AI_BASE_URL || '',
    aiModel: env.AI_MODEL || '',
    aiApiKey: env.AI_API_KEY || '',
    aiTimeoutMs: num(env.AI_TIMEOUT_MS, 45000),
    corsOrigins: (env.CORS_ORIGINS ?? 'capacitor://localhost,https://localhost,http://localhost').split(',').filter(Boolean),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL || 'info',
    logFormat: env.LOG_FORMAT === 'json' || env.LOG_FORMAT === 'pretty' ? env.LOG_FORMAT : process.stdout.isTTY ? 'pretty' : 'json',
    // Whole bytes: the cap is kept in an integer column.
    memberStorageBytes: Math.floor(num(env.MEMBER_STORAGE_MB, 100) * 1024 * 1024),
    // Half the pool, so file reads and the like always find a free thread.
    hashConcurrency: Math.max(1, Math.floor(num(env.HASH_CONCURRENCY, threadPoolSize(env) / 2))),
    headersTimeoutMs: num(env.HEADERS_TIMEOUT_MS, 15000),
    requestTimeoutMs: num(env.REQUEST_TIMEOUT_MS, 60000),
    keepAliveTimeoutMs: num(env.KEEP_ALIVE_TIMEOUT_MS, 5000),
    idleTimeoutMs: num(env.IDLE_TIMEOUT_MS, 120000),
    audioDir: '',
    audioBaseUrl: (env.AUDIO_BASE_URL || '').trim(),
    audioUrlSecret: env.AUDIO_URL_SECRET || '',
    audioUrlTtlMs: num(env.AUDIO_URL_TTL_HOURS, 24) * 3600 * 1000,
    audioPartSeconds: num(env.AUDIO_PART_MINUTES, 10) * 60,
    audioBitrateKbps: num(env.AUDIO_BITRATE_KBPS, 40),
    renderWorkers: Math.max(1, Math.floor(num(env.RENDER_WORKERS, os.availableParallelism()))),
    ttsBaseUrl: (env.TTS_BASE_URL || '').trim().replace(/\/+$/, ''),
    ttsModel: env.TTS_MODEL || 'tts-1',
    ttsVoiceFemale: env.TTS_VOICE_FEMALE || 'nova',
    ttsVoiceMale: env.TTS_VOICE_MALE || 'onyx',
    ttsApiKey: env.TTS_API_KEY || '',
    vapidPublicKey: env.VAPID_PUBLIC_KEY || '',
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || '',
    vapidSubject: env.VAPID_SUBJECT || 'mailto:no-reply@orvane.local',
    reminderTickMs: num(env.REMINDER_TICK_MS, 30000),
    reminderGraceMs: num(env.REMINDER_GRACE_MINUTES, 30) * 60000,
    pushAllowPrivateEndpoints: env.PUSH_ALLOW_PRIVATE_ENDPOINTS === 'true',
    rateLimitIpv6PrefixBits: Math.max(1, Math.min(128, Math.floor(num(env.RATE_LIMIT_IPV6_PREFIX, 64)))),
  };
  const merged = { ...cfg, ...overrides };
  if (!merged.audioDir) merged.audioDir = path.resolve(env.AUDIO_DIR || path.join(merged.dataDir, 'audio'));
  return merged;
}
