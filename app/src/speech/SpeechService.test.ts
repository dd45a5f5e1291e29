/*
 * Checks SpeechService and splitSentences against fake web and native engines, a fake ambient
 * player and page storage held in memory. A typical test starts a speech call without awaiting it,
 * moves the fake clock forward so that the service's waits run out, and then compares what the
 * engine recorded. That order matters: awaiting a call whose timers have not been advanced would
 * hang. A loop normally repeats until it is stopped, so the tests stop it before awaiting it,
 * except where the loop is expected to give up by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPageStorage } from '../platform/testing/memory';
import { FakeNativeSpeech, FakeWebSpeech } from '../platform/testing/fakeSpeech';
import { fakeAudioFactory } from '../platform/testing/fakeAudio';
import type { PageStorage } from '../platform/types';
import type { SpeechEngine, SpeechVoice } from '../platform/types';
import { splitSentences } from './sentences';
import { NOT_SUPPORTED_MESSAGE, READ_ALOUD_UNAVAILABLE, SpeechService, type SentenceCallback } from './SpeechService';

/**
 * The expectations below rely on how these voices rank: ARIA wins over ZIRA for the default female
 * choice, GUY is taken for male, and FRENCH is passed over because its language is not English.
 */
const ARIA: SpeechVoice = { name: 'Microsoft Aria Online (Natural) - English (United States)', lang: 'en-US', voiceURI: 'aria' };
const ZIRA: SpeechVoice = { name: 'Microsoft Zira Desktop - English (United States)', lang: 'en-US', voiceURI: 'zira' };
const GUY: SpeechVoice = { name: 'Microsoft Guy Online (Natural) - English (United States)', lang: 'en-US', voiceURI: 'guy' };
const FRENCH: SpeechVoice = { name: 'Thomas', lang: 'fr-FR' };

/**
 * Builds a service with its own player factory. The constructor makes the ambient player at once,
 * so the first created player is already the service's own when build returns.
 */
function build(engine: SpeechEngine, page: PageStorage = new MemoryPageStorage()) {
  const audio = fakeAudioFactory();
  const speech = new SpeechService({ engine, page, createAudio: audio });
  return { speech, ambient: audio.created[0], page };
}

/** Records what the sentence callback was told, in order. */
function recorder() {
  const calls: Array<[number | null, string[]]> = [];
  // The list is copied so the record keeps the sentences as they were at the time of the call.
  const cb: SentenceCallback = (i, list) => calls.push([i, [...list]]);
  return { calls, cb };
}

