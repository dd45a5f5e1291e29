/*
 * Runs the daily word and the daily action on a test device against a server with scripted
 * replies. The action tests follow the order of sources: the local row, the signed-out sentence,
 * the backend, then a template that is stored for the day. Each test fills `replies`, calls the
 * store, and then looks at the requests the server received or at the table through a raw handle.
 * Server, replies and device list are set up afresh around every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTION_TEMPLATES, SIGNED_OUT_ACTION } from './actionTemplates';
import { DAILY_WORD_FALLBACK, dailyWordFor } from './dailyPhrases';
import { TestDevice } from './testing/kit';
import { startScripted, type ScriptedReply, type ScriptedServer } from './goalsTestKit';

const EMAIL = 'ada@example.com';
let server: ScriptedServer;
let replies: Record<string, ScriptedReply>;
let devices: Array<{ device: TestDevice; close(): void }> = [];

/**
 * The default for `apiBaseUrl` is evaluated at each call, so it picks up the server of the current
 * test. Passing null as the e-mail starts the device with nobody signed in.
 */
async function setup(email: string | null = EMAIL, apiBaseUrl = server.url) {
  const device = new TestDevice(apiBaseUrl);
  // Months count from 0, so this is one minute before midnight on 1 April 2026.
  device.clock = new Date(2026, 3, 1, 23, 59);
  const { data } = device.start(email ? { email, token: 'tok-1' } : {});
  await data.ensureOpen();
  const raw = device.raw();
  devices.push({ device, close: () => raw.close() });
  return { device, data, words: data, raw };
}

beforeEach(async () => {
  replies = {};
  // `replies` is looked up at each request, so a test can add or change an answer after the server
  // has started. The query string is cut off before the lookup.
  server = await startScripted((path) => replies[path.split('?')[0]]);
});
afterEach(async () => {
  for (const d of devices) {
    d.close();
    d.device.dispose();
  }
  devices = [];
  await server.close();
});

describe('getDailyWord', () => {
  it("is the day's sentence by Professor Vey, today's on the device calendar without a date, fixed on bad input", async () => {
    const { words, device } = await setup(null);
    // One second past local midnight: the call without a date must already give the sentence of 2
    // April. The clock moves after the store was created, so the time has to be read per call.
    device.clock = new Date(2026, 3, 2, 0, 0, 1);
    expect(await words.getDailyWord('2026-04-01')).toEqual({ word: dailyWordFor('2026-04-01'), author: 'Professor Vey' });
    expect(await words.getDailyWord()).toEqual({ word: dailyWordFor('2026-04-02'), author: 'Professor Vey' });
    expect(await words.getDailyWord('someday')).toEqual({ word: DAILY_WORD_FALLBACK, author: 'Professor Vey' });
  });
});

