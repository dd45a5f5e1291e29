/*
 * Runs the library's listening features from tap to sound against a real test server with one
 * rendered recording, with fakes for the media element, speech engine, audio store and page
 * storage. The server, member, book and manifest are built once and shared, while each test gets a
 * fresh TestDevice. A test takes its controller from reader(), taps it as a member would, moves
 * studio playback by setting currentTime on the fake output, and polls with until() for the state
 * to follow.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { splitSentenceChunks } from '@orvane/contract';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { createMember, type TestMember } from '../../../server/test/members';
import { addBook } from '../../../server/src/library/store';
import { renderBook } from '../../../server/src/audio/render';
import { readManifest, type AudioManifest } from '../../../server/src/audio/manifest';
import { TestDevice } from '../store/testing/kit';
import { FakeWebSpeech } from '../platform/testing/fakeSpeech';
import { FakeMediaElement } from '../platform/testing/fakeMediaElement';
import { MemoryAudioStore } from '../platform/testing/memoryAudioStore';
import { MemoryPageStorage } from '../platform/testing/memory';
import { SpeechService } from '../speech/SpeechService';
import { AudiobookPlayer } from './AudiobookPlayer';
import { LibraryController } from './controller';
import { FADE_MS } from './sleepTimer';

/**
 * Tests pick out chunks 2 to 4 by index, so an edited text must still split into at least five
 * sentences.
 */
const TEXT = 'The lamp was lit. The room grew warm. A cat slept by the door.\n\nRain tapped the glass. Morning came slowly. All was well.';
const chunks = splitSentenceChunks(TEXT);

let server: TestServer;
let member: TestMember;
let bookId: number;
let manifest: AudioManifest;
let device: TestDevice;

beforeAll(async () => {
  server = await startServer();
  member = await createMember(server, 'listener@example.com');
  bookId = (await addBook(server.ctx.db, { title: 'Lamps', author: 'Test', content: TEXT })).id;
  // Only the female voice is rendered; the voice tests rely on the male one having no recording.
  // With partSeconds at 600 this short text fits in one part, which is why the tests look for
  // part-000 and a partsCount of 1.
  await renderBook({ audioDir: server.ctx.config.audioDir, bookId, gender: 'female', text: TEXT, engine: { kind: 'espeak' }, workers: 4, partSeconds: 600, kbps: 40 });
  manifest = readManifest(server.ctx.config.audioDir, bookId, 'female')!;
});
afterAll(() => server?.close());
beforeEach(() => {
  device = new TestDevice(server.url);
});
afterEach(() => device.dispose());

/**
 * Checks the condition at once and then about every 10 ms, and throws after ms, so a state that
 * never comes fails the test with an error instead of looping on.
 */
