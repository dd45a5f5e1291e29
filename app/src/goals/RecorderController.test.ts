/*
 * Exercises RecorderController against a real DataService on a temporary SQLite folder, with the
 * microphone, playback and dialogs replaced by recording fakes. Each test builds a controller with
 * panel(), drives it through its public methods, then checks both its state and what stored()
 * reads back. The module variables are refilled before every test, and a second panel over the
 * same data plays the part of a reload.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualLifecycle, MemoryPageStorage, MemoryPreferences, nodeHttp } from '../platform/testing/memory';
import { createNodeConnector } from '../store/testing/nodeDriver';
import { SessionService } from '../account/SessionService';
import { DataService } from '../store/DataService';
import type { Platform } from '../platform';
import type { CaptureSession, MediaCapture, MicRecorder, Recording } from '../platform/recorder';
import { NOT_AVAILABLE, PERMISSION_DENIED, RecorderController, type PlaybackFactory } from './RecorderController';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A microphone recorder as the plugin behaves: permission, start, stop with or without data. */
class PluginRecorder implements MicRecorder {
  granted = true;
  /**
   * What the permission request will answer. Setting this and `granted` to false gives a member
   * who refuses.
   */
  grantOnAsk = true;
  asked = 0;
  /**
   * Set to null to imitate a stop that yields no data.
   */
  result: Recording | null = { base64: 'QUFBQQ==', mime: 'audio/aac' };
  async hasPermission() {
    return this.granted;
  }
  async requestPermission() {
    this.asked++;
    this.granted = this.grantOnAsk;
    return this.granted;
  }
  async start() {}
  async stop() {
    return this.result;
  }
}

/** Media capture handing back one piece of the given type when stopped. */
function capture(type: string): MediaCapture & { opened: number } {
  // `opened` counts how often capture was started, so a test can prove that it was never reached.
  const c = {
    opened: 0,
    async start(): Promise<CaptureSession> {
      c.opened++;
      let recording = true;
      // The promise executor runs at once, so `finish` is assigned before the session is returned
      // and stop() can use it.
      let finish!: (b: Blob | null) => void;
      const done = new Promise<Blob | null>((r) => (finish = r));
      return {
        // A getter, because stopRecording reads this flag from the session later; a plain property
        // would stay at its initial true.
        get recording() {
          return recording;
        },
        stop: () => {
          recording = false;
          // The six bytes 1 to 6 encode to "AQIDBAUG", the value the media capture test expects in
          // the store.
          finish(new Blob([new Uint8Array([1, 2, 3, 4, 5, 6])], { type }));
        },
        done,
      };
    },
  };
  return c;
}

let data: DataService;
let alerts: string[];
let confirms: string[];
let confirmAnswer: boolean;
let played: string[];
/**
 * Notes the address and ignores onEnded, so a playback here counts as running until it is stopped.
 */
const playback: PlaybackFactory = (src) => ({ play: async () => void played.push(src), stop: () => {} });

