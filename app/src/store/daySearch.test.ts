/*
 * Runs searches over a member's stored days and checks which dates come back, in what order and
 * with which snippets. One server serves the whole run, while each test gets a new member and a
 * new device, so days saved in one test can't turn up in another. Tests write through the data
 * service of a signed-in device, then ask it to search. Where the index itself matters, they open
 * the device's database directly to plant rows, remove tables or read what is stored.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { createMember, type TestMember } from '../../../server/test/members';
import { TestDevice, day } from './testing/kit';
import { createNodeConnector } from './testing/nodeDriver';
import type { SqliteConnector, SqliteDatabase } from '../platform/types';
import type { DataService } from './DataService';
import type { SearchAnswer } from './daySearch';

let server: TestServer;
let member: TestMember;
let device: TestDevice;
let seq = 0;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // If `startServer` threw, `server` is still unset here, and the optional call keeps that first
  // error from being joined by a second.
  await server?.close();
});
beforeEach(async () => {
  member = await createMember(server, `s${++seq}@example.com`);
  device = new TestDevice(server.url);
});
afterEach(() => device.dispose());

/**
 * May be called more than once in a test: each call starts the same device again, so a later start
 * meets the days and index an earlier one stored. The index-building test depends on this.
 */
const signIn = (connector?: SqliteConnector) => device.start({ email: member.email, token: member.token, connector });

/** The dates a search finds, newest first. */
async function found(data: DataService, q: string): Promise<string[]> {
  const a = await data.searchDays(q);
  // Throwing on any other status keeps an expected `[]` meaningful: it shows that a search ran and
  // matched nothing, not that none took place.
  if (a.status !== 'ok') throw new Error(`search gave ${a.status}`);
  return a.hits.map((h) => h.date);
}

/**
 * Any answer but `ok` becomes an empty list, so a test that takes the first hit gets undefined and
 * fails when it reads from it.
 */
const hitsOf = (a: SearchAnswer) => (a.status === 'ok' ? a.hits : []);

