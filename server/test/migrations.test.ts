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

const migrator = (db: Kysely<any>, schema?: string) =>
  new Migrator({ db, provider: { getMigrations: async () => migrations }, ...(schema ? { migrationTableSchema: schema } : {}) });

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

  it('a database whose 005 ran the later trigger functions (installed between the two) also matches', async () => {
    const healed = await made(async (db, schema) => {
      await migrate(db, schema, '005_member_usage');
      await secondTriggerFunctions(db);
      await migrate(db, schema, latest);
    });
    expect(healed).toEqual(await today());
  });
});
