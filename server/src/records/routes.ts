/*
 * Registers the HTTP routes through which a member saves and reads daily records, their streak and
 * the action input texts, which live in a table of their own. Handlers first get the member from
 * `ctx.auth.require`, then check any input, so a bad value is refused before records are read or
 * written. A day save takes one of two paths: without a basis the whole row goes to the
 * `DayWriter`, with one the `DayMerger` settles what is stored. The single-day read also hands its
 * row to that merger.
 */
import type { FastifyInstance } from 'fastify';
import { CompiledQuery } from 'kysely';
import {
  checkActionInput,
  checkDailyRecord,
  checkDaySaveBasis,
  checkDaySaveLines,
  checkDaySaveDevice,
  checkYearMonth,
  dateProblem,
  isLocalDate,
  type ActionInputGetReply,
  type DailyRecord,
  type ManifestAllReply,
  type ManifestGetReply,
  type ManifestMonthlyReply,
  type ManifestSaveReply,
  type ManifestStreakReply,
} from '@orvane/contract';
import type { AppContext } from '../context.js';
import { badRequest, HttpError } from '../plugins/errors.js';
import { DayWriter, fromRow, toRow } from './days.js';
import { DayMerger } from './dayMerge.js';
import { streakFor } from './streakRuns.js';
import { MemberBounds } from '../members/bounds.js';
import { keepPrepared } from '../db/database.js';
import type { ManifestDaysTable } from './tables.js';

/**
 * PostgreSQL: the stored day read under a kept session, which is checked in the same query:
 * always one row, `live` false when the session has ended (and the day is then not read).
 */
const GET_DAY_CHECKED = `SELECT d.*, s.token_hash IS NOT NULL AS live FROM (SELECT 1) one
  LEFT JOIN sessions s ON s.token_hash = $3 AND s.member_id = $1 AND s.expires_at > $4
  LEFT JOIN manifest_days d ON s.token_hash IS NOT NULL AND d.member_id = $1 AND d.date = $2`;
keepPrepared(GET_DAY_CHECKED);

type Query = Record<string, unknown>;

/**
 * Throws instead of returning null, so callers can pass the result straight into a query. `name`
 * both picks the parameter and goes into the message; an absent parameter is undefined and meets
 * the same check.
 */
function queryDate(q: Query, name: string): string {
  const v = q[name];
  if (!isLocalDate(v)) throw badRequest(dateProblem(name));
  return v;
}

