/*
 * Runs saves, batches, deletions and bursts of requests against a real server on each dialect,
 * then compares the derived tables `member_usage` and `streak_runs` with slow counts made from the
 * stored rows. Writes go in through HTTP, `DayWriter`, `upsertDay` or plain deletes, so the
 * derived rows have to stay right whichever way a day changes. The tests of one dialect share a
 * server and a single stored cap, so a test that moves the cap puts it back in a `finally`. The
 * last two tests need no server: one upgrades an old in-memory database, the other compares
 * trigger text.
 */
import BetterSqlite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { migrations } from '../src/db/migrations/index.js';
import type { DB } from '../src/db/schema.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isCompleteDay, type DayFields } from '@orvane/contract';
import { DayWriter, toRow, upsertDay } from '../src/records/days.js';
import { streakFor } from '../src/records/streakRuns.js';
import { MAX_SCRIPT_TYPES, storeCap } from '../src/members/bounds.js';
import { loadConfig } from '../src/config.js';
import { COUNTED, dropUsageTriggerStatements, rowBytes, usageTriggerStatements } from '../src/members/usageTriggers.js';
import { TRIGGER_STATEMENTS } from '../src/db/migrations/010_write_time_bounds.js';
import { TRIGGER_STATEMENTS as PICTURE_TRIGGERS } from '../src/db/migrations/014_media_in_account.js';
import { dialects, startServer, type TestServer } from './helpers.js';
import { createMember, type TestMember } from './members.js';

type Reply = { status: number; body: Record<string, any> };

const FLAGS = { gratitude_done: true, vis_done: true, study_done: true, action_taken: true, evening_done: true, encouragement_received: true };

/**
 * Defaults to a complete day, so a test breaks one by overriding a single flag; the spread of
 * `over` comes last for that reason. Besides the date, the only text it holds by default is `TIR`,
 * `[]` and `[]`, 7 bytes, which the byte arithmetic of the upgrade test relies on.
 */
function day(date: string, over: Partial<DayFields> = {}): DayFields {
  return {
    date,
    gratitude_1: '',
    gratitude_2: '',
    gratitude_3: '',
    morning_vis: '',
    inspired_action: '',
    evening_vis: '',
    today_record: '',
    six_things: '[]',
    send_love: '[]',
    study_option: 'TIR',
    ...FLAGS,
    ...over,
  };
}

/**
 * Works in UTC from the parts of the date, so no local clock change can shift a day, and
 * `Date.UTC` carries overflow either way: `2026-01-01` plus 31 gives `2026-02-01`, and
 * `2026-03-01` minus 1 gives `2026-02-28`.
 */
const addDays = (d: string, n: number) => {
  const [y, m, dd] = d.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, dd + n)).toISOString().slice(0, 10);
};

