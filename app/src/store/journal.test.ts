/*
 * Exercises the journal file from end to end: export, the trip through text, parsing, restore into
 * an account, and the Markdown rendering. The restore tests run real devices against one backend
 * shared by the whole file, and check the outcome by asking that backend directly as well as
 * through the device. Tests stay apart by using a new member each, while devices are collected in
 * a list and disposed after each test. The parsing and Markdown tests need no device: they start
 * from a small valid journal and change it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { createMember, type TestMember } from '../../../server/test/members';
import { TestDevice, day } from './testing/kit';
import { JOURNAL_VERSION, parseJournal, type JournalDay, type JournalFile } from './journalFile';
import { journalMarkdown } from './journalText';

let server: TestServer;
/**
 * Numbers the member addresses. The backend outlives the single test, so a repeated address would
 * meet an earlier test's member.
 */
let seq = 0;
const devices: TestDevice[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // The optional call covers a backend that failed to start, where `server` is still unset.
  await server?.close();
});
afterEach(() => {
  // splice(0) empties the list while handing over its content, so a device is disposed once and
  // not again after the next test.
  for (const d of devices.splice(0)) d.dispose();
});

const PICTURE = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';

/**
 * Without an argument this creates a new member; with one it gives that member a further device,
 * which starts with no local data of its own. The database is opened before the test goes on.
 */
async function signedIn(m?: TestMember) {
  const member = m ?? (await createMember(server, `journal${++seq}@example.com`));
  const device = new TestDevice(server.url);
  devices.push(device);
  const { data } = device.start({ email: member.email, token: member.token });
  await data.ensureOpen();
  return { member, device, data };
}

/**
 * Reads the account over plain HTTP with the member's headers, past any device, so that the checks
 * see what the backend holds and not a local copy.
 */
async function cloudAll(m: TestMember) {
  const res = await fetch(`${server.url}/manifest/all?email=${encodeURIComponent(m.email)}`, { headers: m.headers });
  return (await res.json()) as { data: Record<string, Record<string, unknown>>; action_inputs: Record<string, string> };
}

async function cloudScripts(m: TestMember) {
  const res = await fetch(`${server.url}/scripts/get?email=${encodeURIComponent(m.email)}`, { headers: m.headers });
  return ((await res.json()) as { data: Record<string, string> }).data;
}

/** A member who has used the app a little: days, an action input, goals, scripts with answers, pictures and a recording. */
async function filledJournal() {
  const a = await signedIn();
  // This day and the next differ in the kind of content they carry: a done flag with a plain text
  // here, a list stored as JSON text there. Both forms have to survive the round trip unchanged.
  await a.data.saveDailyManifestation(day('2026-05-01', { gratitude_1: 'I am so happy and grateful now that it rained', vis_done: true }));
  await a.data.saveDailyManifestation(day('2026-05-02', { morning_vis: 'A quiet sea', six_things: '["plan","rest"]' }));
  await a.data.saveInspiredActionInput('2026-05-02', 'Call the printer');
  await a.data.getUserGoals();
  await a.data.saveUserGoals({ a_goal: 'Run 5k', a_date: '2026-06-01', c_goal: 'A house by the sea', c_mindset_actions: '["save","look","ask"]' });
  await a.data.saveMasterScript('purpose', 'I live with purpose.');
  await a.data.saveMasterScript('purpose_answers', '{"ans1":"a","ans2":"b","ans3":"c"}');
  await a.data.addVisionBoardImage(PICTURE, 'Sea');
  // The altered string gives the second picture a different url from the first, so the board holds
  // two distinct entries.
  await a.data.addVisionBoardImage(PICTURE.replace('==', 'AA=='), 'House');
  await a.data.saveCGoalImage('/9j/4AAQ', 'image/jpeg');
  await a.data.saveCGoalAudio('GkXfo0I=', 'audio/webm');
  return a;
}

