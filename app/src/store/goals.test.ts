/*
 * Drives the data service of a test device against a scripted HTTP server and checks three sides:
 * the value returned, the requests sent and the rows in the device's database. A test calls setup
 * first, then puts its answers in `replies` before the call that needs them. Rows are arranged and
 * inspected through a second, raw connection to the same database file, so the checks do not
 * depend on the code under test. The groups cover goals and their media, the vision board, the AI
 * requests, a signed-out app and a run without a device database.
 */
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UserGoals } from './goals';
import { outboxKey } from './outbox';
import { TestDevice } from './testing/kit';
import type { DataService } from './DataService';
import { startScripted, type ScriptedReply, type ScriptedServer } from './goalsTestKit';

/**
 * The trimmed, lower-case form of the address setup signs in with. Expecting this one in requests
 * and rows checks that the sign-in address is normalised before use.
 */
const EMAIL = 'ada@example.com';

/**
 * What a test gets from setup: the service under test, the device with its key-value stores, and
 * the raw connection.
 */
interface Setup {
  data: DataService;
  device: TestDevice;
  /** A second connection to the device's database file, for arranging and checking rows. */
  raw: Database.Database;
}

/**
 * Started anew for each test, so `server.requests` holds only that test's traffic and index 0 is
 * its first request.
 */
let server: ScriptedServer;
/**
 * Answers by path without the query string. They can be changed in the middle of a test, as the
 * cloud-only test does to let a refused save succeed later.
 */
let replies: Record<string, ScriptedReply>;
/**
 * Everything setup has opened, kept so that afterEach can release it even when a test fails
 * halfway.
 */
let open: Array<{ device: TestDevice; raw: Database.Database }> = [];

/**
 * Passing null starts the device with nobody signed in; leaving the argument out signs in with
 * untidy spacing and capitals. The database is opened before the raw connection is made, so the
 * tables are there when a test prepares its first statement.
 */
async function setup(email: string | null = ' Ada@Example.com '): Promise<Setup> {
  const device = new TestDevice(server.url);
  const { data } = device.start(email === null ? {} : { email, token: 'tok-1' });
  await data.ensureOpen();
  const raw = device.raw();
  open.push({ device, raw });
  return { data, device, raw };
}

beforeEach(async () => {
  replies = {};
  // The callback looks in `replies` at each request, so it sees the object of the current test.
  // Cutting at '?' lets '/goals/get' match whatever e-mail and options follow it.
  server = await startScripted((path) => replies[path.split('?')[0]]);
});
afterEach(async () => {
  // The raw connection is closed before its device is disposed of, so no handle on the database
  // file is left open.
  for (const o of open) {
    o.raw.close();
    o.device.dispose();
  }
  // Without this, the next afterEach would close and dispose of the same devices again.
  open = [];
  await server.close();
});

/**
 * Selects without an e-mail condition, so a one-element match also proves that no second row was
 * written.
 */
const goalsRow = (s: Setup) => s.raw.prepare('SELECT * FROM user_goals').all() as Array<Record<string, unknown>>;

