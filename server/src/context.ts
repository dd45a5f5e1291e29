import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import type { Database } from './db/database.js';
import type { DB } from './db/schema.js';
import type { MemberAuth } from './auth/member.js';
import type { RateLimiter } from './plugins/rateLimit.js';
import type { Mailer } from './mail/index.js';
import type { Resolver } from './reminders/endpoint.js';

/** What every route area is given: shared pieces, no globals. */
export interface AppContext {
  config: Config;
  db: Kysely<DB>;
  dialect: Database['dialect'];
  /** Where the busiest writes go when the database is an SQLite file. */
  writeThread?: Database['writeThread'];
  auth: MemberAuth;
  rateLimit: RateLimiter;
  mailer: Mailer;
  now: () => number;
  /** Finds a host's addresses (push services); tests give a stub. */
  resolveHost: Resolver;
}