export async function recordRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const stamp = () => new Date(ctx.now()).toISOString();
  // One writer serves all requests: its queue is what lets saves arriving together share a commit
  // and keeps one member's writes in order. A writer per request would lose both.
  const days = new DayWriter(db, ctx.writeThread, ctx.dialect);
  const merger = new DayMerger(db, ctx.writeThread, ctx.dialect);
  const bounds = new MemberBounds(db, ctx.dialect, ctx.config.memberStorageBytes);
  // The day screen reads its day at every open: compiled once here (and kept prepared on PostgreSQL).
  const getDay = db.selectFrom('manifest_days').selectAll().where('member_id', '=', '').where('date', '=', '').compile().sql;
  keepPrepared(getDay);

  app.post('/manifest/save', async (req): Promise<ManifestSaveReply> => {
    const member = await ctx.auth.require(req);
    const checked = checkDailyRecord(req.body);
    if (!checked.ok) throw badRequest(checked.message);
    const basis = checkDaySaveBasis(req.body);
    if (!basis.ok) throw badRequest(basis.message);
    const lines = checkDaySaveLines(req.body);
    if (!lines.ok) throw badRequest(lines.message);
    const device = checkDaySaveDevice(req.body);
    if (!device.ok) throw badRequest(device.message);
    // Awaited ahead of both save paths, so a rejection here ends the request with nothing written.
    await bounds.allowDay(member, checked.value);
    const updated_at = stamp();
    const row = toRow(member.id, checked.value, updated_at);
    // This path replaces every column of an existing day, including `field_stamps`, which `toRow`
    // resets to '{}'. If the session ends before the write, the promise rejects with 401 and no ok
    // reply is sent.
    if (basis.value === null) {
      // The day as stored is the day as sent: an older client's reply stays as it was.
      await days.write(row, ctx.auth.sessionCheck(req));
      return { status: 'ok', updated_at };
    }
    // A basis given (even null: a day the sender never had) asks for words changed since it to be kept.
    const body = req.body as { base_updated_at?: unknown };
    // Three cases stay apart: no key gives undefined, a string gives itself, and null or any other
    // type gives null.
    const base = 'base_updated_at' in body ? (typeof body.base_updated_at === 'string' ? body.base_updated_at : null) : undefined;
    const { row: stored, conflicts } = await merger.save(row, basis.value, lines.value, base, updated_at, device.value, ctx.auth.sessionCheck(req));
    // Built from the stored row, not the sent one, because a merge may keep values the sender did
    // not have.
    const reply: ManifestSaveReply = { status: 'ok', updated_at: stored.updated_at, data: fromRow(member.email, stored) };
    if (conflicts.length) reply.conflicts = conflicts;
    return reply;
  });

  app.get('/manifest/get', async (req): Promise<ManifestGetReply> => {
    const member = await ctx.auth.require(req);
    // The day read is kept for the merged save that usually follows it.
    const read = (row: ManifestDaysTable) => {
      // The merger gets the full row, with the `field_stamps` and `revision` that `fromRow` leaves
      // out of the reply.
      merger.seen(row);
      return fromRow(member.email, row);
    };
    const date = queryDate(req.query as Query, 'date');
    const check = ctx.auth.sessionCheck(req);
    if (check) {
      const { rows } = await db.executeQuery<ManifestDaysTable & { live: boolean }>(CompiledQuery.raw(GET_DAY_CHECKED, [member.id, date, check.tokenHash, check.now]));
      const got = rows[0];
      if (!got?.live) throw new HttpError(401, 'Please sign in again.');
      const { live: _live, ...day } = got;
      // The session lasts but the day may not exist: the left join then fills the day's columns
      // with nulls, so an empty `member_id` means no record.
      return { status: 'ok', data: day.member_id ? read(day) : null };
    }
    const { rows } = await db.executeQuery<ManifestDaysTable>(CompiledQuery.raw(getDay, [member.id, date]));
    return { status: 'ok', data: rows[0] ? read(rows[0]) : null };
  });

  app.get('/manifest/monthly', async (req): Promise<ManifestMonthlyReply> => {
    const member = await ctx.auth.require(req);
    const q = req.query as Query;
    const checked = checkYearMonth(q.year, q.month);
    if (!checked.ok) throw badRequest(checked.message);
    // Dates compare as text, so the month needs its zero: March 2024 gives 2024-03. The fixed end
    // of -31 suits short months too, as 2024-02-31 sorts after 2024-02-29 and before 2024-03-01.
    const prefix = `${checked.value.year}-${String(checked.value.month).padStart(2, '0')}`;
    const rows = await db
      .selectFrom('manifest_days')
      .selectAll()
      .where('member_id', '=', member.id)
      .where('date', '>=', `${prefix}-01`)
      .where('date', '<=', `${prefix}-31`)
      .orderBy('date', 'asc')
      .execute();
    const data: Record<string, DailyRecord> = {};
    for (const row of rows) data[row.date] = fromRow(member.email, row);
    return { status: 'ok', data };
  });

  // The member's whole journal at once, for taking it to a file.
  app.get('/manifest/all', async (req): Promise<ManifestAllReply> => {
    const member = await ctx.auth.require(req);
    const rows = await db.selectFrom('manifest_days').selectAll().where('member_id', '=', member.id).orderBy('date', 'asc').execute();
    const inputs = await db.selectFrom('action_inputs').select(['date', 'action_input']).where('member_id', '=', member.id).orderBy('date', 'asc').execute();
    const data: Record<string, DailyRecord> = {};
    for (const row of rows) data[row.date] = fromRow(member.email, row);
    const action_inputs: Record<string, string> = {};
    for (const r of inputs) action_inputs[r.date] = r.action_input;
    return { status: 'ok', data, action_inputs };
  });

  app.get('/manifest/streak', async (req): Promise<ManifestStreakReply> => {
    const member = await ctx.auth.require(req);
    const today = queryDate(req.query as Query, 'local_today');
    // The day comes from the caller because the UTC date can differ: 08:00 on the 2nd at UTC+9 is
    // still the 1st in UTC.
    return { status: 'ok', streak: await streakFor(db, member.id, today) };
  });

  app.get('/manifest/action_input/get', async (req): Promise<ActionInputGetReply> => {
    const member = await ctx.auth.require(req);
    const date = queryDate(req.query as Query, 'date');
    const row = await db.selectFrom('action_inputs').select('action_input').where('member_id', '=', member.id).where('date', '=', date).executeTakeFirst();
    // Tests the row, not its text, so a saved empty string comes back as such and null means
    // nothing was saved.
    return { status: 'ok', action_input: row ? row.action_input : null };
  });

  app.post('/manifest/action_input/save', async (req) => {
    const member = await ctx.auth.require(req);
    const checked = checkActionInput(req.body);
    if (!checked.ok) throw badRequest(checked.message);
    await bounds.allowActionInput(member, checked.value.date, checked.value.action_input);
    const updated_at = stamp();
    // One statement inserts or replaces, so a repeated save lands on the same row and the later
    // text wins.
    await db
      .insertInto('action_inputs')
      .values({ member_id: member.id, date: checked.value.date, action_input: checked.value.action_input, updated_at })
      .onConflict((oc) =>
        oc.columns(['member_id', 'date']).doUpdateSet((eb) => ({
          action_input: eb.ref('excluded.action_input'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
    return { status: 'ok', updated_at };
  });
}
