import type { PageStorage, PlatformInfo } from '../platform/types';
import { htmlAudio, type AudioFactory, type AudioPlayer } from '../platform/audio';
import { isWebEngine, type NativeSpeechEngine, type NativeUtterance, type SpeechEngine, type SpeechVoice, type WebSpeechEngine } from '../platform/types';
import { chooseVoice, normaliseGender, pitchFor, type VoiceGender } from './voices';
import { splitSentences } from './sentences';
import { afterNextPaint } from '../shared/afterPaint';

export const VOICE_GENDER_KEY = 'tts_voice_gender';
export const AMBIENT_TRACK = './assets/theta_wave.wav';
export const AMBIENT_VOLUME = 0.05;
export const MAX_UTTERANCE = 3500;
export const NOT_SUPPORTED_MESSAGE = 'Text-to-Speech is not supported in this browser.';
/** Shown in the read-aloud view when the device has no voice that can speak. */
export const READ_ALOUD_UNAVAILABLE = 'Read-aloud is not available on this device: it has no voice that can speak. You can still read the text yourself.';

const DEFAULT_RATE = 0.94;
const PASS_RATE = 0.88;
const PASS_PAUSE_MS = 800;
const VOICES_WAIT_MS = 700;
const QUEUE_SETTLE_MS = 60;
const KEEP_ALIVE_MS = 5000;
/** Passes in a row that fail before their first sentence; then read-aloud gives up. */
const FAILED_PASSES_LIMIT = 3;

/** (sentence index, all sentences) before each sentence; (null, []) after each pass of a loop. */
export type SentenceCallback = (index: number | null, sentences: string[]) => void;

export interface SpeechServiceDeps {
  engine: SpeechEngine;
  page: PageStorage;
  /** Kept for the platform query; the engine itself says which kind it is. */
  info?: PlatformInfo;
  /** Makes the ambient track's player; the web view's audio element by default. */
  createAudio?: AudioFactory;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Reads text aloud with the device's own engine: the best English voice of the wanted
 * gender, one sentence per utterance, and an endless loop over a quiet ambient track.
 */
export class SpeechService {
  voiceGender: VoiceGender;
  isLooping = false;
  currentText = '';
  /** Raised by every startLoop and stop; a pass or loop whose id is no longer current ends. */
  runId = 0;
  readonly ambientAudio: AudioPlayer | null;

  private nativeVoices: SpeechVoice[] | null = null;
  /** Settles when the utterance last handed to the engine has finished; utterances never overlap. */
  private utteranceTail: Promise<void> = Promise.resolve();
  /** Raised by stop; an utterance still waiting for its turn when it changes is dropped. */
  private stops = 0;
  /** Volume of the sentences said from now on; the reader's sleep timer lowers it to fade out. */
  private volume = 1;
  /** Ends the utterances still waiting for their engine to report them finished. */
  private readonly utterancesRunning = new Set<() => void>();
  /** Why the last read-aloud could not speak, for the read-aloud view; null while it can. */
  private problem: string | null = null;
  private readonly problemListeners = new Set<() => void>();

  constructor(private readonly deps: SpeechServiceDeps) {
    let gender: string | null = null;
    try {
      gender = deps.page.get(VOICE_GENDER_KEY);
    } catch {
      /* unreadable storage: default */
    }
    this.voiceGender = normaliseGender(gender);

    if (isWebEngine(deps.engine)) {
      // Browsers load their voice list lazily; asking once soon has it ready for the first
      // utterance. Not during start-up's first frame, which the question would hold up.
      const engine = deps.engine;
      afterNextPaint(() => {
        try {
          engine.getVoices();
        } catch {
          /* asked again when speaking */
        }
      });
    }

    let ambient: AudioPlayer | null = null;
    try {
      ambient = (deps.createAudio ?? htmlAudio)(AMBIENT_TRACK, { loop: true, volume: AMBIENT_VOLUME });
    } catch (err) {
      console.warn('Ambient audio initialization failed:', err);
    }
    this.ambientAudio = ambient;
  }

  /** Why read-aloud cannot speak on this device, or null. */
  getReadAloudProblem = (): string | null => this.problem;

  onReadAloudProblem = (listener: () => void): (() => void) => {
    this.problemListeners.add(listener);
    return () => this.problemListeners.delete(listener);
  };

  private setProblem(problem: string | null): void {
    if (this.problem === problem) return;
    this.problem = problem;
    for (const l of [...this.problemListeners]) l();
  }

  /** Whether the engine has a voice to speak with (a browser without voices fails every utterance). */
  private async canSpeak(): Promise<boolean> {
    const engine = this.deps.engine;
    if (!isWebEngine(engine)) return true;
    if (!engine.supported) return false;
    try {
      let voices = engine.getVoices();
      if (voices.length === 0) voices = await waitForVoices(engine);
      return voices.length > 0;
    } catch {
      return false;
    }
  }