describe('goals', () => {
  // Starts from a row with old values, to tell the fields a backend read overwrites from those it
  // leaves alone.
  it('takes the backend copy and stores its eight fields locally, "" for the missing ones', async () => {
    const s = await setup();
    s.raw.prepare("INSERT INTO user_goals (email, a_goal, c_goal_summary, c_audio_base64) VALUES (?, 'old', 'sum', 'QUJD')").run(EMAIL);
    replies['/goals/get'] = { body: { status: 'ok', data: { a_goal: 'Run 5k', c_goal: 'Buy a house', c_mindset_actions: '["a","b","c"]' } } };
    expect(await s.data.getUserGoals()).toMatchObject({ a_goal: 'Run 5k', c_goal: 'Buy a house' });
    const [req] = server.requests;
    // The address is encoded, so its @ travels as %40, and media=0 goes along with the request.
    expect(req.path).toBe(`/goals/get?email=${encodeURIComponent(EMAIL)}&media=0`);
    expect(req.headers.authorization).toBe('Bearer tok-1');
    // A read has no body, so no content type is expected.
    expect(req.headers['content-type']).toBeUndefined();
    // The old summary 'sum' becomes '' because the answer has none, while the recording is not one
    // of the eight fields and keeps its 'QUJD'.
    expect(goalsRow(s)).toEqual([
      expect.objectContaining({ a_goal: 'Run 5k', a_date: '', b_goal: '', c_goal: 'Buy a house', c_mindset_actions: '["a","b","c"]', c_goal_summary: '', c_audio_base64: 'QUJD' }),
    ]);
  });

  // Three kinds of failure that must end alike: a bad HTTP status, a well-formed answer that does
  // not say ok, and a body that cannot be parsed. None of them may reject or hide the member's own
  // row.
  it.each([
    ['answers 500', { status: 500, body: { status: 'error', message: 'boom' } }],
    ['answers without status ok', { body: { status: 'error' } }],
    ['answers with something that is not JSON', { body: '<html>waking up</html>' }],
  ])('gives the local row when the backend %s', async (_label, reply) => {
    const s = await setup();
    s.raw.prepare("INSERT INTO user_goals (email, a_goal) VALUES (?, 'local A')").run(EMAIL);
    replies['/goals/get'] = reply as ScriptedReply;
    expect(await s.data.getUserGoals()).toMatchObject({ a_goal: 'local A', email: EMAIL });
  });

  // Follows one save to the backend, into the local row and out of the outbox.
  it('sends the e-mail and the goal fields written, never the summary, and holds nothing once accepted', async () => {
    const s = await setup();
    replies['/goals/save'] = { body: { status: 'ok' } };
    const goals: UserGoals = { a_goal: 'A', a_date: '2026-05-01', c_goal: 'C', c_goal_summary: 'local only', c_mindset_actions: '["x","y","z"]' };
    expect(await s.data.saveUserGoals(goals)).toBe(true);
    // Looked up by path, not position, so other requests around the save do not matter.
    const save = server.requests.find((r) => r.path === '/goals/save')!;
    expect(save.headers['content-type']).toBe('application/json');
    // Nothing was read before, so the empty fields say nothing and the backend keeps its own.
    expect(save.body).toEqual({ email: EMAIL, a_goal: 'A', a_date: '2026-05-01', c_goal: 'C', c_mindset_actions: '["x","y","z"]' });
    // The summary missing from the request has still been stored on the device.
    expect(goalsRow(s)[0]).toMatchObject({ a_goal: 'A', c_goal_summary: 'local only' });
    // The outbox is checked only after the background work has settled; earlier, an entry could
    // still be there.
    await s.data.waitForPendingSaves();
    expect(s.data.hasPendingSync()).toBe(false);
    // The outbox key is looked up in both the page storage and the preferences. A copy left in
    // either would be a save still held after it was accepted.
    expect(s.device.page.get(outboxKey('goals', EMAIL))).toBeNull();
    expect(await s.device.prefs.get(outboxKey('goals', EMAIL))).toBeNull();
  });

  // Guards against overlapping saves that each find no row and each insert one.
  it('keeps one row per member when the first goal is typed faster than the device writes', async () => {
    const s = await setup();
    await s.data.getUserGoals();
    const typed = 'I run a marathon';
    // Each keystroke saved without waiting for the one before, as the Manifest tab does.
    await Promise.all([...typed].map((_, i) => s.data.saveUserGoals({ a_goal: typed.slice(0, i + 1) }, { localOnly: true })));
    expect(goalsRow(s)).toEqual([expect.objectContaining({ a_goal: typed })]);
  });

  // Recordings, pictures and goal texts share one row, whichever is written first.
  it('keeps one row per member: a recording makes a row with only the audio, a goals save then updates it', async () => {
    const s = await setup();
    expect(await s.data.saveCGoalAudio('QUJD', '')).toBe(true);
    // The goal columns are null, not '', because a recording without a row inserts only the e-mail
    // and the audio columns.
    expect(goalsRow(s)).toEqual([expect.objectContaining({ email: EMAIL, c_audio_base64: 'QUJD', a_goal: null, c_goal: null })]);
    // The empty type was stored as given; the default is filled in when reading.
    expect(await s.data.getCGoalAudio()).toEqual({ base64: 'QUJD', mime: 'audio/webm' });
    await s.data.saveUserGoals({ c_goal: 'Write a book' });
    expect(goalsRow(s)).toEqual([expect.objectContaining({ c_goal: 'Write a book', c_audio_base64: 'QUJD' })]);
    // The row exists by now, so the picture takes the update path and must leave the text and the
    // recording in place.
    expect(await s.data.saveCGoalImage('SU1H', '')).toBe(true);
    expect(await s.data.getCGoalImage()).toEqual({ base64: 'SU1H', mime: 'image/jpeg' });
    await s.data.saveCGoalImage('UE5H', 'image/png');
    expect(await s.data.getCGoalImage()).toEqual({ base64: 'UE5H', mime: 'image/png' });
    expect(goalsRow(s)).toHaveLength(1);
  });
});

