import path from 'node:path';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; SQLite under dataDir when empty. */
  databaseUrl: string;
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
  /** Requests through a proxy carry the client's address in X-Forwarded-For. */
  trustProxy: boolean;
  logLevel: string;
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
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    logLevel: env.LOG_LEVEL || 'info',
  };
  return { ...cfg, ...overrides };
}