  /** Volume (0 to 1) of every sentence started from now on: an utterance keeps the volume it began with. */
  setVolume(volume: number): void {
    this.volume = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
  }

  setVoiceGender(gender: string): void {
    this.voiceGender = normaliseGender(gender);
    try {
      this.deps.page.set(VOICE_GENDER_KEY, this.voiceGender);
    } catch {
      /* the choice still holds for this run */
    }
  }

  /**
   * Unlocks audio output for later programmatic starts on platforms that only allow audio
   * begun inside a tap (iOS). Call it synchronously from the tap's handler; startLoop does.
   */
  primeAudio(): void {
    try {
      this.ambientAudio?.prime();
      if (isWebEngine(this.deps.engine)) this.deps.engine.prime?.();
    } catch {
      /* priming is best effort */
    }
  }

  /** On the web: clears whatever the engine still holds and wakes it before a pass. */
  async prepareWebQueue(): Promise<void> {
    const engine = this.deps.engine;
    if (!isWebEngine(engine)) return;
    engine.cancel();
    engine.resume();
    engine.getVoices();
    await sleep(QUEUE_SETTLE_MS);
  }

  /** Speaks one utterance; finishes when it has been spoken, fails on an engine error. */
  async speakChunk(text: string, rate: number = DEFAULT_RATE, gender?: string | null): Promise<void> {
    let spoken = String(text ?? '').trim();
    if (!spoken) return;
    const wanted = normaliseGender(gender ?? this.voiceGender);
    if (spoken.length > MAX_UTTERANCE) spoken = cutAt(spoken, MAX_UTTERANCE) + '...';

    // One utterance at a time: wait for the previous one to finish, unless a stop came between.
    const stopsAtCall = this.stops;
    const previous = this.utteranceTail;
    let release!: () => void;
    const mine = new Promise<void>((r) => (release = r));
    this.utteranceTail = mine;
    try {
      await previous;
      if (this.stops !== stopsAtCall) return;
      const engine = this.deps.engine;
      if (isWebEngine(engine)) await this.speakWeb(engine, spoken, rate, wanted);
      else await this.speakNative(engine, spoken, rate, wanted);
    } finally {
      release();
    }
  }

  private async speakNative(engine: NativeSpeechEngine, text: string, rate: number, wanted: VoiceGender): Promise<void> {
    let voices = this.nativeVoices;
    if (!voices || voices.length === 0) {
      try {
        const listed = await engine.getVoices();
        voices = Array.isArray(listed) ? listed : [];
        if (voices.length > 0) this.nativeVoices = voices;
      } catch (err) {
        console.warn('Supported voice list unavailable:', err);
        voices = [];
      }
    }
    const choice = chooseVoice(voices, wanted);
    const utterance: NativeUtterance = {
      text,
      lang: choice.voice?.lang || 'en-US',
      rate,
      pitch: pitchFor(wanted, choice.genderMatch),
      volume: this.volume,
      category: 'playback',
    };
    if (choice.voice) utterance.voice = choice.index;
    const stopsAtStart = this.stops;
    try {
      await this.untilStopped(engine.speak(utterance));
    } catch (err) {
      // A sentence cut off by stop is not said again.
      if (this.stops !== stopsAtStart) return;
      if (utterance.voice === undefined) throw err;
      // A voice the engine listed but cannot load: its default voice still speaks.
      const { voice: _dropped, ...withoutVoice } = utterance;
      await this.untilStopped(engine.speak(withoutVoice));
    }
  }

  /** The engine's own wait, ended early by stop: the Android plugin never settles a stopped call. */
  private async untilStopped(spoken: Promise<void>): Promise<void> {
    let ended: (() => void) | undefined;
    try {
      await Promise.race([spoken, new Promise<void>((r) => this.utterancesRunning.add((ended = r)))]);
    } finally {
      if (ended) this.utterancesRunning.delete(ended);
    }
  }

