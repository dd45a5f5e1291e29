/*
 * Runs GoalsController against a real test server, with a proxy between them that can fail or hold
 * requests, and with fakes for speech, audio and the app lifecycle. Each test gets a fresh world
 * in w: server, member, data service, controller and a clock the test can move. The controller
 * reaches the server through the proxy, while cloudSave and cloudGoals go straight to it, so they
 * can play the member's other device or look at what was really stored. Loads and sends finish in
 * their own time, so the tests poll for a state before they check it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { createMember, type TestMember } from '../../../server/test/members';
import { ManualLifecycle, nodeHttp } from '../platform/testing/memory';
import { FakeWebSpeech } from '../platform/testing/fakeSpeech';
import { fakeAudioFactory } from '../platform/testing/fakeAudio';
import { FaultyBackend } from '../store/testing/faultyBackend';
import { storeSession, testPlatform } from '../shell/testing/platform';
import { SessionService } from '../account/SessionService';
import { DataService } from '../store/DataService';
import { SpeechService } from '../speech/SpeechService';
import { readLocalGoals } from '../store/localCopies';
import { CANDLE_TRACK, GoalsController, NO_C_GOAL, PLAY_BOOK_FAILED, POLISH_FAILED } from './GoalsController';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Checks the condition before the clock, so one that already holds returns without sleeping. On
 * timeout the error names what was awaited.
 */