describe('journal file', () => {
  it('takes everything to a file and back into a new account on a new device, once: a second restore changes nothing', async () => {
    const a = await filledJournal();
    const { file, fromAccount } = await a.data.journal.exportJournal();
    expect(fromAccount).toBe(true);
    expect(file).toMatchObject({ format: 'orvane-journal', version: JOURNAL_VERSION, member: a.member.email });
    expect(file.days.map((d) => d.date)).toEqual(['2026-05-01', '2026-05-02']);
    expect(file.days[0].updated_at).toMatch(/Z$/);
    expect(file.action_inputs).toEqual([{ date: '2026-05-02', action_input: 'Call the printer' }]);
    expect(file.scripts).toMatchObject({ purpose: 'I live with purpose.', purpose_answers: '{"ans1":"a","ans2":"b","ans3":"c"}' });
    expect(file.vision_board.map((p) => p.caption)).toEqual(['Sea', 'House']);
    expect(file.c_goal_audio).toEqual({ base64: 'GkXfo0I=', mime: 'audio/webm' });

    // What a member saves to disk is text: the round trip goes through it.
    const text = JSON.stringify(file);
    // parseJournal returns a result instead of throwing. Raising its message here shows why a
    // parse failed, and narrows the type so that `parsed.value` can be used below.
    const parsed = parseJournal(text);
    if (!parsed.ok) throw new Error(parsed.message);

    const b = await signedIn();
    const report = await b.data.journal.restoreJournal(parsed.value);
    // The 2 matches the two days in the file. Nothing is kept or unchanged because the new account
    // had no days to compare with.
    expect(report).toMatchObject({ written: 2, kept: 0, unchanged: 0, sent: true });
    const cloud = await cloudAll(b.member);
    expect(cloud.data['2026-05-01']).toMatchObject({ gratitude_1: 'I am so happy and grateful now that it rained', vis_done: true });
    expect(cloud.data['2026-05-02']).toMatchObject({ morning_vis: 'A quiet sea', six_things: '["plan","rest"]' });
    expect(cloud.action_inputs).toEqual({ '2026-05-02': 'Call the printer' });
    expect(await cloudScripts(b.member)).toMatchObject({ purpose: 'I live with purpose.', purpose_answers: '{"ans1":"a","ans2":"b","ans3":"c"}' });
    expect(await b.data.getUserGoals()).toMatchObject({ a_goal: 'Run 5k', a_date: '2026-06-01', c_goal: 'A house by the sea' });
    // The device lists the later picture first, while the file holds them in the order they were
    // added, hence the reverse.
    expect((await b.data.getVisionBoard()).map((p) => p.caption).reverse()).toEqual(['Sea', 'House']);
    expect(await b.data.getCGoalImage()).toEqual({ base64: '/9j/4AAQ', mime: 'image/jpeg' });

    const again = await b.data.journal.restoreJournal(parsed.value);
    // The same file again finds both days equal, so they move from `written` to `unchanged`, and
    // `extras` stays 0 because nothing beside the days is added either.
    expect(again).toMatchObject({ written: 0, unchanged: 2, extras: 0 });
    expect(await cloudAll(b.member)).toEqual(cloud);
    // Pictures are the part that could pile up on a repeated restore: a second adding would give 4
    // here.
    expect(await b.data.getVisionBoard()).toHaveLength(2);
  });

  it('with pictures and voice notes kept in the account: another device exports them, and a restore sends them to the account', async () => {
    const a = await filledJournal();
    expect(await a.data.setMediaInAccount(true)).toMatchObject({ ok: true });
    // The uploads have to be finished before the second device exports, as the account is the only
    // place it can get the pictures and the recording from.
    await a.data.waitForPendingSaves();
    // A second device of the member that has not yet opened its board: the export takes them in first.
    const other = await signedIn(a.member);
    const { file } = await other.data.journal.exportJournal();
    expect(file.vision_board.map((p) => p.caption)).toEqual(['Sea', 'House']);
    expect(file.c_goal_audio).toEqual({ base64: 'GkXfo0I=', mime: 'audio/webm' });

    const b = await signedIn();
    // Set before the restore, so that the restored pictures and recording are bound for the
    // account and not just for this device.
    expect(await b.data.setMediaInAccount(true)).toMatchObject({ ok: true });
    const report = await b.data.journal.restoreJournal(file);
    expect(report.sent).toBe(true);
    // The database is queried directly below, so the saves still under way must land first.
    await b.data.waitForPendingSaves();
    // Ordering by creation time also checks that the restore sent the pictures in the file's
    // order.
    const pictures = await server.ctx.db.selectFrom('member_pictures').select('caption').where('member_id', '=', b.member.id).orderBy('created_at').execute();
    expect(pictures.map((p) => p.caption)).toEqual(['Sea', 'House']);
    const goals = await server.ctx.db.selectFrom('member_goals').select(['c_audio_base64', 'c_image_base64']).where('member_id', '=', b.member.id).executeTakeFirst();
    expect(goals).toEqual({ c_audio_base64: 'GkXfo0I=', c_image_base64: '/9j/4AAQ' });
  });

  // Three days go into the file with old words and are then changed in three ways: saved to the
  // account, saved on this device only, and emptied. The export has to come before these edits,
  // since the restore must recognise the file's copies as the older ones.
  it('keeps a day that is newer on the account, and a day whose words still wait on this device', async () => {
    const a = await signedIn();
    await a.data.saveDailyManifestation(day('2026-05-03', { today_record: 'old words' }));
    await a.data.saveDailyManifestation(day('2026-05-04', { today_record: 'old words' }));
    await a.data.saveDailyManifestation(day('2026-05-05', { today_record: 'old words' }));
    const { file } = await a.data.journal.exportJournal();
    await a.data.saveDailyManifestation(day('2026-05-03', { today_record: 'newer on the account' }));
    await a.data.saveDailyManifestation(day('2026-05-04', { today_record: 'waiting here' }), { localOnly: true });
    // Clearing a text is an edit like any other: the restore must not take the empty field for a
    // missing one and bring the old words back.
    await a.data.saveDailyManifestation(day('2026-05-05', { today_record: '' }));
    // The same day on another device, edited after the file was made, is also newer.
    const report = await a.data.journal.restoreJournal(file);
    // The waiting edit went out before the restore looked, so it is the account's newer copy now.
    expect(report).toMatchObject({ written: 0, kept: 3 });
    const cloud = await cloudAll(a.member);
    expect(cloud.data['2026-05-03'].today_record).toBe('newer on the account');
    expect(cloud.data['2026-05-04'].today_record).toBe('waiting here');
    expect(cloud.data['2026-05-05'].today_record).toBe('');
  });

  it('refuses a restore it cannot check against the account, and changes nothing', async () => {
    const a = await filledJournal();
    const { file } = await a.data.journal.exportJournal();
    // Nothing answers at this address, so the account cannot be reached although the member and
    // token are valid.
    const offline = new TestDevice('http://127.0.0.1:9/api');
    devices.push(offline);
    const { data } = offline.start({ email: a.member.email, token: a.member.token });
    await expect(data.journal.restoreJournal(file)).rejects.toThrow(/connection to your account/);
    // The empty table shows that the refusal comes before the first local write, not halfway
    // through the days.
    expect(offline.dump('manifestation_daily')).toEqual([]);
    // Offline, an export still holds what the device has.
    const local = await data.journal.exportJournal();
    expect(local.fromAccount).toBe(false);
  });

  // Builds the smallest journal the parser is meant to accept. It is a function so that each test
  // gets its own object and can change it without touching the next one.
  const good = (): JournalFile => ({
    format: 'orvane-journal',
    version: 1,
    exported_at: '2026-05-10T08:00:00.000Z',
    member: 'a@example.com',
    days: [{ ...(day('2026-05-01') as unknown as JournalDay), updated_at: '2026-05-01T08:00:00.000Z' }],
    action_inputs: [],
    goals: {},
    c_goal_image: null,
    c_goal_audio: null,
    scripts: {},
    vision_board: [],
  });
  // Each row spoils one thing in a valid journal and names the message it must lead to, so a
  // refusal for some other reason fails the test. The values are chosen to get past a shallow
  // check: 2026-02-30 has the right shape but is no calendar day, and the recording's type is a
  // real one, only for a picture.
  it.each<[string, (f: Record<string, any>) => unknown, RegExp]>([
    ['not JSON', () => 'not json {', /not an Orvane journal file/],
    ['another format', (f) => ({ ...f, format: 'diary' }), /not an Orvane journal file/],
    ['a newer version', (f) => ({ ...f, version: 2 }), /newer version of Orvane/],
    ['a day with a bad date', (f) => ({ ...f, days: [{ ...f.days[0], date: '2026-02-30' }] }), /the day 2026-02-30/],
    ['a day twice', (f) => ({ ...f, days: [f.days[0], f.days[0]] }), /appears twice/],
    ['a text over its cap', (f) => ({ ...f, days: [{ ...f.days[0], morning_vis: 'x'.repeat(20001) }] }), /morning_vis/],
    ['a bad goal date', (f) => ({ ...f, goals: { a_date: 'soon' } }), /the goals/],
    ['a bad script type', (f) => ({ ...f, scripts: { 'Bad Type': 'x' } }), /the script "Bad Type"/],
    ['eleven pictures', (f) => ({ ...f, vision_board: Array.from({ length: 11 }, () => ({ url: PICTURE, caption: '' })) }), /more than 10 pictures/],
    ['a picture that is not one', (f) => ({ ...f, vision_board: [{ url: 'https://example.com/x.jpg', caption: '' }] }), /picture is damaged/],
    ['a recording that is a picture', (f) => ({ ...f, c_goal_audio: { mime: 'image/png', base64: 'QUJD' } }), /recording has an unknown type/],
  ])('refuses a file with %s, with a clear message', (_n, spoil, message) => {
    const v = spoil(good() as never);
    // The "not JSON" row gives raw text, which must reach the parser as it is; stringified, it
    // would become a valid JSON string.
    const r = parseJournal(typeof v === 'string' ? v : JSON.stringify(v));
    expect(r.ok).toBe(false);
    // The condition is there for the type, as `message` exists only on a refusal. The line above
    // already fails the test if the file was accepted.
    if (!r.ok) expect(r.message).toMatch(message);
  });

  it('refuses a file over the size limit before reading it', () => {
    // The size is passed beside the text, so two characters can stand for a file of 161 MB, just
    // over the limit. Were it accepted, `r.ok || r.message` would be true, which toMatch rejects.
    const r = parseJournal('{}', 161 * 1024 * 1024);
    expect(r.ok || r.message).toMatch(/larger than 160 MB/);
  });

  it('writes the days as readable text, newest first', () => {
    const f = good();
    // The later day is pushed last, so the file runs oldest first and the rendering has to turn
    // the order round itself. The blank second entry of the list must be left out, which is why no
    // "2. " may appear.
    f.days.push({ ...(day('2026-05-02', { vis_done: true, morning_vis: '# not a heading', six_things: '["plan",""]' }) as unknown as JournalDay), updated_at: null });
    const md = journalMarkdown(f);
    expect(md.indexOf('## 2026-05-02')).toBeLessThan(md.indexOf('## 2026-05-01'));
    expect(md).toContain('Steps done: Morning visualization');
    expect(md).toContain('> # not a heading');
    expect(md).toContain('1. plan\n');
    expect(md).not.toContain('2. ');
  });
});