/** A small seeded generator, so a failing sequence can be run again. */
function random(seed: number) {
  let x = seed;
  return () => {
    // The product can pass 2^53 and is then rounded, but the same way on each run, so a seed still
    // gives one fixed sequence. Seed 1 becomes 1103527590, and so 0.5139 is its first number.
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

describe.each(dialects)('per-member bounds on $name', ({ url }) => {
  let s: TestServer;
  let seq = 0;
  const CAP = 40_000;

  const post = async (m: TestMember, path: string, body: Record<string, unknown>): Promise<Reply> => {
    const r = await fetch(`${s.url}${path}`, { method: 'POST', headers: m.headers, body: JSON.stringify({ email: m.email, ...body }) });
    return { status: r.status, body: (await r.json()) as Record<string, any> };
  };
  // A member without a usage row counts as 0. `Number` is there because PostgreSQL's driver hands
  // 64-bit integers over as strings, which would not equal the number from `recount`.
  const storedBytes = async (memberId: string) => Number((await s.ctx.db.selectFrom('member_usage').select('bytes').where('member_id', '=', memberId).executeTakeFirst())?.bytes ?? 0);
  /** The same count made from scratch over every member table. */
  const recount = async (memberId: string) => {
    let n = 0;
    // Going through the keys of `COUNTED` brings a newly counted table into this check by itself.
    // `rowBytes` gives the SQL for one row under the alias `t`, so the alias in the query has to
    // match; a table with no rows for the member sums to null and adds 0.
    for (const table of Object.keys(COUNTED)) {
      const { rows } = await sql<{ n: number | null }>`SELECT SUM(${sql.raw(rowBytes(s.ctx.dialect, table, 't'))}) AS n FROM ${sql.table(table)} t WHERE t.member_id = ${memberId}`.execute(s.ctx.db);
      n += Number(rows[0]?.n ?? 0);
    }
    return n;
  };

  beforeAll(async () => {
    s = await startServer(url, { config: { memberStorageBytes: CAP } });
  });
  afterAll(() => s.close());

  it('takes a fractional MEMBER_STORAGE_MB as whole bytes', async () => {
    const { memberStorageBytes } = loadConfig({ MEMBER_STORAGE_MB: '0.3' });
    try {
      // 0.3 MB is 0.3 × 1,048,576 = 314,572.8, and the fraction is dropped. The value is read back
      // from the database because the cap is kept in a table there.
      await storeCap(s.ctx.db, memberStorageBytes);
      expect(await s.ctx.db.selectFrom('member_storage_cap').select('bytes').executeTakeFirst()).toEqual({ bytes: 314572 });
    } finally {
      await storeCap(s.ctx.db, CAP);
    }
  });

  describe('streak', () => {
    /** The streak counted day by day from what is stored, the slow way, to hold the fast one against. */
    async function slowStreak(memberId: string, today: string): Promise<number> {
      const rows = await s.ctx.db.selectFrom('manifest_days').selectAll().where('member_id', '=', memberId).execute();
      const complete = new Set(rows.filter((r) => isCompleteDay(r.date, r)).map((r) => r.date));
      // A day still unfinished today does not end the streak: counting then starts from yesterday.
      // With the 1st and 2nd complete and today the 3rd, the result is 2; if the 2nd is missing
      // too, it is 0.
      let d = complete.has(today) ? today : addDays(today, -1);
      let n = 0;
      while (complete.has(d)) {
        n++;
        d = addDays(d, -1);
      }
      return n;
    }

    it.each([1, 2, 3])('matches a day-by-day count through random saves, batches, edits and deletions (seed %i)', async (seed) => {
      const m = await createMember(s, `runs${++seq}@example.com`);
      const next = random(seed);
      const writer = new DayWriter(s.ctx.db);
      const first = '2026-03-20';
      const pick = () => addDays(first, Math.floor(next() * 24));
      const randomDay = (date: string) => day(date, { study_done: next() < 0.8, vis_done: next() < 0.9 });
      for (let step = 0; step < 60; step++) {
        const r = next();
        if (r < 0.5) {
          expect((await post(m, '/manifest/save', { ...randomDay(pick()) })).status).toBe(200);
        } else if (r < 0.8) {
          // Several days in one statement, some of them twice, as the writer groups them.
          const dates = Array.from({ length: 1 + Math.floor(next() * 5) }, pick);
          // `map` draws the random flags before anything is awaited, so the sequence for a seed
          // does not depend on how fast the database answers.
          await Promise.all(dates.map((d) => writer.write(toRow(m.id, randomDay(d), new Date().toISOString()))));
        } else {
          // Deletes straight from the table with no call to recalculate, so the stretches and the
          // byte count have to follow from the delete itself.
          await s.ctx.db.deleteFrom('manifest_days').where('member_id', '=', m.id).where('date', '=', pick()).execute();
        }
        if (step % 6 === 5) {
          // Tries nine values of today, from the first date to 13 April, one past the last
          // possible date, where a streak can only end yesterday. The step and date sit in the
          // compared arrays so that a failure names them.
          for (let t = 0; t < 26; t += 3) {
            const today = addDays(first, t);
            expect([step, today, await streakFor(s.ctx.db, m.id, today)]).toEqual([step, today, await slowStreak(m.id, today)]);
          }
        }
      }
      expect(await storedBytes(m.id)).toBe(await recount(m.id));
    });

    it('reads one stretch however long the streak: 3,000 complete days are one row', async () => {
      const m = await createMember(s, `long${++seq}@example.com`);
      const writer = new DayWriter(s.ctx.db);
      const today = '2026-06-30';
      // 3,000 days are more than this suite's small cap allows.
      await storeCap(s.ctx.db, 10 * 1024 * 1024);
      try {
        await Promise.all(Array.from({ length: 3000 }, (_, i) => writer.write(toRow(m.id, day(addDays(today, -i)), new Date().toISOString()))));
      } finally {
        await storeCap(s.ctx.db, CAP);
      }
      expect(await s.ctx.db.selectFrom('streak_runs').selectAll().where('member_id', '=', m.id).execute()).toEqual([{ member_id: m.id, start_date: addDays(today, -2999), end_date: today }]);
      const r = await fetch(`${s.url}/manifest/streak?email=${encodeURIComponent(m.email)}&local_today=${today}`, { headers: { Authorization: m.headers.Authorization } });
      expect(await r.json()).toEqual({ status: 'ok', streak: 3000 });
      // One gap in the middle splits it in two; the streak is the newer part.
      await post(m, '/manifest/save', { ...day(addDays(today, -1000)), evening_done: false });
      // The broken day lies 1,000 days back, which leaves today to today minus 999, 1,000 days, in
      // the newer stretch and 1,999 in the older one.
      expect(await streakFor(s.ctx.db, m.id, today)).toBe(1000);
      expect(await s.ctx.db.selectFrom('streak_runs').select('start_date').where('member_id', '=', m.id).execute()).toHaveLength(2);
    });

    it('joins days written at the same moment in separate transactions into one stretch', async () => {
      const m = await createMember(s, `parallel${++seq}@example.com`);
      // Odd days first, then the even ones between them all at once, each its own statement.
      const dates = Array.from({ length: 40 }, (_, i) => addDays('2026-02-01', i));
      // Leaves 20 single-day stretches with holes between them. Each even day then has to join the
      // stretches on its two sides (the very first has only one) while other even days are being
      // written too; a join that missed a neighbour's change would leave more than one row.
      await Promise.all(dates.filter((_, i) => i % 2).map((d) => upsertDay(s.ctx.db, toRow(m.id, day(d), 't'))));
      await Promise.all(dates.filter((_, i) => i % 2 === 0).map((d) => upsertDay(s.ctx.db, toRow(m.id, day(d), 't'))));
      expect(await s.ctx.db.selectFrom('streak_runs').select(['start_date', 'end_date']).where('member_id', '=', m.id).execute()).toEqual([{ start_date: dates[0], end_date: dates[39] }]);
      expect(await storedBytes(m.id)).toBe(await recount(m.id));
    });

    it('goes away with the account', async () => {
      const m = await createMember(s, `gone${++seq}@example.com`);
      await post(m, '/manifest/save', { ...day('2026-05-01') });
      await s.ctx.db.deleteFrom('members').where('id', '=', m.id).execute();
      expect(await s.ctx.db.selectFrom('streak_runs').selectAll().where('member_id', '=', m.id).execute()).toEqual([]);
      expect(await s.ctx.db.selectFrom('member_usage').selectAll().where('member_id', '=', m.id).execute()).toEqual([]);
    });
  });

  describe('stored bytes', () => {
    const text = (n: number) => 'é'.repeat(n / 2); // two bytes a character: bytes are counted, not characters

    it('refuses a save past the cap with 413 and a message, changes nothing stored, and lets shorter edits through', async () => {
      const m = await createMember(s, `full${++seq}@example.com`);
      const other = await createMember(s, `roomy${seq}@example.com`);
      let saved = 0;
      // Runs until the first reply that is not 200. Each day carries 8,000 bytes of text: four
      // make 32,000, and a fifth would reach 40,000 with the text alone, so the rest of the row
      // content puts it over the cap.
      for (let i = 0; ; i++) {
        const r = await post(m, '/manifest/save', { ...day(addDays('2026-01-01', i), { today_record: text(8000) }) });
        if (r.status !== 200) {
          expect(r).toMatchObject({ status: 413, body: { status: 'error', message: expect.stringMatching(/storage limit of .* MB.*not saved/) } });
          break;
        }
        saved++;
      }
      expect(saved).toBe(4);
      const before = await storedBytes(m.id);
      expect(before).toBeLessThanOrEqual(CAP);
      const days = () => s.ctx.db.selectFrom('manifest_days').select(['date', 'today_record']).where('member_id', '=', m.id).orderBy('date').execute();
      const kept = await days();
      expect(kept).toHaveLength(4);

      // Each other kind of write is held to the same cap.
      for (const [path, body] of [
        ['/manifest/action_input/save', { date: '2026-02-01', action_input: text(12000) }],
        ['/goals/save', { c_goal: text(12000) }],
        ['/scripts/save', { script_type: 'purpose', content: text(12000) }],
      ] as const) {
        expect([path, (await post(m, path, body)).status]).toEqual([path, 413]);
      }
      expect(await days()).toEqual(kept);
      expect(await storedBytes(m.id)).toBe(before);

      // An existing day may still be rewritten at the same size or shorter.
      expect((await post(m, '/manifest/save', { ...day('2026-01-02', { today_record: text(4000) }) })).status).toBe(200);
      expect(await storedBytes(m.id)).toBe(before - 4000);
      expect((await post(other, '/manifest/save', { ...day('2026-01-01', { today_record: text(8000) }) })).status).toBe(200);
      expect(await storedBytes(m.id)).toBe(await recount(m.id));
    });

    it('never stores past the cap however many saves arrive at once', async () => {
      const m = await createMember(s, `burst${++seq}@example.com`);
      expect((await post(m, '/manifest/save', { ...day('2025-12-31', { today_record: 'kept as it was' }) })).status).toBe(200);
      // Each save alone fits; all of them read the same count before any is written.
      const days = await Promise.all(Array.from({ length: 60 }, (_, i) => post(m, '/manifest/save', { ...day(addDays('2026-01-01', i), { today_record: text(8000) }) })));
      const inputs = await Promise.all(Array.from({ length: 20 }, (_, i) => post(m, '/manifest/action_input/save', { date: addDays('2026-03-01', i), action_input: text(8000) })));
      const replies = [...days, ...inputs];
      const accepted = replies.filter((r) => r.status === 200).length;
      expect(replies.filter((r) => r.status !== 200).every((r) => r.status === 413 && /storage limit of .* MB.*not saved/.test(String(r.body.message)))).toBe(true);
      // Without this the test would also pass if the whole burst were refused.
      expect(accepted).toBeGreaterThan(0);
      expect(await storedBytes(m.id)).toBeLessThanOrEqual(CAP);
      expect(await storedBytes(m.id)).toBe(await recount(m.id));
      // The day saved before the burst is among these rows but not among `replies`, hence the 1
      // taken off below.
      const storedDays = await s.ctx.db.selectFrom('manifest_days').select('date').where('member_id', '=', m.id).execute();
      const storedInputs = await s.ctx.db.selectFrom('action_inputs').select('date').where('member_id', '=', m.id).execute();
      // Every save answered 200 is stored, and nothing answered 413 is.
      expect(storedDays.length - 1 + storedInputs.length).toBe(accepted);
      const first = await s.ctx.db.selectFrom('manifest_days').select('today_record').where('member_id', '=', m.id).where('date', '=', '2025-12-31').executeTakeFirst();
      expect(first?.today_record).toBe('kept as it was');
    });

    it(`keeps at most ${MAX_SCRIPT_TYPES} kinds of script, and any number of saves of those`, async () => {
      const m = await createMember(s, `scripts${++seq}@example.com`);
      // Fifty scripts of one letter come to about 3,600 counted bytes, far below the cap, so the
      // refusal that follows is about the number of kinds and answers 400, not 413. The message
      // pattern spells out 50, so it has to change along with the constant.
      for (let i = 0; i < MAX_SCRIPT_TYPES; i++) expect((await post(m, '/scripts/save', { script_type: `kind_${i}`, content: 'x' })).status).toBe(200);
      const refused = await post(m, '/scripts/save', { script_type: 'one_more', content: 'x' });
      expect(refused).toMatchObject({ status: 400, body: { message: expect.stringMatching(/at most 50 kinds/) } });
      expect((await post(m, '/scripts/save', { script_type: 'kind_7', content: 'changed' })).status).toBe(200);
    });
  });
});

describe('a database made before the counts existed', () => {
  it('gets its stored bytes and streak stretches counted when it is upgraded', async () => {
    const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: new BetterSqlite(':memory:') }) });
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    try {
      expect((await migrator.migrateTo('004_rate_limits')).error).toBeUndefined();
      await db.insertInto('members').values({ id: 'm1', email: 'old@example.com', name: '', secret_hash: 'x', created_at: 't' }).execute();
      // A day as the tables of that version hold it: without the columns later migrations add.
      const oldRow = (date: string) => {
        const { field_stamps: _stamps, revision: _revision, ...row } = toRow('m1', day(date, { gratitude_1: 'Grateful ✓' }), 't');
        return row as ReturnType<typeof toRow>;
      };
      for (const date of ['2026-05-01', '2026-05-02', '2026-05-04']) await db.insertInto('manifest_days').values(oldRow(date)).execute();
      await db.insertInto('member_scripts').values({ member_id: 'm1', script_type: 'purpose', content: 'abc', updated_at: 't' }).execute();
      expect((await migrator.migrateToLatest()).error).toBeUndefined();

      expect(await db.selectFrom('streak_runs').select(['start_date', 'end_date']).orderBy('start_date').execute()).toEqual([
        { start_date: '2026-05-01', end_date: '2026-05-02' },
        { start_date: '2026-05-04', end_date: '2026-05-04' },
      ]);
      // `✓` takes three bytes in UTF-8, so the text is 12 bytes and a day counts 64 + 12 + 7 = 83.
      // Three days make 249, the script adds 64 + 7 + 3 = 74, and the member's total is 323.
      const dayBytes = 64 + Buffer.byteLength('Grateful ✓') + 'TIR[][]'.length;
      expect(await db.selectFrom('member_usage').selectAll().execute()).toEqual([{ member_id: 'm1', bytes: 3 * dayBytes + 64 + 'purpose'.length + 3 }]);
      // 3 May was never stored, so the streak is the stretch ending on 2 May; the later one of 4
      // May plays no part.
      expect(await streakFor(db, 'm1', '2026-05-03')).toBe(2);
    } finally {
      await db.destroy();
    }
  });
});

it('keeps the triggers migrations 010 and 014 made as the live trigger code makes them today', () => {
  // When this fails, the live triggers changed: give the change a migration of its own and leave 010 and 014 as they are.
  const before014 = Object.keys(COUNTED).filter((t) => t !== 'member_pictures');
  for (const d of ['sqlite', 'postgres'] as const) {
    // `toEqual` compares the order of the statements too, so the drops have to stay ahead of the
    // creates. Only text is compared, which is why both dialects are covered without a database.
    expect(TRIGGER_STATEMENTS[d]).toEqual([...dropUsageTriggerStatements(d, before014), ...usageTriggerStatements(d, before014)]);
    expect(PICTURE_TRIGGERS[d]).toEqual(usageTriggerStatements(d, ['member_pictures']));
  }
});