/**
 * The async form also lets promise callbacks run between timers. With 0 ms it moves a call past
 * awaits that need no time, for example up to the point where the engine receives the utterance.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

// Must run before a service is used, because the settle time, the voice wait, the pause between
// passes and the keep-alive are real setTimeout and setInterval calls otherwise.
beforeEach(() => {
  vi.useFakeTimers();
});
// Restoring the mocks brings back console.warn and console.error, so a test that silences them
// does not hide output from the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('splitSentences', () => {
  it.each([
    ['two sentences on one line', '  Today I am calm.   Is it done?  ', ['Today I am calm.', 'Is it done?']],
    ['lines, blanks and runs of end marks', 'I rise!!\n\n   \nI act... then rest', ['I rise!!', 'I act...', 'then rest']],
    ['a line of end marks alone stays whole', '...', ['...']],
    ['nothing to say', ' \n \n', []],
  ])('%s', (_label, text, expected) => {
    expect(splitSentences(text)).toEqual(expected);
  });
});

describe('speakChunk on the web engine', () => {
  it('speaks the trimmed text with the chosen voice and finishes when the engine reports the end', async () => {
    const engine = new FakeWebSpeech();
    engine.voices = [ZIRA, ARIA];
    const { speech } = build(engine);
    let done = false;
    const p = speech.speakChunk('  Hello there  ').then(() => (done = true));
    // The fake's utterance lasts 1000 ms. Being unfinished at 999 shows that speakChunk waits for
    // the engine's end report and does not resolve on handing the text over.
    await tick(999);
    expect(done).toBe(false);
    await tick(1);
    await p;
    // The web engine gets the voice object itself, where the native one gets an index. Pitch stays
    // at 1.0 because ARIA matches the wanted gender; without a matching voice the default is
    // raised to 1.06.
    expect(engine.spoken).toEqual([{ text: 'Hello there', lang: 'en-US', rate: 0.94, pitch: 1.0, volume: 1.0, voice: ARIA }]);
  });

  it('says each sentence at the volume set before it starts (the sleep timer fades with it), clamped to 0..1', async () => {
    const engine = new FakeWebSpeech();
    engine.voices = [ZIRA, ARIA];
    const { speech } = build(engine);
    // The volume is read when the utterance is built, so it is set before each call. 0.4 passes
    // unchanged, 7 is cut to 1 and -1 is raised to 0.
    for (const v of [0.4, 7, -1]) {
      speech.setVolume(v);
      const p = speech.speakChunk('Quietly');
      await tick(1000);
      await p;
    }
    expect(engine.spoken.map((u) => u.volume)).toEqual([0.4, 1, 0]);
  });

  it('waits for the voice list to load, or 700 ms, before choosing', async () => {
    const engine = new FakeWebSpeech();
    const { speech } = build(engine);
    const p1 = speech.speakChunk('First', 1, 'male');
    // 300 ms is inside the 700 ms voice wait, so nothing may be spoken yet. Loading the voices
    // then ends the wait early, and the choice is made from the new list.
    await tick(300);
    expect(engine.spoken).toHaveLength(0);
    engine.loadVoices([ARIA, GUY]);
    await tick(1000);
    await p1;
    expect(engine.spoken[0]).toMatchObject({ text: 'First', rate: 1, pitch: 1.0, voice: GUY });

    // With an empty list and no change event the full wait applies: nothing new at 699 ms, speech
    // starts at 700 and ends at 1700, which is 699 + 1001.
    engine.voices = [];
    const p2 = speech.speakChunk('Second');
    await tick(699);
    expect(engine.spoken).toHaveLength(1);
    await tick(1001);
    await p2;
    expect(engine.spoken[1]).toEqual({ text: 'Second', lang: 'en-US', rate: 0.94, pitch: 1.06, volume: 1.0 });
    // Both ways out of the wait, the event and the timeout, must remove the listener, or listeners
    // would pile up with each utterance spoken before voices exist.
    expect(engine.voiceListenerCount).toBe(0);
  });

  // The two cut-off codes count as a normal end because stop causes them. An empty code would make
  // an error without a message, so the service puts its own text in.
  it.each([
    ['canceled', null],
    ['interrupted', null],
    ['synthesis-failed', 'synthesis-failed'],
    ['', 'Web speech synthesis error'],
  ])('an error event "%s" ends the utterance with %s', async (code, failure) => {
    const engine = new FakeWebSpeech();
    engine.voices = [ARIA];
    // With null the utterance does not end on its own; the test decides when it ends or fails.
    engine.utteranceMs = null;
    const { speech } = build(engine);
    const p = speech.speakChunk('Hi');
    // The handlers are attached before the failure is triggered, so the rejection is never
    // unhandled, and success and failure both become a value to compare.
    const outcome = p.then(
      () => null,
      (e: Error) => e.message,
    );
    await tick();
    engine.failCurrent(code);
    expect(await outcome).toBe(failure);
  });

  it('fails without a speech engine, or when the engine refuses to start', async () => {
    // No clock step is needed here: the support check throws before the service waits for voices.
    await expect(build(new FakeWebSpeech(false)).speech.speakChunk('Hi')).rejects.toThrow(NOT_SUPPORTED_MESSAGE);
    const engine = new FakeWebSpeech();
    engine.voices = [ARIA];
    // A throw inside speak happens while the service's promise is being set up, which turns it
    // into a rejection, and the keep-alive interval started just before is still cleared.
    engine.speakThrows = new Error('busy');
    await expect(build(engine).speech.speakChunk('Hi')).rejects.toThrow('busy');
  });

  it('resumes a paused engine before speaking and every 5000 ms while the utterance runs, and no longer after it', async () => {
    const engine = new FakeWebSpeech();
    engine.voices = [ARIA];
    engine.utteranceMs = null;
    // Paused before the call, the engine is resumed once just before speaking. The later resumes
    // come from the interval.
    engine.paused = true;
    const { speech } = build(engine);
    const p = speech.speakChunk('A long thought');
    await tick();
    expect(engine.resumes).toBe(1);
    engine.paused = true;
    await tick(5000);
    expect(engine.resumes).toBe(2);
    await tick(5000); // not paused this time
    expect(engine.resumes).toBe(2);
    engine.endCurrent();
    await p;
    engine.paused = true;
    // Four more intervals would fit into 20000 ms, so an unchanged count proves the keep-alive was
    // cleared when the utterance ended.
    await tick(20000);
    expect(engine.resumes).toBe(2);
  });

  it('cuts a text longer than 3500 characters to its first 3500 and "..."', async () => {
    const engine = new FakeWebSpeech();
    engine.voices = [ARIA];
    const { speech } = build(engine);
    // Ten letters times 400 make 4000 characters, 500 over the limit. The dots are added after the
    // cut, so the engine receives 3503.
    const text = 'abcdefghij'.repeat(400);
    const p = speech.speakChunk(text);
    await tick(1000);
    await p;
    expect(engine.texts[0]).toBe(text.slice(0, 3500) + '...');
  });

  it('hands the engine one utterance at a time, and drops one still waiting when stop comes', async () => {
    const engine = new FakeWebSpeech();
    engine.voices = [ARIA];
    const { speech } = build(engine);
    // Both calls are made in the same turn. The second waits on the promise the first left as the
    // tail of the queue, so two utterances of 1000 ms take 2000 ms in a row.
    const both = Promise.all([speech.speakChunk('One'), speech.speakChunk('Two')]);
    await tick(2000);
    await both;
    expect(engine.texts).toEqual(['One', 'Two']);
    expect(engine.maxActive).toBe(1);

    engine.utteranceMs = null;
    const three = speech.speakChunk('Three');
    const four = speech.speakChunk('Four');
    await tick();
    // Three is running and Four is waiting for its turn. The stop ends Three, and Four then sees
    // that the stop counter differs from the one it noted at its call and returns unspoken.
    await speech.stop();
    await Promise.all([three, four]);
    // Stop also resets the tail of the queue, so Five starts at once and does not wait behind
    // anything asked for before it.
    const five = speech.speakChunk('Five');
    await tick();
    expect(engine.texts).toEqual(['One', 'Two', 'Three', 'Five']);
    engine.endCurrent();
    await five;
  });
});

describe('speakChunk on the native engine', () => {
  it('addresses the voice by its position, with category "playback", and caches a non-empty voice list', async () => {
    const engine = new FakeNativeSpeech();
    const { speech } = build(engine);

    const p0 = speech.speakChunk('Before voices');
    await tick(1000);
    await p0;
    // An empty voice list leaves the voice out and raises the pitch to 1.06. It is not cached
    // either, so the next call asks again.
    expect(engine.spoken[0]).toEqual({ text: 'Before voices', lang: 'en-US', rate: 0.94, pitch: 1.06, volume: 1.0, category: 'playback' });

    // GUY sits at index 1 behind the French voice, so the utterance must carry voice 1, and its
    // language follows the chosen voice: en-GB instead of the en-US default.
    engine.voices = [FRENCH, { ...GUY, lang: 'en-GB' }, ARIA];
    const p1 = speech.speakChunk('Hello', 0.9, 'male');
    await tick(1000);
    await p1;
    expect(engine.spoken[1]).toEqual({ text: 'Hello', lang: 'en-GB', rate: 0.9, pitch: 1.0, volume: 1.0, category: 'playback', voice: 1 });

    // Emptying the engine's list shows that the cached one is used: ARIA is still found at index
    // 2, and the request count stays at 2, one for the empty list and one for the full one.
    engine.voices = [];
    const p2 = speech.speakChunk('Again');
    await tick(1000);
    await p2;
    expect(engine.spoken[2]).toMatchObject({ voice: 2, pitch: 1.0 });
    expect(engine.voiceRequests).toBe(2);
  });

  it('speaks once more without the voice when the engine refuses it, and gives a second failure to the caller', async () => {
    const engine = new FakeNativeSpeech();
    engine.voices = [ARIA];
    // Refuses an utterance only while it names a voice, so the second attempt, which drops the
    // voice, succeeds.
    engine.rejectWhen = (u) => (u.voice !== undefined ? new Error('voice not installed') : null);
    const { speech } = build(engine);
    const p = speech.speakChunk('Hi');
    await tick(1000);
    await p;
    expect(engine.spoken.map((u) => u.voice)).toEqual([0, undefined]);

    engine.rejectWhen = () => new Error('engine down');
    await expect(speech.speakChunk('Hi')).rejects.toThrow('engine down');
    // Two attempts from the first call and two from the failed one: the fallback is tried once and
    // not repeated.
    expect(engine.spoken).toHaveLength(4);
  });

  it('speaks with the default voice when the voice list cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const engine = new FakeNativeSpeech();
    // A failed voice request is treated like an empty list, so the sentence is spoken with the
    // default language and raised pitch after a warning.
    engine.voicesError = new Error('no list');
    const { speech } = build(engine);
    const p = speech.speakChunk('Hi');
    await tick(1000);
    await p;
    expect(engine.spoken[0]).toMatchObject({ lang: 'en-US', pitch: 1.06 });
    expect(engine.spoken[0].voice).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/voice list unavailable/i), engine.voicesError);
  });
});

describe('startLoop and stop', () => {
  it('reads every sentence, clears the highlight after each pass and starts again after 800 ms, over the ambient track', async () => {
    const engine = new FakeWebSpeech();
    engine.voices = [ARIA];
    const { speech, ambient } = build(engine);
    // A position other than 0 is set so that the check below can tell that starting a loop rewinds
    // the track.
    ambient.currentTime = 12;
    const { calls, cb } = recorder();
    const loop = speech.startLoop('I am calm.   I am ready?', cb);
    // 60 ms for the web queue to settle, then two utterances of 1000 ms. The clock now stands at
    // the start of the pause between passes.
    await tick(60 + 2000);
    expect(ambient).toMatchObject({ playing: true, currentTime: 0, options: { loop: true, volume: 0.05 } });
    expect(ambient.src).toBe('./assets/theta_wave.wav');
    const both = ['I am calm.', 'I am ready?'];
    expect(calls).toEqual([
      [0, both],
      [1, both],
      [null, []],
    ]);
    // Loops read at 0.88, slower than the 0.94 that speakChunk uses when no rate is given.
    expect(engine.spoken.map((u) => u.rate)).toEqual([0.88, 0.88]);
    await tick(799);
    expect(engine.spoken).toHaveLength(2);
    // The last millisecond ends the 800 ms pause, and the next pass needs its own 60 ms of
    // settling before it speaks.
    await tick(1 + 60);
    expect(engine.texts).toEqual(['I am calm.', 'I am ready?', 'I am calm.']);
    expect(speech.isLooping).toBe(true);

    // A sentence is running here, so stop ends it and the loop leaves before its next pause. That
    // is why it can be awaited without another clock step.
    await speech.stop();
    await loop;
  });

  it('stop during the pause between passes: no further pass, ambient paused and rewound', async () => {
    const engine = new FakeNativeSpeech();
    engine.voices = [ARIA];
    const { speech, ambient } = build(engine);
    const { calls, cb } = recorder();
    const loop = speech.startLoop('Only one sentence.', cb);
    // The native engine has no queue to settle, so one sentence takes exactly 1000 ms.
    await tick(1000);
    expect(calls.at(-1)).toEqual([null, []]);
    ambient.currentTime = 3.5;
    await tick(400);
    await speech.stop();
    // Stop does not cut the pause short. The clock must pass the remaining 400 ms before the loop
    // wakes, sees that it is no longer current and ends.
    await tick(5000);
    await loop;
    expect(engine.texts).toEqual(['Only one sentence.']);
    expect(calls).toHaveLength(2);
    expect(ambient).toMatchObject({ playing: false, currentTime: 0 });
    expect(speech).toMatchObject({ isLooping: false, currentText: 'Only one sentence.' });
    expect(engine.stops).toBe(2); // once at the start of the loop, once now
  });

  it('a new loop ends the old one: the old pass ignores its late utterance end and says nothing more', async () => {
    const engine = new FakeNativeSpeech();
    engine.voices = [ARIA];
    engine.utteranceMs = null;
    // An engine whose stop leaves the running utterance to report on its own, later.
    engine.stop = async () => void engine.stops++;
    const { speech } = build(engine);
    const a = recorder();
    const loopA = speech.startLoop('A one. A two.', a.cb);
    await tick();
    expect(engine.texts).toEqual(['A one.']);

    const b = recorder();
    // Starting B runs stop first, which releases A's wait even though the engine still holds A's
    // utterance, so B is not queued behind it.
    const loopB = speech.startLoop('B one. B two.', b.cb);
    await tick();
    expect(engine.texts).toEqual(['A one.', 'B one.']);

    engine.endCurrent(); // A's utterance reports its end only now
    await tick(5000);
    await loopA;
    // One entry only: a loop that was replaced neither announces its second sentence nor clears
    // the highlight, which by now belongs to B.
    expect(a.calls).toEqual([[0, ['A one.', 'A two.']]]);
    expect(engine.texts).toEqual(['A one.', 'B one.']);

    engine.endCurrent();
    await tick();
    expect(engine.texts).toEqual(['A one.', 'B one.', 'B two.']);
    expect(b.calls.map(([i]) => i)).toEqual([0, 1]);
    await speech.stop();
    engine.endCurrent();
    await loopB;
  });

  it('stop ends a web utterance even when the browser never reports it cut off', async () => {
    const engine = new FakeWebSpeech();
    engine.voices = [ARIA];
    engine.utteranceMs = null;
    // The cancel brings no end or error event, so the loop can finish only because stop itself
    // resolves the utterances still running.
    engine.cancelReports = false;
    const { speech } = build(engine);
    const loop = speech.startLoop('Stuck sentence. Never said.');
    await tick(60);
    await speech.stop();
    await loop;
    expect(engine.texts).toEqual(['Stuck sentence.']);
    expect(vi.getTimerCount()).toBe(0); // its keep-alive timer is gone too
  });

  // In the second case the speak call rejects while a voice is set, which would normally lead to a
  // retry without the voice. The changed stop counter is what prevents it.
  it.each([
    ['never settles the stopped call (Android)', (e: FakeNativeSpeech) => void (e.stopSettles = false)],
    ['fails the stopped call', (e: FakeNativeSpeech) => void (e.stop = async () => e.failCurrent('interrupted'))],
  ])('stop ends a native utterance when the engine %s, and the cut-off sentence is not said again', async (_label, setUp) => {
    const engine = new FakeNativeSpeech();
    engine.voices = [ARIA];
    engine.utteranceMs = null;
    const { speech } = build(engine);
    const loop = speech.startLoop('Stuck sentence. Never said.');
    await tick(0);
    // Applied once the sentence is running, because startLoop stops the engine first and the
    // changed behaviour is meant for the later stop.
    setUp(engine);
    // A flag makes a loop that hangs fail at the check below, where awaiting it would run into the
    // test timeout.
    let ended = false;
    void loop.then(() => (ended = true));
    await speech.stop();
    await tick(0);
    expect(ended).toBe(true);
    expect(engine.texts).toEqual(['Stuck sentence.']);
  });

  it('an engine error ends the pass only: logged, then the next pass after the pause', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const engine = new FakeWebSpeech();
    engine.voices = [ARIA];
    engine.utteranceMs = null;
    const { speech } = build(engine);
    const loop = speech.startLoop('First. Second.');
    await tick(60);
    engine.failCurrent('audio-busy');
    await tick(0);
    expect(error).toHaveBeenCalledWith('TTS Error:', expect.objectContaining({ message: 'audio-busy' }));
    // One failed pass is below the limit of three, so after the 800 ms pause and 60 ms of settling
    // the text starts again at its first sentence. The second one is never reached.
    await tick(800 + 60);
    expect(engine.texts).toEqual(['First.', 'First.']);
    await speech.stop();
    await loop;
  });

  it('a browser without any voice: nothing is spoken or retried, and the read-aloud view is told why', async () => {
    const engine = new FakeWebSpeech();
    const { speech } = build(engine);
    const told: Array<string | null> = [];
    speech.onReadAloudProblem(() => told.push(speech.getReadAloudProblem()));
    const loop = speech.startLoop('First. Second.');
    // The voice check uses up the 700 ms and then ends the loop. The extra 60 ms would have let a
    // pass speak if one had started.
    await tick(700 + 60);
    await loop;
    expect(engine.texts).toEqual([]);
    expect(speech.isLooping).toBe(false);
    // Told once: clearing the problem at the start of the loop changes nothing while it is already
    // null, so listeners are not called for that.
    expect(told).toEqual([READ_ALOUD_UNAVAILABLE]);
    // Voices arrive later (a browser loading them slowly): the next read-aloud clears the message and speaks.
    engine.voices = [ARIA];
    const again = speech.startLoop('First.');
    // Checked before any clock step, since startLoop clears the message before its first await.
    expect(speech.getReadAloudProblem()).toBeNull();
    await tick(60);
    expect(engine.texts).toEqual(['First.']);
    await speech.stop();
    await again;
  });

  it('an engine that fails three passes in a row gives up and says read-aloud is not available', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const engine = new FakeWebSpeech();
    engine.voices = [ARIA];
    engine.utteranceMs = null;
    const { speech } = build(engine);
    const loop = speech.startLoop('First. Second.');
    // One round is 60 ms of settling, a failure before any sentence was spoken, and the pause. The
    // third failure in a row reaches the limit, so the loop stops itself and needs no stop from
    // the test.
    for (let pass = 0; pass < 3; pass++) {
      await tick(60);
      engine.failCurrent('synthesis-failed');
      await tick(0);
      await tick(800);
    }
    await loop;
    expect(engine.texts).toEqual(['First.', 'First.', 'First.']);
    expect(speech.getReadAloudProblem()).toBe(READ_ALOUD_UNAVAILABLE);
    expect(speech.isLooping).toBe(false);
  });

  it('primes the audio output inside the tap that starts the loop', async () => {
    const engine = new FakeWebSpeech();
    engine.voices = [ARIA];
    const { speech, ambient } = build(engine);
    // Up to its first await startLoop primes the player and the engine and then calls stop, which
    // accounts for the single cancel counted below.
    const loop = speech.startLoop('Hi.');
    // Synchronously, before any wait: that is what keeps it inside the tap.
    expect([ambient.primes, engine.primes, engine.cancels]).toEqual([1, 1, 1]);
    await tick(60);
    await speech.stop();
    await loop;
  });

  it('a stop that comes while the loop is still stopping the engine keeps the loop from starting', async () => {
    const engine = new FakeNativeSpeech();
    engine.voices = [ARIA];
    // Collects the resolvers so that the engine's stop stays unfinished until the test releases
    // it.
    const pendingStops: Array<() => void> = [];
    engine.stop = () => new Promise<void>((r) => pendingStops.push(r));
    const { speech, ambient } = build(engine);
    // The loop's own stop raises runId from 0 to 1, and the loop notes 1. The second stop raises
    // it to 2, so the loop finds a mismatch when it wakes and returns without speaking or playing.
    const loop = speech.startLoop('Never heard.');
    void speech.stop(); // the member closed the overlay at once
    for (const release of pendingStops) release();
    await tick(5000);
    await loop;
    expect(engine.spoken).toHaveLength(0);
    expect([speech.isLooping, ambient.playing]).toEqual([false, false]);
  });

  it.each([
    ['the ambient player cannot be made', 'init', 'Ambient audio initialization failed:'],
    ['the platform refuses to play the ambient track', 'play', 'Ambient play restricted:'],
  ])('keeps speaking when %s', async (_label, fault, warning) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const engine = new FakeWebSpeech();
    engine.voices = [ARIA];
    const audio = fakeAudioFactory();
    const speech = new SpeechService({
      engine,
      page: new MemoryPageStorage(),
      createAudio:
        fault === 'init'
          ? () => {
              throw new Error('no audio');
            }
          : audio,
    });
    // Set after construction and before the loop, because the player exists from the constructor
    // on but is first played by startLoop.
    if (fault === 'play') audio.created[0].playError = new Error('NotAllowedError');
    const loop = speech.startLoop('Still here.');
    await tick(1060);
    expect(engine.texts).toEqual(['Still here.']);
    expect(warn).toHaveBeenCalledWith(warning, expect.any(Error));
    await speech.stop();
    // The stop came during the pause between passes, so the 800 ms must run out before the loop
    // can end.
    await tick(800);
    await loop;
  });

  it('a failing native stop is logged and stop still finishes', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const engine = new FakeNativeSpeech();
    engine.stopError = new Error('plugin gone');
    const { speech } = build(engine);
    await speech.stop();
    expect(error).toHaveBeenCalledWith('TTS Stop Error:', engine.stopError);
  });
});

describe('voice gender', () => {
  // Only the exact lower-case "male" selects the male voice here; a different case or an empty
  // string falls back to female, and the stored value is the normalised one.
  it.each([
    ['male', 'male'],
    ['Male', 'female'],
    ['female', 'female'],
    ['', 'female'],
  ])('setVoiceGender(%j) stores %j in page storage', (given, stored) => {
    const { speech, page } = build(new FakeWebSpeech());
    speech.setVoiceGender(given);
    expect(page.get('tts_voice_gender')).toBe(stored);
    expect(speech.voiceGender).toBe(stored);
  });

  it('starts from the stored choice, and from "female" when the storage cannot be read', () => {
    const page = new MemoryPageStorage();
    page.set('tts_voice_gender', 'male');
    expect(build(new FakeWebSpeech(), page).speech.voiceGender).toBe('male');
    // Both reading and writing throw. The constructor then uses the default, and a later choice
    // still holds in memory although it cannot be saved.
    const broken: PageStorage = {
      remove: () => {},
      keys: () => [],
      clear: () => {},
      get: () => {
        throw new Error('denied');
      },
      set: () => {
        throw new Error('denied');
      },
    };
    const { speech } = build(new FakeWebSpeech(), broken);
    expect(speech.voiceGender).toBe('female');
    speech.setVoiceGender('male');
    expect(speech.voiceGender).toBe('male');
  });

  it('the loop speaks with the current gender', async () => {
    const engine = new FakeWebSpeech();
    engine.voices = [ARIA, GUY];
    const { speech } = build(engine);
    // The loop reads the gender anew for each sentence and is given none of its own, so the
    // setting made here decides the voice.
    speech.setVoiceGender('male');
    const loop = speech.startLoop('Strong.');
    await tick(60);
    // The utterance has just started and is still active, so the voice can be read from it. The
    // comparison is by identity: the engine must get its own voice object back, not a copy.
    expect(engine.active?.voice).toBe(GUY);
    await speech.stop();
    await tick(0);
    await loop;
  });
});
