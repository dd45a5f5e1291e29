/*
 * Calls the SQL function manifest_days_save directly and reads back the row it leaves. One
 * member's day is written three times in a fixed order: as a new row, as a whole replacement and
 * as a merge of named columns. Each step builds on the row left by the one before, so they cannot
 * be reordered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { startServer, type TestServer } from './helpers.js';
import { createMember } from './members.js';

const pgUrl = process.env.TEST_DATABASE_URL ?? '';

// The one-call group save of PostgreSQL must keep the write count and field stamps as the
// statement path does: a merged save writes only over the revision it read.
describe.skipIf(!pgUrl)('the group save on postgres', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(pgUrl);
  });
  afterAll(() => s?.close());

  it('counts every write and takes a whole day’s stamps', async () => {
    const m = await createMember(s, 'group-save@example.com');
    // Builds a complete row. The overrides are spread last, so they replace defaults and can add
    // keys that are not among them, such as "changed".
    const day = (over: Record<string, unknown>) => ({
      member_id: m.id,
      date: '2026-06-01',
      gratitude_1: '',
      gratitude_2: '',
      gratitude_3: '',
      gratitude_done: 0,
      morning_vis: '',
      vis_done: 0,
      study_option: '',
      study_done: 0,
      inspired_action: '',
      action_taken: 0,
      evening_done: 0,
      evening_vis: '',
      encouragement_received: 0,
      six_things: '[]',
      today_record: '',
      send_love: '[]',
      updated_at: '2026-06-01T08:00:00.000Z',
      field_stamps: '{}',
      revision: 0,
      layer: 0,
      ...over,
    });
    // The function takes a JSON array, so even a single day is wrapped in a list.
    const save = (saves: unknown[]) => sql`SELECT manifest_days_save(${JSON.stringify(saves)}::jsonb)`.execute(s.ctx.db);
    const stored = async () => await s.ctx.db.selectFrom('manifest_days').select(['revision', 'field_stamps', 'today_record', 'morning_vis']).where('member_id', '=', m.id).executeTakeFirstOrThrow();

    await save([day({ today_record: 'first' })]);
    expect(await stored()).toMatchObject({ revision: 0, today_record: 'first' });
    // With no "changed" list the whole row is written, stamps included. The row sent still says
    // revision 0 while the stored one becomes 1, so the count does not come from the caller.
    await save([day({ today_record: 'second', field_stamps: '{"today_record":{"at":"x"}}', updated_at: '2026-06-01T09:00:00.000Z' })]);
    expect(await stored()).toMatchObject({ revision: 1, today_record: 'second', field_stamps: '{"today_record":{"at":"x"}}' });
    // Only the columns named in "changed" are taken. The row sent has an empty today_record, yet
    // "second" stays. The stamps are replaced as one value, so the earlier today_record stamp is
    // gone, and the count goes from 1 to 2.
    await save([day({ morning_vis: 'merged', field_stamps: '{"morning_vis":{"at":"y"}}', changed: ['morning_vis', 'field_stamps'] })]);
    expect(await stored()).toMatchObject({ revision: 2, today_record: 'second', morning_vis: 'merged', field_stamps: '{"morning_vis":{"at":"y"}}' });
  });
});