async function until(cond: () => boolean, what: string, timeout = 8000) {
  const t0 = Date.now();
  while (!cond()) {
    if (Date.now() - t0 > timeout) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

interface World {
  server: TestServer;
  proxy: FaultyBackend;
  member: TestMember;
  data: DataService;
  speech: SpeechService;
  engine: FakeWebSpeech;
  audio: ReturnType<typeof fakeAudioFactory>;
  lifecycle: ManualLifecycle;
  alerts: string[];
  warnings: string[];
  clock: { now: Date };
  ctrl: GoalsController;
}
let w: World;

// The order counts: the proxy needs the server's address, the session is stored before init runs,
// and the data service takes both the session and the proxy's address.
beforeEach(async () => {
  const server = await startServer();
  const member = await createMember(server, 'goals@example.com');
  const proxy = await FaultyBackend.start(server.url);
  const warnings: string[] = [];
  const engine = new FakeWebSpeech();
  engine.voices = [{ name: 'Test Aria', lang: 'en-US', voiceURI: 'test-aria' }];
  engine.utteranceMs = 20;
  const audio = fakeAudioFactory();
  // Month 4 is May, so the clock stands two seconds before midnight on 20 May 2027, local time.
  const clock = { now: new Date(2027, 4, 20, 23, 59, 58) };
  const { platform, prefs, page, lifecycle, alerts } = testPlatform({ speech: engine });
  await storeSession(prefs, member);
  const config = { apiBaseUrl: proxy.url, avatarBaseUrl: 'http://127.0.0.1:9', appVersion: '1.0.139' };
  const session = new SessionService({ prefs, http: nodeHttp, config });
  await session.init();
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };
  const data = new DataService({ platform, session, config, now: () => clock.now, out: quiet });
  const speech = new SpeechService({ engine, page, createAudio: audio });
  // controller() reads its parts from w, so w has to exist before the controller can be made; ctrl
  // is filled in on the next line.
  w = { server, proxy, member, data, speech, engine, audio, lifecycle, alerts, warnings, clock, ctrl: null as unknown as GoalsController };
  w.ctrl = controller();
});

// The controller closes first because closing may start a last save. That save is waited for while
// the proxy and the server are still up to answer it.
afterEach(async () => {
  w.ctrl.close();
  await w.speech.stop();
  await w.data.waitForPendingSaves();
  await w.proxy.close();
  await w.server.close();
});

/**
 * Each call makes a new controller over the same data service, which is how a test plays a second
 * visit to the screen.
 */
function controller() {
  return new GoalsController({
    data: w.data,
    readLocal: () => readLocalGoals(w.data),
    speech: w.speech,
    dialogs: { alert: async (m) => void w.alerts.push(m) },
    lifecycle: w.lifecycle,
    createAudio: w.audio,
    // Looks the clock up at each call, so setting w.clock.now moves the controller's time and the
    // data service's together.
    now: () => w.clock.now,
    out: { info: () => {}, warn: (m: unknown) => void w.warnings.push(String(m)) },
  });
}

const state = () => w.ctrl.getState();
/**
 * shown turns to 'stored' only after the full read, so a device copy drawn earlier does not end
 * the wait.
 */
async function openStored() {
  w.ctrl.open();
  await until(() => state().shown === 'stored', 'the stored goals');
}
async function cloudSave(goals: Record<string, string>) {
  const res = await fetch(`${w.server.url}/goals/save`, { method: 'POST', headers: w.member.headers, body: JSON.stringify({ email: w.member.email, ...goals }) });
  expect(res.status).toBe(200);
}
async function cloudGoals() {
  const res = await fetch(`${w.server.url}/goals/get?email=${encodeURIComponent(w.member.email)}`, { headers: w.member.headers });
  return ((await res.json()) as { data: Record<string, string> | null }).data;
}

describe('GoalsController', () => {
  it("reads the goals and the new day's wisdom again once the day check sees midnight", async () => {
    await openStored();
    const before = state().wisdom;
    await cloudSave({ a_goal: 'Written on the other phone.' });
    w.clock.now = new Date(2027, 4, 21, 0, 0, 3);
    // Called directly, so the test need not wait for the ten-second timer. The new date is set
    // before the reload starts, which is why today can be checked at once.
    w.ctrl.checkDay();
    expect(state().today).toBe('2027-05-21');
    await until(() => state().fields.a_goal === 'Written on the other phone.', 'the reloaded goals');
    expect(state().wisdom).toEqual(await w.data.getDailyWord('2027-05-21'));
    expect(state().wisdom).not.toEqual(before);
  });

  it("offers another device's goal when a send comes back with it, and Use this puts it in the field", async () => {
    await cloudSave({ a_goal: 'start' });
    await openStored();
    // The version both devices start from. The other phone's save names it as its base, while this
    // device's edit is still waiting to be sent.
    const base = (await cloudGoals())!.updated_at;
    await w.proxy.set('down');
    w.ctrl.edit('a_goal', 'written here, offline');
    // edit writes to the device only; leaving the field starts the send, which the proxy fails and
    // which then waits for the flush.
    w.ctrl.leaveField();
    await cloudSave({ a_goal: 'written on the other phone', base_updated_at: base, device: 'other-phone' });
    await w.proxy.set('none');
    await w.data.flushPendingSync();
    await until(() => state().offers.length === 1, 'the offer');
    expect(state().offers).toEqual([{ field: 'a_goal', theirs: 'written on the other phone' }]);
    // An offer does not touch the field: the member's words stay until they choose.
    expect(state().fields.a_goal).toBe('written here, offline');
    await w.ctrl.useOffer(state().offers[0]);
    expect(state()).toMatchObject({ offers: [], choosing: false });
    expect(state().fields.a_goal).toBe('written on the other phone');
    await w.data.waitForPendingSaves();
    expect((await cloudGoals())!.a_goal).toBe('written on the other phone');
  });

  it('holds the fields until the stored goals arrive when the device has only a voice note, not goals', async () => {
    await cloudSave({ a_goal: 'Kept on the backend.', b_goal: 'Also there.' });
    await w.data.saveCGoalAudio('AQID', 'audio/webm');
    // Holding the read keeps the controller between its two copies: the device has been checked,
    // the stored goals are not there yet.
    w.proxy.hold('/goals/get');
    w.ctrl.open();
    await until(() => state().localChecked, 'the device read');
    // A device copy with goals would have set ready and shown 'local'. The voice note alone must
    // not, or empty fields could be edited and saved over the stored goals.
    expect(state()).toMatchObject({ ready: false, shown: 'none' });
    // Nothing typed or picked now can reach the store.
    w.ctrl.edit('a_goal', 'x');
    w.ctrl.pickDate('A', '2030-01-01');
    w.ctrl.leaveField();
    expect(state().fields.a_goal).toBe('');
    w.proxy.release();
    await until(() => state().shown === 'stored', 'the stored goals');
    // The empty a_date shows that the date picked too early was dropped, not kept for later.
    expect(state().fields).toMatchObject({ a_goal: 'Kept on the backend.', b_goal: 'Also there.', a_date: '' });
    await w.data.waitForPendingSaves();
    // cloudSave bypasses the proxy, so a save listed here could only have come from this device.
    expect(w.proxy.seen.filter((r) => r.path === '/goals/save')).toEqual([]);
    expect(await w.data.getCGoalAudio()).toEqual({ base64: 'AQID', mime: 'audio/webm' });
  });

  it('keeps the stored play book when a new one fails, and shows it again on the next visit', async () => {
    await openStored();
    // Not awaited: with no C goal the alert is raised before the first wait, so the next line can
    // already see it.
    w.ctrl.generatePlayBook();
    expect(w.alerts).toEqual([NO_C_GOAL]);
    w.ctrl.edit('c_goal', 'I own a quiet cabin by the lake.');
    await w.ctrl.generatePlayBook();
    const first = state().actions;
    expect(first).toHaveLength(3);
    await until(() => !w.data.hasPendingSync(), 'the play book save');
    expect(JSON.parse((await cloudGoals())!.c_mindset_actions)).toEqual(first);

    w.proxy.down = true;
    await w.ctrl.generatePlayBook();
    expect(w.alerts.at(-1)).toBe(PLAY_BOOK_FAILED);
    // The list is cleared from view when asking starts and a failure does not bring it back. The
    // c_mindset_actions field is left alone, so the stored copy survives.
    expect(state().actions).toBeNull();
    w.proxy.down = false;

    w.ctrl.close();
    w.ctrl = controller();
    await openStored();
    expect(state().actions).toEqual(first);
  });

  // An empty list is valid JSON with nothing to show, so it gives no warning; broken JSON gives
  // one. Both leave actions null, and the C goal must load either way.
  it.each([
    ['[]', null, false],
    ['{not json', null, true],
  ])('a stored play book of %s shows the ask button (actions %j, warning %s)', async (stored, actions, warns) => {
    await cloudSave({ c_goal: 'A goal.' });
    // Written straight into the backend's table: the save route refuses a broken list now,
    // but rows stored before it did are still read.
    await w.server.ctx.db.updateTable('member_goals').set({ c_mindset_actions: stored }).where('member_id', '=', w.member.id).execute();
    await openStored();
    expect(state().actions).toEqual(actions);
    expect(state().fields.c_goal).toBe('A goal.');
    expect(w.warnings.includes('Failed to parse loaded mindset actions')).toBe(warns);
  });

  it('answers a goal of spaces with the polish and listen dialogs', async () => {
    await openStored();
    // Three spaces are not an empty string, so polish gets past its own check and fails only on
    // the answer. listen trims first and asks for the text by the goal's name.
    w.ctrl.edit('b_goal', '   ');
    await w.ctrl.polish('B');
    w.ctrl.listen('B');
    expect(w.alerts).toEqual([POLISH_FAILED, 'Please type your 90 Days goal first.']);
    expect(state().polish).toBeNull();
    expect(state().overlay).toBe(false);
  });

  it('closing the overlay silences the voice and the ambient track while the candle burns on; leaving ends it all', async () => {
    await openStored();
    // The same track as the ambient one, on a player of its own: the last one made.
    const candle = w.audio.created.filter((a) => a.src === CANDLE_TRACK).at(-1)!;
    expect(candle).not.toBe(w.speech.ambientAudio);
    expect(candle.options).toEqual({ loop: true, volume: 0.5 });
    w.ctrl.toggleCandle();
    expect(state().candleLit).toBe(true);
    expect(candle.playing).toBe(true);

    w.ctrl.edit('a_goal', 'I run. I rest.');
    w.ctrl.listen('A');
    // The text has two sentences, so two chunks are expected; a current index shows that reading
    // has begun.
    await until(() => state().chunks.length === 2 && state().current != null, 'the first sentence');
    const ambient = w.speech.ambientAudio!;
    expect(ambient.playing).toBe(true);
    w.ctrl.closeOverlay();
    // Counted right after closing. Utterances are set to 20 ms, so a loop still running would have
    // raised the count within the 100 ms wait.
    const spoken = w.engine.spoken.length;
    await sleep(100);
    expect(w.engine.spoken.length).toBe(spoken);
    expect(ambient.playing).toBe(false);
    expect(candle.playing).toBe(true);
    expect(state()).toMatchObject({ overlay: false, listening: null, chunks: [], current: null });

    // The candle pauses where it is and goes on from there.
    candle.currentTime = 12;
    w.ctrl.toggleCandle();
    expect(candle.playing).toBe(false);
    w.ctrl.toggleCandle();
    expect(candle.currentTime).toBe(12);

    // An edit not yet sent goes out when the screen goes away.
    w.ctrl.edit('a_goal', 'Typed, then the tab was left.');
    // The edit had only reached the device; close sees that it differs from what was last sent and
    // saves it before marking itself closed. The second close in afterEach then sends nothing.
    w.ctrl.close();
    expect(candle.playing).toBe(false);
    // The save starts with a read of the device's copy, so it may not have queued its send yet.
    await expect.poll(async () => (await cloudGoals())?.a_goal, { timeout: 5000 }).toBe('Typed, then the tab was left.');
  });
});
