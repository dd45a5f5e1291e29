import type { NativeSpeechEngine, NativeUtterance, SpeechVoice, WebSpeechEngine, WebUtterance, WebUtteranceEvents } from '../types';

/**
 * Speech engines that speak into a log. Each utterance ends by itself after `utteranceMs`
 * (through setTimeout, so fake timers drive it), or when the test ends or fails it.
 */
interface Running<U> {
  utterance: U;
  finish(error?: string): void;
}

abstract class FakeEngineBase<U> {
  voices: SpeechVoice[] = [];
  /** Every utterance handed to the engine, in order. */
  readonly spoken: U[] = [];
  /** Null: utterances run until the test ends them. */
  utteranceMs: number | null = 1000;
  /** Most utterances the engine ever held at once; the service must keep this at 1. */
  maxActive = 0;
  protected running: Running<U>[] = [];

  get texts(): string[] {
    return this.spoken.map((u) => (u as { text: string }).text);
  }
  get active(): U | null {
    return this.running[0]?.utterance ?? null;
  }
  /** Ends the oldest running utterance normally. */
  endCurrent(): void {
    this.running[0]?.finish();
  }
  /** Ends the oldest running utterance with an engine error. */
  failCurrent(code?: string): void {
    this.running[0]?.finish(code ?? '');
  }

  protected start(utterance: U, done: (error?: string) => void): void {
    this.spoken.push(utterance);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const entry: Running<U> = {
      utterance,
      finish: (error) => {
        const i = this.running.indexOf(entry);
        if (i < 0) return;
        this.running.splice(i, 1);
        clearTimeout(timer);
        done(error);
      },
    };
    this.running.push(entry);
    this.maxActive = Math.max(this.maxActive, this.running.length);
    if (this.utteranceMs !== null) timer = setTimeout(() => entry.finish(), this.utteranceMs);
  }
}

export class FakeWebSpeech extends FakeEngineBase<WebUtterance> implements WebSpeechEngine {
  readonly kind = 'web' as const;
  paused = false;
  cancels = 0;
  resumes = 0;
  primes = 0;
  /** The error code a cancel reports for the utterance it cuts off. */
  cancelCode: 'canceled' | 'interrupted' = 'interrupted';
  /** False: a cancel silences nothing the test can see, and the cut-off utterance reports only when the test ends it. */
  cancelReports = true;
  /** When set, speak throws it (the engine refused to start). */
  speakThrows: Error | null = null;
  private voiceListeners = new Set<() => void>();

  constructor(readonly supported = true) {
    super();
  }

  getVoices(): SpeechVoice[] {
    return [...this.voices];
  }
  onVoicesChanged(listener: () => void): () => void {
    this.voiceListeners.add(listener);
    return () => this.voiceListeners.delete(listener);
  }
  /** The browser finished loading its voices. */
  loadVoices(voices: SpeechVoice[]): void {
    this.voices = voices;
    for (const l of [...this.voiceListeners]) l();
  }
  get voiceListenerCount(): number {
    return this.voiceListeners.size;
  }
  isPaused(): boolean {
    return this.paused;
  }
  resume(): void {
    this.resumes++;
    this.paused = false;
  }
  cancel(): void {
    this.cancels++;
    // Browsers report the cut-off utterance a moment later, as an error event.
    if (!this.cancelReports) return;
    for (const r of [...this.running]) queueMicrotask(() => r.finish(this.cancelCode));
  }
  speak(utterance: WebUtterance, events: WebUtteranceEvents): void {
    if (this.speakThrows) throw this.speakThrows;
    this.start(utterance, (error) => (error === undefined ? events.onEnd() : events.onError(error || undefined)));
  }
  prime(): void {
    this.primes++;
  }
}

export class FakeNativeSpeech extends FakeEngineBase<NativeUtterance> implements NativeSpeechEngine {
  readonly kind = 'native' as const;
  voiceRequests = 0;
  stops = 0;
  /** When set, getVoices fails with it. */
  voicesError: Error | null = null;
  /** Decides per utterance whether the engine fails it at once (e.g. a voice it cannot load). */
  rejectWhen: ((u: NativeUtterance) => Error | null) | null = null;
  stopError: Error | null = null;
  /** False: like the Android plugin, stop settles nothing, and a stopped call never finishes. */
  stopSettles = true;

  async getVoices(): Promise<SpeechVoice[]> {
    this.voiceRequests++;
    if (this.voicesError) throw this.voicesError;
    return [...this.voices];
  }
  speak(utterance: NativeUtterance): Promise<void> {
    const refused = this.rejectWhen?.(utterance);
    if (refused) {
      this.spoken.push(utterance);
      return Promise.reject(refused);
    }
    return new Promise((resolve, reject) => this.start(utterance, (error) => (error === undefined ? resolve() : reject(new Error(error)))));
  }
  async stop(): Promise<void> {
    this.stops++;
    // The iOS plugin settles a stopped utterance as done.
    if (this.stopSettles) for (const r of [...this.running]) r.finish();
    else this.running = [];
    if (this.stopError) throw this.stopError;
  }
}
