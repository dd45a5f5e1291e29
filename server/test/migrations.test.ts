import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { migrations } from '../src/db/migrations/index.js';
import { up as secondTriggerFunctions } from '../src/db/migrations/009_trigger_functions.js';
import { pgUrl, schemaChange } from './helpers.js';

/*
 * A database made by any earlier version, migrated step by step to today, has the same schema
 * as one made today: tables, columns, indexes, constraints, triggers and trigger function
 * bodies. Every migration is a starting point, whatever migrations are added later.
 */

const names = Object.keys(migrations).sort();
const latest = names[names.length - 1];

type Dump = Record<string, unknown[]>;

interface Target {
  open(): Promise<{ db: Kysely<any>; dump(): Promise<Dump>; drop(): Promise<void> }>;
}

const migrator = (db: Kysely<any>, schema?: string) => new Migrator({ db, provider: { getMigrations: async () => migrations }, ...(schema ? { migrationTableSchema: schema } : {}) });

async function migrate(db: Kysely<any>, schema: string | undefined, to: string) {
  // The migrator reads every schema's tables: on PostgreSQL it waits until no other test makes or drops one.
  const run = () => migrator(db, schema).migrateTo(to);
  const { error, results } = schema ? await schemaChange(pgUrl, run) : await run();
  if (error) throw new Error(`migration ${results?.find((r) => r.status === 'Error')?.migrationName} failed: ${String(error)}`);
}

const sqlite: Target = {
  async open() {
    const handle = new Database(':memory:');
    handle.pragma('foreign_keys = ON');
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: handle }) });
    return {
      db,
      async dump() {
        const objects = await sql<{ type: string; name: string; tbl_name: string; sql: string | null }>`
          SELECT type, name, tbl_name, sql FROM sqlite_master
          WHERE name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_migration%' ORDER BY type, name`.execute(db);
        const columns: unknown[] = [];
        for (const t of objects.rows.filter((o) => o.type === 'table')) {
          const info = await sql.raw<Record<string, unknown>>(`PRAGMA table_info(${JSON.stringify(t.name)})`).execute(db);
          columns.push(...info.rows.map((c) => ({ table: t.name, ...c })));
        }
        return { objects: objects.rows, columns };
      },
      drop: () => db.destroy(),
    };
  },
};

let pgRun = 0;
const postgres: Target = {
  async open() {
    const pg = await import('pg');
    const schema = `mig_${process.pid}_${++pgRun}_${Math.random().toString(36).slice(2, 8)}`;
    await schemaChange(pgUrl, async () => {
      const c = new pg.default.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(`CREATE SCHEMA ${schema}`).finally(() => c.end());
    });
    const db = new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.default.Pool({ connectionString: pgUrl, max: 2, options: `-c search_path=${schema}` }) }) });
    const rows = async (q: string) => (await sql.raw<Record<string, unknown>>(q.replaceAll('$schema', `'${schema}'`)).execute(db)).rows;
    // Names come back qualified with the test's own schema; the comparison is of everything else.
    const unqualified = (list: Record<string, unknown>[]) => JSON.parse(JSON.stringify(list).replaceAll(`${schema}.`, '').replaceAll(`"${schema}".`, ''));
    return {
      db,
      async dump() {
        const of = async (q: string) => unqualified(await rows(q));
        return {
          columns: await of(`SELECT table_name, column_name, ordinal_position, data_type, is_nullable, column_default
            FROM information_schema.columns WHERE table_schema = $schema AND table_name NOT LIKE 'kysely_migration%' ORDER BY table_name, ordinal_position`),
          indexes: await of(`SELECT tablename, indexname, indexdef FROM pg_indexes
            WHERE schemaname = $schema AND tablename NOT LIKE 'kysely_migration%' ORDER BY tablename, indexname`),
          constraints: await of(`SELECT cl.relname, co.conname, pg_get_constraintdef(co.oid) AS def FROM pg_constraint co JOIN pg_class cl ON cl.oid = co.conrelid
            WHERE co.connamespace = $schema::regnamespace AND cl.relname NOT LIKE 'kysely_migration%' ORDER BY cl.relname, co.conname`),
          triggers: await of(`SELECT cl.relname, t.tgname, pg_get_triggerdef(t.oid) AS def FROM pg_trigger t JOIN pg_class cl ON cl.oid = t.tgrelid
            WHERE NOT t.tgisinternal AND cl.relnamespace = $schema::regnamespace ORDER BY cl.relname, t.tgname`),
          functions: await of(`SELECT p.proname, pg_get_function_identity_arguments(p.oid) AS args, p.prosrc FROM pg_proc p
            WHERE p.pronamespace = $schema::regnamespace ORDER BY p.proname, args`),
        };
      },
      async drop() {
        await schemaChange(pgUrl, () => sql.raw(`DROP SCHEMA ${schema} CASCADE`).execute(db)).catch(() => {});
        await db.destroy();
      },
    };
  },
};