describe('getDailyInspiredAction', () => {
  it("gives an action already in the day's record without asking the backend", async () => {
    const { raw, words } = await setup();
    raw.prepare("INSERT INTO manifestation_daily (email, date, inspired_action) VALUES (?, '2026-04-01', 'Call Sam.')").run(EMAIL);
    expect(await words.getDailyInspiredAction('2026-04-01')).toBe('Call Sam.');
    // An empty request list shows that the stored action returns before the goals are read, not
    // just before an action is generated.
    expect(server.requests).toEqual([]);
  });

  it('gives the signed-out sentence with nobody signed in', async () => {
    const { words } = await setup(null);
    expect(await words.getDailyInspiredAction('2026-04-01')).toBe(SIGNED_OUT_ACTION);
    expect(server.requests).toEqual([]);
  });

  it("gives the backend's action without caching it", async () => {
    const { raw, words } = await setup();
    replies['/goals/get'] = { body: { status: 'ok', data: { c_goal: '  Buy a house.  ' } } };
    replies['/action/generate'] = { body: { status: 'success', action: 'View two houses today.' } };
    expect(await words.getDailyInspiredAction('2026-04-01')).toBe('View two houses today.');
    const gen = server.requests.find((r) => r.path === '/action/generate')!;
    // The goal is sent trimmed but keeps its full stop; the quoted frame belongs to the template
    // path only.
    expect(gen.body).toEqual({ email: EMAIL, date: '2026-04-01', c_goal: 'Buy a house.' });
    expect(gen.headers.authorization).toBe('Bearer tok-1');
    expect(raw.prepare('SELECT COUNT(*) AS n FROM manifestation_daily').get()).toEqual({ n: 0 });
  });

  it('caches a fallback in a new row holding only the action, and keeps it when the backend returns', async () => {
    const { raw, words } = await setup();
    replies['/goals/get'] = { body: { status: 'ok', data: { c_goal: 'Buy a house.' } } };
    replies['/action/generate'] = { status: 500, body: { status: 'error' } };
    // 2026-04-01 is day 20544, which maps to template 8.
    const expected = ACTION_TEMPLATES[8]('your goal “Buy a house”');
    expect(await words.getDailyInspiredAction('2026-04-01')).toBe(expected);
    expect(raw.prepare('SELECT * FROM manifestation_daily').all()).toEqual([
      expect.objectContaining({ email: EMAIL, date: '2026-04-01', inspired_action: expected, gratitude_1: null, vis_done: 0, action_taken: 0, evening_done: 0 }),
    ]);
    replies['/action/generate'] = { body: { status: 'success', action: 'Something new.' } };
    // Clearing the log makes the next check cover the second call alone, which must be answered
    // from the stored row although the backend would now succeed.
    server.requests.length = 0;
    expect(await words.getDailyInspiredAction('2026-04-01')).toBe(expected);
    expect(server.requests).toEqual([]);
  });

  it('fills an existing row that has no action, and names "your highest vision" without a C goal', async () => {
    const { raw, words } = await setup();
    // With a row in place the INSERT OR IGNORE does nothing, and the UPDATE after it fills the
    // missing action. The other columns must survive, which a replaced row would not allow.
    raw.prepare("INSERT INTO manifestation_daily (email, date, gratitude_1, vis_done) VALUES (?, '2026-04-02', 'I am so happy', 1)").run(EMAIL);
    replies['/goals/get'] = { body: { status: 'ok', data: { c_goal: '   ' } } };
    // A success with an empty action does not count as an answer, so the template is used.
    replies['/action/generate'] = { body: { status: 'success', action: '' } };
    expect(await words.getDailyInspiredAction('2026-04-02')).toBe(ACTION_TEMPLATES[5]('your highest vision'));
    expect(server.requests.find((r) => r.path === '/action/generate')!.body).toMatchObject({ c_goal: 'your highest vision' });
    expect(raw.prepare('SELECT gratitude_1, vis_done, inspired_action FROM manifestation_daily').get()).toEqual({
      gratitude_1: 'I am so happy',
      vis_done: 1,
      inspired_action: ACTION_TEMPLATES[5]('your highest vision'),
    });
  });

  it('still gives the fallback in cloud-only mode with the backend unreachable', async () => {
    // Nothing listens on the discard port: every request is refused.
    const { data, words, device } = await setup(EMAIL, 'http://127.0.0.1:9/api');
    // Switched off after setup has opened the database, so both the lookup and the later caching
    // fail, and each has to be survived separately.
    data.db.sqliteAvailable = false;
    expect(await words.getDailyInspiredAction('1970-01-01')).toBe(ACTION_TEMPLATES[0]('your highest vision'));
    // Keeps only the text before the first colon, as the error details after it can vary.
    // `arrayContaining` leaves room for further warnings.
    const warned = device.lines.filter((l) => l.level === 'warn').map((l) => l.text.split(':')[0]);
    expect(warned).toEqual(
      expect.arrayContaining(['[DB] Local inspired_action lookup failed', '[DB] Cloud action generation failed, falling back to local list', '[DB] Failed to cache inspired action locally']),
    );
  });
});