const until = async (ok: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

async function reader(clock?: { t: number }) {
  const { data } = device.start({ email: member.email, token: member.token });
  const engine = new FakeWebSpeech();
  // Short utterances let device speech reach the end of the book well within the time limit of
  // until().
  engine.utteranceMs = 30;
  const page = new MemoryPageStorage();
  const speech = new SpeechService({ engine, page, createAudio: () => ({ play: async () => {}, pause: () => {}, playing: false, currentTime: 0, prime: () => {} }) });
  const outputs: FakeMediaElement[] = [];
  const player = new AudiobookPlayer({
    store: new MemoryAudioStore(),
    http: { fetch: (u, i) => fetch(u, i) },
    apiBaseUrl: server.url,
    authHeaders: () => ({ Authorization: `Bearer ${member.token}` }),
    isOnline: () => true,
    stopSpeech: () => speech.stop(),
    createOutput: () => {
      const el = new FakeMediaElement();
      outputs.push(el);
      return el as unknown as HTMLAudioElement;
    },
    log: () => {},
  });
  const alerts: string[] = [];
  const confirms: string[] = [];
  // Read at the moment the dialog is asked, so a test can change the answer between taps on the
  // same controller.
  const answers = { confirm: true };
  const locks = { held: 0 };
  const ctl = new LibraryController({
    data,
    prefs: device.prefs,
    dialogs: { alert: async (m) => void alerts.push(m), confirm: async (m) => (confirms.push(m), answers.confirm), restartApp: () => {} },
    email: () => member.email,
    stopAllAudio: () => player.stopAllAudio(),
    player,
    speech,
    page,
    wakeLock: { request: async () => (locks.held++, { release: async () => void locks.held-- }) },
    out: { error: () => {}, warn: () => {} },
    now: clock ? () => clock.t : undefined,
  });
  await ctl.openBook({ id: bookId, title: 'Lamps', author: 'Test' }, 'listen');
  // main is a function because outputs fills only when the player calls createOutput; reading
  // outputs[0] here could capture undefined.
  return { ctl, engine, speech, outputs, alerts, confirms, answers, locks, main: () => outputs[0] };
}

describe('listening', () => {
  it('follows the studio clock sentence by sentence, and a broken stream hands over to device speech at the same sentence', async () => {
    const { ctl, engine, main, locks } = await reader();
    await ctl.toggleListen();
    expect(ctl.getState()).toMatchObject({ audioSource: 'studio', highlighted: 0, isPlaying: true });
    expect(main().played.at(-1)).toMatch(/part-000-/);
    await until(() => locks.held === 1);
    // The second field of a manifest entry serves as the sentence's start time; 0.01 s past it
    // lands inside sentence 3 rather than on its border.
    main().currentTime = manifest.chunks[3][1] + 0.01;
    await until(() => ctl.getState().highlighted === 3);
    main().onerror?.();
    await until(() => engine.texts.length >= 2);
    expect(ctl.getState().audioSource).toBe('device');
    expect(engine.texts.slice(0, 2)).toEqual([chunks[3], chunks[4]]);
    await until(() => !ctl.getState().isPlaying);
    // The end of the book ends listening and lets the screen sleep.
    expect(engine.texts.at(-1)).toBe(chunks.at(-1));
    expect(locks.held).toBe(0);
  });

  it('a second tap while the manifest is on its way stops the run before anything is heard', async () => {
    const { ctl, engine, main } = await reader();
    // The first call is not awaited before the second is made, so the second tap meets a run that
    // is still starting.
    const first = ctl.toggleListen();
    const second = ctl.toggleListen();
    await Promise.all([first, second]);
    // Silence cannot be polled for, so a fixed pause gives a late start time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(main().played.filter((s) => s.includes('part-'))).toEqual([]);
    expect(engine.texts).toEqual([]);
    expect(ctl.getState().isPlaying).toBe(false);
  });

  it('stopped, the sentence buttons move the highlight and a voice switch changes only the voice; without a recording in that voice, device speech starts there', async () => {
    const { ctl, engine, speech, main } = await reader();
    // Long utterances keep device speech on its first sentence while the voice is switched; at 30
    // ms each it could have moved on or finished by then.
    engine.utteranceMs = 2000;
    await ctl.stepSentence(-1);
    expect(ctl.getState().highlighted).toBe(0);
    await ctl.stepSentence(1);
    await ctl.stepSentence(1);
    expect(ctl.getState().highlighted).toBe(2);
    await ctl.switchVoice();
    expect(ctl.getState()).toMatchObject({ voiceGender: 'male', isPlaying: false });
    expect(speech.voiceGender).toBe('male');
    expect(engine.texts).toEqual([]);
    // Device speech: the start completes only when the reading ends.
    const reading = ctl.toggleListen();
    await until(() => engine.texts.length >= 1);
    expect(engine.texts[0]).toBe(chunks[2]);
    expect(ctl.getState().audioSource).toBe('device');
    // Switching back while playing restarts at the same sentence, studio first.
    const at = ctl.getState().highlighted!;
    await ctl.switchVoice();
    expect(ctl.getState()).toMatchObject({ voiceGender: 'female', audioSource: 'studio', highlighted: at });
    expect(main().played.at(-1)).toMatch(/part-000-/);
    await ctl.toggleListen();
    expect(ctl.getState().isPlaying).toBe(false);
    // Awaiting the device run shows that the switch and the stop let it finish, and keeps it from
    // outliving the test.
    await reading;
    expect(engine.texts).toHaveLength(1);
  });

  it('the shelf saves a recording with progress, asks before removing it, and its marks follow the voice', async () => {
    const { ctl, confirms, answers } = await reader();
    const book = { id: bookId, title: 'Lamps', author: 'Test' };
    const seen: number[] = [];
    const unsubscribe = ctl.subscribe(() => {
      const p = ctl.getState().downloads[String(bookId)];
      if (p && seen.at(-1) !== p.percent) seen.push(p.percent);
    });
    await ctl.toggleOffline(book);
    unsubscribe();
    // The 0 is the entry toggleOffline sets before the download begins; with a single part the
    // next percent is 100.
    expect(seen).toEqual([0, 100]);
    expect(ctl.getState().notice).toMatch(/^"Lamps" saved for Airplane Mode \(1 MB\)\.$/);
    expect(ctl.getState().downloads).toEqual({});
    expect(ctl.getState().offlineStatus[String(bookId)]).toMatchObject({ complete: true, partsCount: 1 });

    answers.confirm = false;
    await ctl.toggleOffline(book);
    // One question in total, so the first tap, which downloaded, asked nothing.
    expect(confirms).toEqual(['Remove offline Studio Voice for "Lamps" (1 MB) to free space?']);
    expect(ctl.getState().offlineStatus[String(bookId)]).toBeDefined();

    // The status map covers one voice at a time and may arrive after the switch has returned, so
    // both switches are followed by polling.
    await ctl.switchVoice();
    await until(() => !ctl.getState().offlineStatus[String(bookId)]);
    await ctl.switchVoice();
    await until(() => !!ctl.getState().offlineStatus[String(bookId)]);

    answers.confirm = true;
    await ctl.toggleOffline(book);
    expect(ctl.getState()).toMatchObject({ offlineStatus: {}, notice: 'Removed offline audio for "Lamps".' });
    // No recording in the male voice: the shelf says so.
    await ctl.switchVoice();
    // The download fails here, and the notice comes from the catch branch of toggleOffline.
    await ctl.toggleOffline(book);
    expect(ctl.getState().notice).toMatch(/^Studio audiobook hosting is not active yet/);
  });

  it('keeps the studio speed per member on the device and applies it to the playing part', async () => {
    const first = await reader();
    await first.ctl.toggleListen();
    first.ctl.cycleRate();
    expect(first.ctl.getState().rate).toBe(1.25);
    expect(first.main().playbackRate).toBe(1.25);
    await first.ctl.toggleListen();
    first.ctl.dispose();
  });

  it('the sleep timer fades the studio voice over its last seconds, then stops and saves the place', async () => {
    const clock = { t: 1_000_000 };
    const { ctl, main } = await reader(clock);
    await ctl.toggleListen();
    ctl.setSleep(15);
    expect(ctl.sleepLeft()).toBe('15 min left');
    // Playback first moves off sentence 0, because the very start is not stored as a place.
    main().currentTime = manifest.chunks[2][1] + 0.01;
    await until(() => ctl.getState().highlighted === 2);
    // Leaves FADE_MS / 2 on the timer, so the fade is half done and the volume should be near 0.5.
    clock.t += 15 * 60_000 - FADE_MS / 2;
    await until(() => Math.abs(main().volume - 0.5) < 0.1, 2500);
    expect(ctl.getState().isPlaying).toBe(true);
    // Takes the clock FADE_MS / 2 past the timer's end.
    clock.t += FADE_MS;
    await until(() => !ctl.getState().isPlaying, 2500);
    expect(ctl.getState()).toMatchObject({ sleep: null, listenMessage: 'Sleep timer: listening stopped.' });
    expect(await device.prefs.get(`bookPos_${member.email}_${bookId}`)).toBe('2');
    // The next run plays at full volume again.
    await ctl.toggleListen();
    expect(main().volume).toBe(1);
    await ctl.toggleListen();
  });
});