describe('vision board', () => {
  // Eleven pictures are one more than the board shows, which makes the limit and the order visible
  // together.
  it("lists the ten newest of the member only, and removing another member's id removes nothing", async () => {
    const s = await setup();
    // Added one at a time, so the ids rise with the number in the caption.
    for (let i = 1; i <= 11; i++) expect(await s.data.addVisionBoardImage(`data:image/jpeg;base64,${i}`, `pic ${i}`)).toBe(true);
    // Inserted last, this row has the highest id and would head the list if the e-mail condition
    // were missing.
    s.raw.prepare("INSERT INTO vision_board (email, url, caption) VALUES ('bob@example.com', 'x', 'bob')").run();
    const list = await s.data.getVisionBoard();
    // Runs from 'pic 11' at index 0 to 'pic 2' at index 9; 'pic 1' falls off the end.
    expect(list.map((e) => e.caption)).toEqual(Array.from({ length: 10 }, (_, i) => `pic ${11 - i}`));
    expect(list[0].updated_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    const bobId = (s.raw.prepare("SELECT id FROM vision_board WHERE email = 'bob@example.com'").get() as { id: number }).id;
    // The result is true although no row matched: it says the statements ran, not that something
    // was removed. The count below is the real check, 11 of the member's pictures plus the other
    // one.
    expect(await s.data.removeVisionBoardImage(bobId)).toBe(true);
    expect(s.raw.prepare('SELECT COUNT(*) AS n FROM vision_board').get()).toEqual({ n: 12 });

    expect(await s.data.removeVisionBoardImage(list[0].id)).toBe(true);
    // Holds whether the row was deleted or only marked as removed, since the list leaves marked
    // rows out.
    expect((await s.data.getVisionBoard()).map((e) => e.caption)[0]).toBe('pic 10');
  });
});

// These calls give null for an unusable answer instead of rejecting.
describe('AI requests', () => {
  // Exactly three actions are accepted; two or four give null, not a padded or shortened list. The
  // HTTP status counts too, as the good body sent with a 500 shows.
  it.each([
    ['three actions', { body: { status: 'success', actions: ['a', 'b', 'c'] } }, ['a', 'b', 'c']],
    ['two actions', { body: { status: 'success', actions: ['a', 'b'] } }, null],
    ['four actions', { body: { status: 'success', actions: ['a', 'b', 'c', 'd'] } }, null],
    ['three actions with HTTP 500', { status: 500, body: { status: 'success', actions: ['a', 'b', 'c'] } }, null],
    ['an error status', { body: { status: 'error', message: 'no' } }, null],
  ])('a suggestion answer with %s gives %j', async (_label, reply, expected) => {
    const s = await setup();
    replies['/goals/suggest_actions'] = reply as ScriptedReply;
    expect(await s.data.suggestGoalActions('Buy a house')).toEqual(expected);
    expect(server.requests[0].body).toEqual({ c_goal: 'Buy a house' });
  });

  // A text of spaces counts as blank. The empty request list proves that the check comes before
  // any network use.
  it('sends nothing for a blank text or goal', async () => {
    const s = await setup();
    expect(await s.data.polishGoal('A', '   ')).toBeNull();
    expect(await s.data.polishDailyVis('morning_vis', '')).toBeNull();
    expect(await s.data.suggestGoalActions(' ')).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['success', { body: { status: 'success', polished_text: 'I am calm.' } }, 'I am calm.'],
    ['an error answer read whatever its HTTP status', { status: 400, body: { status: 'error', message: 'too long' } }, null],
    ['a body that is not JSON', { status: 502, body: 'Bad gateway' }, null],
  ])('polishing a goal with %s', async (_label, reply, expected) => {
    const s = await setup();
    replies['/goals/polish'] = reply as ScriptedReply;
    expect(await s.data.polishGoal('B', ' i am calm ')).toBe(expected);
    // The text goes out with its outer spaces, so trimming serves only to decide whether it is
    // blank.
    expect(server.requests[0].body).toEqual({ goal_type: 'B', current_text: ' i am calm ' });
  });

  // Polishing a daily text takes two requests, and their order matters: the second carries the
  // self-image script brought by the first.
  it('polishes a daily text with the self-image script it has just read', async () => {
    const s = await setup();
    replies['/scripts/get'] = { body: { status: 'ok', data: { self_image: 'I am bold.', purpose: 'To help.' } } };
    replies['/daily/polish'] = { body: { status: 'success', polished_text: 'Polished.' } };
    expect(await s.data.polishDailyVis('evening_release', 'let go')).toBe('Polished.');
    expect(server.requests.map((r) => r.path.split('?')[0])).toEqual(['/scripts/get', '/daily/polish']);
    // Only the self-image script goes along; 'purpose' arrived in the same answer but is left out.
    expect(server.requests[1].body).toEqual({ manifest_type: 'evening_release', current_text: 'let go', self_image_script: 'I am bold.' });
    // Reading the scripts also stored them on the device, both types and not just the one that was
    // needed.
    expect(s.raw.prepare('SELECT type, content FROM master_scripts ORDER BY type').all()).toEqual([
      { type: 'purpose', content: 'To help.' },
      { type: 'self_image', content: 'I am bold.' },
    ]);
  });
});

describe('with nobody signed in', () => {
  // One pass over reads, writes and the flush: each gives its own kind of empty result, and the
  // check at the end proves that none of them reached the server.
  it('gives the empty results and sends nothing', async () => {
    const s = await setup(null);
    expect(await s.data.getUserGoals()).toBeNull();
    expect(await s.data.saveUserGoals({ a_goal: 'x' })).toBe(false);
    expect(await s.data.getMasterScripts()).toEqual({});
    expect(await s.data.saveMasterScript('purpose', 'x')).toBe(false);
    expect(await s.data.getVisionBoard()).toEqual([]);
    expect(await s.data.addVisionBoardImage('u', 'c')).toBe(false);
    expect(await s.data.saveCGoalAudio('QUJD', 'audio/webm')).toBe(false);
    expect(await s.data.getCGoalImage()).toBeNull();
    expect(await s.data.flushPendingSync()).toEqual({ flushed: 0, remaining: 0 });
    expect(server.requests).toEqual([]);
  });
});

describe('in cloud-only mode', () => {
  it('still holds a goals save until the backend takes it, and reads it back', async () => {
    const s = await setup();
    // Switched off after setup has opened the database, so the calls from here on run as if the
    // device had none.
    s.data.db.sqliteAvailable = false;
    replies['/goals/save'] = { status: 503, body: { status: 'error' } };
    // True although the backend answered 503: the save counts as taken because it is held for
    // later.
    expect(await s.data.saveUserGoals({ b_goal: 'Learn Welsh' })).toBe(true);
    replies['/goals/get'] = { body: { status: 'ok', data: { b_goal: 'older' } } };
    // The backend answers 'older', but the held save is laid over it, so the member keeps seeing
    // the words not yet delivered.
    expect(await s.data.getUserGoals()).toMatchObject({ b_goal: 'Learn Welsh' });
    expect(await s.data.getVisionBoard()).toEqual([]);
    replies['/goals/save'] = { body: { status: 'ok' } };
    // With the answer changed to ok, the one held save goes out and nothing remains.
    expect(await s.data.flushPendingSync()).toEqual({ flushed: 1, remaining: 0 });
    expect(s.data.hasPendingSync()).toBe(false);
  });
});