describe('the search index follows every local write', () => {
  it('new day, edit, cleared field, list fields, action input, a backend copy, and a member cleared', async () => {
    const { data } = signIn();
    await data.saveDailyManifestation(day('2026-05-01', { morning_vis: 'I walk along the river at dawn', six_things: '["Call Ana","Gym"]' }));
    await data.saveDailyManifestation(day('2026-05-02', { today_record: 'Finished the river painting', send_love: '["Zoë"]' }));
    expect(await found(data, 'river')).toEqual(['2026-05-02', '2026-05-01']);
    expect(await found(data, 'zoe')).toEqual(['2026-05-02']);
    expect(await found(data, 'gym')).toEqual(['2026-05-01']);

    // An edit drops the old words and takes the new ones.
    await data.saveDailyManifestation(day('2026-05-01', { morning_vis: 'I swim in the lake', six_things: '["Call Ana","Gym"]' }));
    expect(await found(data, 'river')).toEqual(['2026-05-02']);
    expect(await found(data, 'lake')).toEqual(['2026-05-01']);
    // A cleared field is gone from the index.
    await data.saveDailyManifestation(day('2026-05-02', { today_record: '', send_love: '["Zoë"]' }));
    expect(await found(data, 'painting')).toEqual([]);

    // The action input lives in its own table and is found with its day.
    await data.saveInspiredActionInput('2026-05-01', 'Booked the flamenco class');
    expect(await found(data, 'flamenco')).toEqual(['2026-05-01']);
    await data.saveInspiredActionInput('2026-05-01', 'Booked a tango class');
    expect(await found(data, 'flamenco')).toEqual([]);
    // The two words sit in different places, `tango` in the action input and `lake` in
    // `morning_vis`, so a day matches when its texts together hold all the words.
    expect(await found(data, 'tango lake')).toEqual(['2026-05-01']);

    // A day another device saved arrives through a read and is searchable here.
    const other = await fetch(`${server.url}/manifest/save`, {
      method: 'POST',
      headers: member.headers,
      body: JSON.stringify({ email: member.email, ...day('2026-04-20', { evening_vis: 'Grateful for the quiet harbour' }) }),
    });
    expect(other.status).toBe(200);
    await data.getDailyManifestation('2026-04-20');
    // Polled because the copy may reach the index only after the read above has resolved.
    await expect.poll(() => found(data, 'harbour')).toEqual(['2026-04-20']);

    // Another member's days on the same device are never found, and clearing a member clears their index rows.
    const db = device.raw();
    // Takes the same date as one of the member's own days and also holds `lake`, so a search that
    // ignored the email would have a second row to match. Written by plain SQL, it still reaches
    // the index, as the last check of this test shows.
    db.prepare("INSERT INTO manifestation_daily (email, date, morning_vis) VALUES ('other@example.com', '2026-05-01', 'river lake')").run();
    db.close();
    expect(await found(data, 'lake')).toEqual(['2026-05-01']);
    await data.clearUserLocalData(member.email);
    expect(await found(data, 'lake')).toEqual([]);
    const left = device.raw();
    expect(left.prepare('SELECT body FROM day_search').all()).toEqual([{ body: 'river lake' }]);
    left.close();
  });

  it('a ticked step does not re-index the day, and a failed write leaves the index as it was', async () => {
    const { data } = signIn();
    await data.saveDailyManifestation(day('2026-05-03', { morning_vis: 'sunrise' }), { localOnly: true });
    const db = device.raw();
    // `day_search_data` is the table in which FTS5 keeps its index, so an unchanged row count is
    // the sign that a save wrote nothing to it.
    const segments = () => (db.prepare('SELECT count(*) AS n FROM day_search_data').get() as { n: number }).n;
    // The remainder by 16 of a row's id tells which field of the day the text came from: 0 is
    // `morning_vis` here.
    const indexRows = () => db.prepare('SELECT rowid % 16 AS field, body FROM day_search ORDER BY rowid').all();
    // Empty fields take no index row.
    expect(indexRows()).toEqual([
      { field: 0, body: 'sunrise' },
      { field: 1, body: 'I am so happy and grateful now that the sun is out' },
    ]);
    const before = segments();
    await data.saveDailyManifestation(day('2026-05-03', { morning_vis: 'sunrise', vis_done: true }), { localOnly: true });
    expect(segments()).toBe(before);
    // The statement changes the text and breaks on the null date. SQLite undoes a failed statement
    // as a whole, index changes included, so `sunrise` must still be found and `moonrise` not.
    expect(() => db.prepare("UPDATE manifestation_daily SET morning_vis = 'moonrise', date = NULL WHERE date = '2026-05-03'").run()).toThrow();
    db.close();
    expect(await found(data, 'sunrise')).toEqual(['2026-05-03']);
    expect(await found(data, 'moonrise')).toEqual([]);
  });
});