beforeEach(async () => {
  const prefs = new MemoryPreferences();
  const page = new MemoryPageStorage();
  // Only the parts needed here are filled in, hence the cast. A fresh temporary folder per test
  // keeps one test's recording out of the next.
  const platform = {
    info: { kind: 'web', isNative: false },
    prefs,
    page,
    http: nodeHttp,
    lifecycle: new ManualLifecycle(),
    dialogs: { alert: async () => {}, confirm: async () => true, prompt: async () => null, restartApp: () => {} },
    sqlite: createNodeConnector(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-rec-'))),
    speech: { getVoices: async () => [], speak: async () => {}, stop: async () => {} },
  } as unknown as Platform;
  for (const [k, v] of [
    ['orvanic_session', 'SESSION_VALID'],
    ['orvanic_auth_token', 'token'],
    ['orvanic_email', 'voice@example.com'],
    ['orvanic_created_at', new Date().toISOString()],
  ]) await prefs.set(k, v);
  const config = { apiBaseUrl: 'http://127.0.0.1:9/api', avatarBaseUrl: 'http://127.0.0.1:9', appVersion: '1.0.139' };
  const session = new SessionService({ prefs, http: nodeHttp, config });
  await session.init();
  data = new DataService({ platform, session, config, out: { info: () => {}, warn: () => {}, error: () => {} } });
  alerts = [];
  confirms = [];
  confirmAnswer = true;
  played = [];
});

/**
 * Leaving out `recorder` or `capture` selects the path under test, since the controller treats a
 * missing one as not available. `confirm` notes its message before giving the prepared answer.
 */
function panel(deps: { recorder?: MicRecorder; capture?: MediaCapture }) {
  return new RecorderController({
    data,
    ...deps,
    dialogs: { alert: async (m) => void alerts.push(m), confirm: async (m) => (confirms.push(m), confirmAnswer) },
    createPlayback: playback,
    // Encodes with Node's Buffer and so bypasses the controller's default blobToDataUrl.
    toDataUrl: async (b) => `data:${b.type};base64,${Buffer.from(await b.arrayBuffer()).toString('base64')}`,
    out: { error: () => {}, warn: () => {} },
  });
}

/**
 * The controller saves in the background and stopRecording does not wait for it, so this pauses
 * briefly before reading.
 */
async function stored() {
  await sleep(20);
  return data.getCGoalAudio();
}

describe('RecorderController', () => {
  it('a refused permission ends the attempt without trying media capture', async () => {
    const rec = new PluginRecorder();
    rec.granted = false;
    rec.grantOnAsk = false;
    const cap = capture('audio/webm');
    const p = panel({ recorder: rec, capture: cap });
    await p.record();
    expect(alerts).toEqual([PERMISSION_DENIED]);
    expect(rec.asked).toBe(1);
    // A refusal must end record() before it falls through to media capture, even though one is
    // supplied here.
    expect(cap.opened).toBe(0);
    expect(p.getState().recording).toBe(false);
  });

  it('a new recording replaces the stored one; a stop without data leaves it as it was', async () => {
    const rec = new PluginRecorder();
    const p = panel({ recorder: rec });
    await p.record();
    await p.stopRecording();
    expect(await stored()).toEqual({ base64: 'QUFBQQ==', mime: 'audio/aac' });
    // With no data the controller skips saving, so both the store and the playable address keep
    // the first recording.
    rec.result = null;
    await p.record();
    await p.stopRecording();
    expect(await stored()).toEqual({ base64: 'QUFBQQ==', mime: 'audio/aac' });
    await p.play();
    expect(played).toEqual(['data:audio/aac;base64,QUFBQQ==']);
  });

  it('keeps the start time while recording, and deletes the recording only when the member confirms', async () => {
    const p = panel({ recorder: new PluginRecorder() });
    await p.record();
    expect(typeof p.getState().startedAt).toBe('number');
    await p.stopRecording();
    expect(p.getState().startedAt).toBeNull();
    confirmAnswer = false;
    await p.deleteRecording();
    expect(confirms).toEqual(['Delete your recorded C-Goal from this device? This cannot be undone.']);
    // Declining the confirmation must leave the stored recording in place.
    expect(await stored()).not.toBeNull();
    confirmAnswer = true;
    await p.deleteRecording();
    expect(p.getState().audio).toBeNull();
    expect(await stored()).toBeNull();
    // Gone for a reload too.
    const again = panel({});
    await again.open();
    expect(again.getState().audio).toBeNull();
  });

  // The second type carries a codecs parameter, which has to survive the trip through the data
  // address, the store and back.
  it.each(['audio/mp4', 'audio/webm;codecs=opus'])('media capture stores the type the recorder produced (%s) and plays it back as that', async (type) => {
    const p = panel({ capture: capture(type) });
    await p.record();
    expect(p.getState().recording).toBe(true);
    await p.stopRecording();
    // With media capture the audio arrives through the session's `done` promise, which may settle
    // after stopRecording has returned.
    await until(() => p.getState().audio !== null);
    expect(await stored()).toEqual({ base64: 'AQIDBAUG', mime: type });
    // A new panel (a reload) plays what was stored.
    const again = panel({});
    await again.open();
    await again.play();
    expect(played).toEqual([`data:${type};base64,AQIDBAUG`]);
  });

  it('with neither a recorder nor media capture it says recording is not available', async () => {
    await panel({}).record();
    expect(alerts).toEqual([NOT_AVAILABLE]);
  });

  it('a recording stored without a MIME type plays as audio/webm', async () => {
    // An empty type is stored on purpose; the fallback is applied when the address is built, not
    // when saving.
    await data.saveCGoalAudio('AQID', '');
    const p = panel({});
    await p.open();
    expect(p.getState().audio).toBe('data:audio/webm;base64,AQID');
  });
});

/**
 * Polls up to 400 times with 5 ms pauses, about two seconds. It does not throw when time runs out,
 * so the expectation after it reports the failure.
 */
async function until(cond: () => boolean) {
  for (let i = 0; i < 400 && !cond(); i++) await sleep(5);
}