const targets: Array<[string, Target]> = [['sqlite', sqlite], ...(pgUrl ? [['postgres', postgres] as [string, Target]] : [])];

/** A member with a week of days (five complete in a row, a gap, one more), written with the columns every version has. */
/** The tables of this database only (other tests make and drop their own schemas meanwhile). */
async function tablesOf(db: Kysely<any>, schema: string | undefined): Promise<Set<string>> {
  const { rows } = schema
    ? await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = ${schema}`.execute(db)
    : await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`.execute(db);
  return new Set(rows.map((r) => r.name));
}

async function seed(db: Kysely<any>, schema: string | undefined): Promise<boolean> {
  const tables = await tablesOf(db, schema);
  if (!tables.has('members') || !tables.has('manifest_days')) return false;
  await db.insertInto('members').values({ id: 'm1', email: 'seed@example.com', name: 'Seed', secret_hash: 'x', created_at: '2026-05-01T08:00:00.000Z' }).execute();
  const flags = { gratitude_done: 1, vis_done: 1, study_done: 1, action_taken: 1, evening_done: 1, encouragement_received: 1 };
  for (const [date, done] of [
    ['2026-05-01', true],
    ['2026-05-02', true],
    ['2026-05-03', true],
    ['2026-05-04', true],
    ['2026-05-05', true],
    ['2026-05-06', false],
    ['2026-05-07', true],
  ] as const) {
    await db
      .insertInto('manifest_days')
      .values({ member_id: 'm1', date, gratitude_1: `Grateful on ${date} for the sea`, six_things: '["swim"]', updated_at: `${date}T20:00:00.000Z`, ...(done ? flags : {}) })
      .execute();
  }
  return true;
}

/** What the triggers and backfills derive from the stored rows. */
async function derived(db: Kysely<any>, schema: string | undefined) {
  const tables = await tablesOf(db, schema);
  const rows = async (table: string, order: string) => (tables.has(table) ? (await sql.raw(`SELECT * FROM ${table} ORDER BY ${order}`).execute(db)).rows : null);
  return { usage: await rows('member_usage', 'member_id'), runs: await rows('streak_runs', 'member_id, start_date') };
}

describe.each(targets)('migrations on %s', (_name, target) => {
  let fresh: Dump | null = null;
  const open: Array<{ drop(): Promise<void> }> = [];
  afterAll(async () => {
    for (const o of open) await o.drop();
  });

  async function made(steps: (db: Kysely<any>, schema: string | undefined) => Promise<void>): Promise<Dump> {
    const t = await target.open();
    open.push(t);
    const schema = target === postgres ? ((await sql<{ s: string }>`SELECT current_schema() AS s`.execute(t.db)).rows[0].s as string) : undefined;
    await steps(t.db, schema);
    return t.dump();
  }

  const today = async () => (fresh ??= await made((db, schema) => migrate(db, schema, latest)));

  it('a fresh database has tables, triggers and (on PostgreSQL) trigger functions to compare', async () => {
    const dump = await today();
    expect(Object.values(dump).every((list) => list.length > 0)).toBe(true);
  });

  it.each(names.slice(0, -1))('a database made up to %s and migrated step by step matches a fresh one', async (last) => {
    const stepwise = await made(async (db, schema) => {
      await migrate(db, schema, last);
      for (const next of names.slice(names.indexOf(last) + 1)) await migrate(db, schema, next);
    });
    expect(stepwise).toEqual(await today());
  });

  it.each(names.slice(0, -1))('the days a database held at %s are counted and joined into runs as a fresh database does', async (last) => {
    const before = await target.open();
    open.push(before);
    const schemaOf = async (db: Kysely<any>) => (target === postgres ? ((await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0].s as string) : undefined);
    const bs = await schemaOf(before.db);
    await migrate(before.db, bs, last);
    if (!(await seed(before.db, bs))) return;
    await migrate(before.db, bs, latest);
    const today = await target.open();
    open.push(today);
    const ts = await schemaOf(today.db);
    await migrate(today.db, ts, latest);
    await seed(today.db, ts);
    const got = await derived(before.db, bs);
    expect(got).toEqual(await derived(today.db, ts));
    expect(got.runs).toMatchObject([
      { start_date: '2026-05-01', end_date: '2026-05-05' },
      { start_date: '2026-05-07', end_date: '2026-05-07' },
    ]);
  });

  it('a database whose 005 ran the later trigger functions (installed between the two) also matches', async () => {
    const healed = await made(async (db, schema) => {
      await migrate(db, schema, '005_member_usage');
      await secondTriggerFunctions(db);
      await migrate(db, schema, latest);
    });
    expect(healed).toEqual(await today());
  });
});