  private async speakWeb(engine: WebSpeechEngine, text: string, rate: number, wanted: VoiceGender): Promise<void> {
    if (!engine.supported) throw new Error(NOT_SUPPORTED_MESSAGE);
    let voices = engine.getVoices();
    if (voices.length === 0) voices = await waitForVoices(engine);
    const choice = chooseVoice(voices, wanted);
    const utterance = {
      text,
      lang: choice.voice?.lang || 'en-US',
      rate,
      pitch: pitchFor(wanted, choice.genderMatch),
      volume: this.volume,
      ...(choice.voice ? { voice: choice.voice } : {}),
    };
    if (engine.isPaused()) engine.resume();
    let keepAlive: ReturnType<typeof setInterval> | undefined;
    let cutOff: (() => void) | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        // Not every engine reports the utterance a cancel cut off; stop ends it here as well.
        cutOff = resolve;
        this.utterancesRunning.add(resolve);
        // Some engines pause themselves mid-utterance and never go on by themselves.
        keepAlive = setInterval(() => {
          if (engine.isPaused()) engine.resume();
        }, KEEP_ALIVE_MS);
        engine.speak(utterance, {
          onEnd: resolve,
          onError: (code) => {
            // A stop or a cancel cuts the utterance off: that is a normal end.
            if (code === 'canceled' || code === 'interrupted') resolve();
            else reject(new Error(code || 'Web speech synthesis error'));
          },
        });
      });
    } finally {
      clearInterval(keepAlive);
      if (cutOff) this.utterancesRunning.delete(cutOff);
    }
  }

  /**
   * Speaks a text once, sentence by sentence, while `runId` is still the given one. Never fails;
   * false when the engine failed before it had spoken a single sentence.
   */
  async speak(text: string, runId: number, onSentence?: SentenceCallback): Promise<boolean> {
    let spoken = 0;
    try {
      const sentences = splitSentences(text);
      await this.prepareWebQueue();
      for (let i = 0; i < sentences.length; i++) {
        if (!this.isLooping || this.runId !== runId) return true;
        onSentence?.(i, sentences);
        await this.speakChunk(sentences[i], PASS_RATE, this.voiceGender);
        spoken++;
      }
      return true;
    } catch (err) {
      console.error('TTS Error:', err);
      return spoken > 0;
    }
  }

  /** Reads a text over and over, over the ambient track, until stop or another startLoop. */
  async startLoop(text: string, onSentence?: SentenceCallback): Promise<void> {
    this.setProblem(null);
    // Still inside the member's tap here: the last chance to unlock audio on iOS.
    this.primeAudio();
    const stopped = this.stop();
    const claimed = this.runId;
    await stopped;
    // A stop (or another loop) while the engine was stopping wins: this loop never starts.
    if (this.runId !== claimed) return;
    if (!(await this.canSpeak())) {
      if (this.runId === claimed) this.setProblem(READ_ALOUD_UNAVAILABLE);
      return;
    }
    if (this.runId !== claimed) return;
    this.isLooping = true;
    this.currentText = String(text ?? '');
    const id = ++this.runId;

    const ambient = this.ambientAudio;
    if (ambient) {
      try {
        ambient.currentTime = 0;
        void ambient.play().catch((err) => console.warn('Ambient play restricted:', err));
      } catch (err) {
        console.warn('Ambient play restricted:', err);
      }
    }

    const current = () => this.isLooping && this.runId === id;
    let failedPasses = 0;
    while (current() && this.currentText) {
      const ok = await this.speak(this.currentText, id, onSentence);
      if (!current()) break;
      failedPasses = ok ? 0 : failedPasses + 1;
      if (failedPasses >= FAILED_PASSES_LIMIT) {
        // An engine that fails pass after pass will not start speaking: say so instead of retrying silently.
        this.setProblem(READ_ALOUD_UNAVAILABLE);
        await this.stop();
        break;
      }
      try {
        onSentence?.(null, []);
      } catch (err) {
        console.error('TTS Error:', err);
      }
      await sleep(PASS_PAUSE_MS);
    }
  }

  /** Ends any pass or loop before its next sentence and silences the engine and the ambient track. */
  async stop(): Promise<void> {
    this.isLooping = false;
    this.runId++;
    this.stops++;
    // Utterances asked for after this stop must not wait behind one the engine is cutting off.
    this.utteranceTail = Promise.resolve();

    const ambient = this.ambientAudio;
    if (ambient) {
      try {
        if (ambient.playing) ambient.pause();
        ambient.currentTime = 0;
      } catch {
        /* a broken player must not keep speech from stopping */
      }
    }

    // Only the utterances running now are cut off; one started while the engine stops goes on.
    const cutOff = [...this.utterancesRunning];
    this.utterancesRunning.clear();
    const engine = this.deps.engine;
    if (isWebEngine(engine)) {
      try {
        engine.cancel();
      } catch {
        /* nothing was speaking */
      }
      for (const end of cutOff) end();
      return;
    }
    try {
      await engine.stop();
    } catch (err) {
      console.error('TTS Stop Error:', err);
    }
    for (const end of cutOff) end();
  }
}

/** The first `max` UTF-16 units, without leaving half of a surrogate pair at the end. */
function cutAt(text: string, max: number): string {
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The browser's voice list once it has loaded, or whatever it holds after 700 ms. */
function waitForVoices(engine: WebSpeechEngine): Promise<SpeechVoice[]> {
  return new Promise((resolve) => {
    let done = false;
    let unsubscribe = () => {};
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      unsubscribe();
      resolve(engine.getVoices());
    };
    const timer = setTimeout(finish, VOICES_WAIT_MS);
    unsubscribe = engine.onVoicesChanged(finish);
    if (done) unsubscribe();
  });
}