describe('searching', () => {
  it('folds case and accents, matches phrases as phrases, and highlights the words in a snippet of their field', async () => {
    const { data } = signIn();
    await data.saveDailyManifestation(day('2026-03-01', { gratitude_2: 'I am so happy and grateful now that I opened my CAFÉ by the sea' }), { localOnly: true });
    await data.saveDailyManifestation(day('2026-03-02', { evening_vis: 'The run in the morning felt light' }), { localOnly: true });
    await data.saveDailyManifestation(day('2026-03-03', { evening_vis: 'A morning run with Ana' }), { localOnly: true });
    expect(await found(data, 'cafe')).toEqual(['2026-03-01']);
    expect(await found(data, 'Café SEA')).toEqual(['2026-03-01']);
    // Without quotes the order and distance of the words don't matter, so "run in the morning"
    // matches too; the quoted search below needs them side by side in that order.
    expect(await found(data, 'morning run')).toEqual(['2026-03-03', '2026-03-02']);
    expect(await found(data, '"morning run"')).toEqual(['2026-03-03']);
    // An unfinished word matches by its beginning: `mor` finds `morning`.
    expect(await found(data, 'mor')).toEqual(['2026-03-03', '2026-03-02']);
    expect(await found(data, 'unicorn')).toEqual([]);
    // Blanks and an empty pair of quotes leave no word to look for, which gives `idle` rather than
    // an `ok` with no hits.
    expect(await data.searchDays('  "" ')).toEqual({ status: 'idle' });

    const [hit] = hitsOf(await data.searchDays('cafe'));
    expect(hit.field).toBe('Gratitude');
    // The marked part keeps the member's own spelling, though the search was typed without accent
    // or capitals.
    expect(hit.snippet.filter((p) => p.hit).map((p) => p.text)).toEqual(['CAFÉ']);
    expect(hit.snippet.map((p) => p.text).join('')).toContain('opened my CAFÉ by the');
  });

  it('gives the newest days first and counts them all', async () => {
    const { data } = signIn();
    for (let d = 1; d <= 9; d++) await data.saveDailyManifestation(day(`2026-02-0${d}`, { today_record: `win number ${d}` }), { localOnly: true });
    const a = await data.searchDays('win', 4);
    // The limit of 4 cuts the hits, not the total: nine days match, the newest four are listed and
    // `total` stays 9.
    expect(a.status === 'ok' && { dates: a.hits.map((h) => h.date), total: a.total }).toEqual({ dates: ['2026-02-09', '2026-02-08', '2026-02-07', '2026-02-06'], total: 9 });
  });

  it('is built once for the days already stored, and again when the day table was rebuilt without it', async () => {
    const first = signIn();
    await first.data.saveDailyManifestation(day('2026-01-05', { morning_vis: 'old lighthouse' }), { localOnly: true });
    // A database from before the index: no index table, no triggers.
    const db = device.raw();
    db.exec('DROP TABLE day_search');
    for (const { name } of db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").all() as { name: string }[]) db.exec(`DROP TRIGGER ${name}`);
    // With the triggers gone this row enters no index, so only a rebuild from the day table can
    // make it findable.
    db.prepare("INSERT INTO manifestation_daily (email, date, today_record) VALUES (?, '2026-01-06', 'lighthouse visit')").run(member.email);
    db.close();
    const { data } = signIn();
    expect(await found(data, 'lighthouse')).toEqual(['2026-01-06', '2026-01-05']);
    expect(data.logs.some((l) => l.endsWith('Search index built for 2 stored days'))).toBe(true);
    // A third start finds it in place and builds nothing.
    const again = signIn();
    // Searching before reading the logs matters: by then the index has been used, so a missing
    // build line means that none was needed.
    expect(await found(again.data, 'lighthouse')).toEqual(['2026-01-06', '2026-01-05']);
    expect(again.data.logs.some((l) => l.includes('Search index built'))).toBe(false);
  });

  it('uses FTS4 where the engine has no FTS5, with the same results', async () => {
    const base = createNodeConnector(device.dir);
    const connector: SqliteConnector = {
      ...base,
      async createConnection(name, o) {
        const db = await base.createConnection(name, o);
        // Only the statement that asks for FTS5 fails, with the error SQLite gives for a missing
        // module; all other SQL runs on the real database.
        const execute = (sql: string) => (/using fts5/i.test(sql) ? Promise.reject(new Error('no such module: fts5')) : db.execute(sql));
        return new Proxy(db, { get: (t, p) => (p === 'execute' ? execute : (t as unknown as Record<string | symbol, unknown>)[p]) }) as SqliteDatabase;
      },
    };
    const { data } = signIn(connector);
    await data.saveDailyManifestation(day('2026-03-02', { evening_vis: 'The run in the morning felt light' }), { localOnly: true });
    await data.saveDailyManifestation(day('2026-03-03', { evening_vis: 'A morning run at the Café' }), { localOnly: true });
    expect(await found(data, '"morning run"')).toEqual(['2026-03-03']);
    expect(await found(data, 'CAFE mor')).toEqual(['2026-03-03']);
    const [hit] = hitsOf(await data.searchDays('cafe'));
    expect(hit.snippet.filter((p) => p.hit).map((p) => p.text)).toEqual(['Café']);
    const raw = device.raw();
    // Reads back the statement that created the table, since equal search results alone would not
    // show that FTS4 was in use.
    expect((raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'day_search'").get() as { sql: string }).sql).toMatch(/fts4/i);
    raw.close();
  });
});
