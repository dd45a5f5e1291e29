/*
 * Runs SanctuaryController against a real DataService, a started test server and a fake speech
 * engine. The data service's requests go through a proxy that can hold a path or go down, while
 * the checks read the server directly, so a test can compare the card, the device's copy and the
 * server's copy at one moment. Each test gets a fresh server, member and controller from
 * `beforeEach`. Controller actions mostly return before their saves finish, so tests poll state or
 * wait for pending saves before they look at the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { createMember, type TestMember } from '../../../server/test/members';
import { nodeHttp } from '../platform/testing/memory';
import { FakeWebSpeech } from '../platform/testing/fakeSpeech';
import { SessionService } from '../account/SessionService';
import { DataService } from '../store/DataService';
import { SpeechService } from '../speech/SpeechService';
import { readLocalScripts } from '../store/localCopies';
import { SanctuaryController } from './SanctuaryController';
import { FaultyBackend } from '../store/testing/faultyBackend';
import { storeSession, testPlatform } from '../shell/testing/platform';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 5 ms and gives up after about 8 seconds (1,601 sleeps), naming what it waited for,
 * so a state that never comes fails with a readable message.
 */
async function until(cond: () => boolean, what: string) {
  for (let i = 0; !cond(); i++) {
    if (i > 1600) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

let server: TestServer;
let member: TestMember;
let data: DataService;
let speech: SpeechService;
let engine: FakeWebSpeech;
let warnings: string[];
let ctrl: SanctuaryController;
let proxy: FaultyBackend;

beforeEach(async () => {
  server = await startServer();
  member = await createMember(server, 'sanctuary@example.com');
  proxy = await FaultyBackend.start(server.url);
  engine = new FakeWebSpeech();
  engine.voices = [{ name: 'Test Aria', lang: 'en-US', voiceURI: 'test-aria' }];
  engine.utteranceMs = 20;
  const { platform, prefs, page } = testPlatform({ speech: engine });
  // The member's session has to be in prefs before `session.init()` runs, and init is awaited
  // before the data service is built on that session.
  await storeSession(prefs, member);
  const config = { apiBaseUrl: proxy.url, avatarBaseUrl: 'http://127.0.0.1:9', appVersion: '1.0.139' };
  const session = new SessionService({ prefs, http: nodeHttp, config });
  await session.init();
  data = new DataService({ platform, session, config, out: { info: () => {}, warn: () => {}, error: () => {} } });
  speech = new SpeechService({ engine, page, createAudio: () => ({ play: async () => {}, pause: () => {}, playing: false, currentTime: 0, prime: () => {} }) });
  warnings = [];
  // Warnings go into an array because the controller falls back to `console` when no `out` is
  // given, and the wizard test needs to see them.
  ctrl = new SanctuaryController({ data, speech, readLocal: () => readLocalScripts(data), out: { warn: (m: unknown) => void warnings.push(String(m)) } });
});

afterEach(async () => {
  // Closing the controller first drops its offer listener and makes its later state changes
  // no-ops. The proxy is released before waiting for saves: a test that failed while holding a
  // path would otherwise leave that wait stuck on the held send.
  ctrl.close();
  await speech.stop();
  proxy.release();
  await data.waitForPendingSaves();
  await proxy.close();
  await server.close();
});

const state = () => ctrl.getState();
/**
 * `open()` starts the load without handing back its promise, so the only sign that the server's
 * scripts have landed is `shown` turning to 'stored'. The device's copy may show first as 'local'.
 */
async function openStored() {
  ctrl.open();
  await until(() => state().shown === 'stored', 'the stored scripts');
}
/**
 * Asks the server itself rather than the proxy, so it still answers while the proxy is down or
 * holding. A reply with no `data` counts as no scripts.
 */
async function cloudScripts(): Promise<Record<string, string>> {
  const res = await fetch(`${server.url}/scripts/get?email=${encodeURIComponent(member.email)}`, { headers: member.headers });
  return ((await res.json()) as { data: Record<string, string> }).data ?? {};
}

describe('SanctuaryController', () => {
  // The last column says whether a warning is expected. '{broken' makes `JSON.parse` throw, so the
  // wizard opens with three empty answers instead of failing to open.
  it.each([
    ['{"ans1":"a","ans2":"b","ans3":"c"}', { ans1: 'a', ans2: 'b', ans3: 'c' }, false],
    ['{broken', { ans1: '', ans2: '', ans3: '' }, true],
  ])('opens the wizard with the stored answers %s', async (stored, answers, warns) => {
    // Saved before opening, so the load puts it in `scripts` under 'purpose_answers', the key
    // `consult` builds from the card's type.
    await data.saveMasterScript('purpose_answers', stored);
    await openStored();
    ctrl.consult('purpose', 'Purpose Script');
    expect(state().wizard).toMatchObject({ type: 'purpose', title: 'Purpose Script', initialAnswers: answers });
    expect(warnings.includes('Failed to parse previous answers')).toBe(warns);
  });

  it('a wizard script and its answers are both on the device at once while the backend is slow to take the script', async () => {
    await openStored();
    proxy.hold('/scripts/save');
    ctrl.consult('purpose', 'Purpose Script');
    // No purpose script exists yet, so this is ''. The card still reads '' at completion, which is
    // why the wizard's text is stored and not merely proposed.
    const { contentAtOpen } = state().wizard!;
    ctrl.completeWizard('purpose', contentAtOpen, 'My purpose is to help.', { ans1: 'help', ans2: 'parents', ans3: 'patience' });
    // A reload may come now: nothing may be waiting behind the held send.
    let local: Record<string, string> | null = null;
    // Allows about a second (100 tries of 10 ms) and watches for the answers, because they are
    // saved after the script. Were the second save chained behind the first, it would not appear
    // while the send is held.
    for (let i = 0; i < 100 && !local?.purpose_answers; i++) {
      await sleep(10);
      local = await readLocalScripts(data);
    }
    expect(local).toMatchObject({ purpose: 'My purpose is to help.', purpose_answers: JSON.stringify({ ans1: 'help', ans2: 'parents', ans3: 'patience' }) });
    proxy.release();
    await until(() => !data.hasPendingSync(), 'the sends');
    expect(await cloudScripts()).toMatchObject({ purpose: 'My purpose is to help.', purpose_answers: JSON.stringify({ ans1: 'help', ans2: 'parents', ans3: 'patience' }) });
  });

  it("offers another device's script when a send comes back with it; Keep sends the card's text as it stands", async () => {
    await data.saveMasterScript('purpose', 'I help.');
    await data.waitForPendingSaves();
    await openStored();
    // The reply's `updated_at.purpose` is needed below, where the other device has to name the
    // version it wrote over.
    const stored = await (await fetch(`${server.url}/scripts/get?email=${encodeURIComponent(member.email)}`, { headers: member.headers })).json();
    // With the proxy down, the confirmed edit stays pending on this device, leaving room for
    // another write to reach the server first.
    await proxy.set('down');
    ctrl.toggleEdit('purpose');
    ctrl.editDraft('purpose', 'I help my parents.');
    ctrl.toggleEdit('purpose');
    // Based on the stored version and posted straight to the server, so it is accepted. The
    // member's waiting edit was typed over that same older version, and its send then comes back
    // with 'I teach.'.
    const other = { email: member.email, script_type: 'purpose', content: 'I teach.', base_updated_at: stored.updated_at.purpose, device: 'other-phone' };
    expect((await fetch(`${server.url}/scripts/save`, { method: 'POST', headers: member.headers, body: JSON.stringify(other) })).status).toBe(200);
    await proxy.set('none');
    await data.flushPendingSync();
    await until(() => state().offers.length === 1, 'the offer');
    expect(state().offers).toEqual([{ field: 'purpose', theirs: 'I teach.' }]);
    // Until the member chooses, the two sides differ on purpose: the card keeps their words and
    // the server keeps the other device's.
    expect(state().scripts.purpose).toBe('I help my parents.');
    expect((await cloudScripts()).purpose).toBe('I teach.');
    await ctrl.keepOffer(state().offers[0]);
    expect(state()).toMatchObject({ offers: [], choosing: false });
    await data.waitForPendingSaves();
    expect((await cloudScripts()).purpose).toBe('I help my parents.');
  });

  it('confirming a manual edit saves even when nothing changed', async () => {
    await data.saveMasterScript('typical_day', 'I wake at six.');
    await data.waitForPendingSaves();
    await openStored();
    ctrl.toggleEdit('typical_day');
    expect(state().drafts.typical_day).toBe('I wake at six.');
    // The earlier save already put this same text on the server, so finding it there would prove
    // nothing. With the rows deleted, it can only return if confirming the unchanged edit really
    // sends it.
    await server.ctx.db.deleteFrom('member_scripts').execute();
    ctrl.toggleEdit('typical_day');
    expect(state().drafts.typical_day).toBeUndefined();
    await data.waitForPendingSaves();
    await until(() => !data.hasPendingSync(), 'the save');
    expect((await cloudScripts()).typical_day).toBe('I wake at six.');
  });

  it('a generated affirmation fills its card, but only proposes itself while the member is changing that card', async () => {
    await openStored();
    // No draft is open, so the text goes straight into the card whose key is 'aff_' plus the
    // category.
    ctrl.affirmationGenerated('career_business', 'I lead with calm authority.');
    expect(state().scripts.aff_career_business).toBe('I lead with calm authority.');

    ctrl.toggleEdit('aff_career_business');
    // The draft now differs from the card's text, which is what counts as changing it. An open but
    // untouched draft would not block the next suggestion.
    ctrl.editDraft('aff_career_business', 'My own line.');
    ctrl.affirmationGenerated('career_business', 'A second suggestion.');
    expect(state().drafts.aff_career_business).toBe('My own line.');
    expect(state().scripts.aff_career_business).toBe('I lead with calm authority.');
    expect(state().proposals.aff_career_business).toEqual({ text: 'A second suggestion.', from: 'affirmation' });
    // Accepting discards the draft 'My own line.' along with the proposal, so the card leaves
    // editing with the suggested text.
    ctrl.acceptProposal('aff_career_business');
    expect(state().scripts.aff_career_business).toBe('A second suggestion.');
    expect(state().drafts.aff_career_business).toBeUndefined();
  });

  it('a wizard script that arrives after the card changed is proposed; the answers are kept either way', async () => {
    await openStored();
    ctrl.consult('self_image', 'Self Image Script');
    const { contentAtOpen } = state().wizard!;
    // The values taken at opening are kept in `contentAtOpen`, since closing clears `wizard` from
    // the state.
    ctrl.closeWizard();
    ctrl.toggleEdit('self_image');
    ctrl.editDraft('self_image', 'Typed meanwhile.');
    // Confirming ends the edit, so no draft is left to signal a change. Only comparing '' at
    // opening with 'Typed meanwhile.' now keeps the wizard's text from replacing the member's.
    ctrl.toggleEdit('self_image');
    ctrl.completeWizard('self_image', contentAtOpen, 'The wizard script.', { ans1: 'x', ans2: 'y', ans3: 'z' });
    expect(state().scripts.self_image).toBe('Typed meanwhile.');
    expect(state().proposals.self_image?.text).toBe('The wizard script.');
    expect(JSON.parse(state().scripts.self_image_answers)).toEqual({ ans1: 'x', ans2: 'y', ans3: 'z' });
    await data.waitForPendingSaves();
    await until(() => !data.hasPendingSync(), 'the saves');
    expect(await cloudScripts()).toMatchObject({ self_image: 'Typed meanwhile.', self_image_answers: '{"ans1":"x","ans2":"y","ans3":"z"}' });
  });

  it('reads a card aloud: an empty card does nothing, its own button stops it, another card takes over', async () => {
    await openStored();
    // The card has no text, so `listen` returns before it touches the overlay or the speech
    // service.
    ctrl.listen('purpose');
    expect(state().overlay).toBe(false);
    ctrl.affirmationGenerated('health', 'I sleep deeply. I wake strong.');
    ctrl.affirmationGenerated('income', 'Money flows to me.');
    ctrl.listen('aff_health');
    // Two sentences give two chunks, and `current` is set once the reading callback reports an
    // index.
    await until(() => state().chunks.length === 2 && state().current != null, 'the first sentence');
    // Starting another card raises the controller's run number, so a late callback from the health
    // card can't overwrite the income card's chunks.
    ctrl.listen('aff_income');
    await until(() => state().chunks[0] === 'Money flows to me.', 'the other card');
    expect(state().playing).toBe('aff_income');
    ctrl.listen('aff_income');
    expect(state()).toMatchObject({ playing: null, overlay: false, current: null, chunks: [] });
    // At 20 ms an utterance, a loop still running would speak several more times within the 100 ms
    // wait, so an unchanged count shows that it stopped.
    const spoken = engine.spoken.length;
    await sleep(100);
    expect(engine.spoken.length).toBe(spoken);
  });
});
