/**
 * The device speech engines as the speech service sees them. The two kinds differ in how
 * voices are addressed and how the end of an utterance is reported, so each keeps its own
 * shape; the service holds the rules common to both.
 */

/** A voice as the engines describe it. */
export interface SpeechVoice {
  name: string;
  lang: string;
  voiceURI?: string;
}

/** What every utterance carries. */
export interface UtteranceSettings {
  text: string;
  lang: string;
  rate: number;
  pitch: number;
  volume: number;
}

/** A phone's own engine: one utterance per call, finishing when it has been spoken. */
export interface NativeUtterance extends UtteranceSettings {
  /** The iOS audio session category; "playback" keeps speaking with the silent switch on. */
  category: 'playback';
  /** Position of the voice in the engine's own list; left out for the engine's default. */
  voice?: number;
}

export interface NativeSpeechEngine {
  readonly kind?: 'native';
  getVoices(): Promise<SpeechVoice[]>;
  /** Finishes when the utterance has been spoken (or stopped); fails on an engine error. */
  speak(utterance: NativeUtterance): Promise<void>;
  stop(): Promise<void>;
}

/** A browser utterance addresses its voice by the voice object the engine listed. */
export interface WebUtterance extends UtteranceSettings {
  voice?: SpeechVoice;
}

export interface WebUtteranceEvents {
  onEnd(): void;
  /** `code` is the engine's error code ("canceled", "interrupted", "synthesis-failed", ...), when it gives one. */
  onError(code: string | undefined): void;
}

/** The browser's speech synthesis, reduced to what the service uses. */
export interface WebSpeechEngine {
  readonly kind: 'web';
  /** False when the browser has no speech synthesis at all. */
  readonly supported: boolean;
  /** The voices the browser has loaded so far (often empty until its voices-changed event). */
  getVoices(): SpeechVoice[];
  /** Calls `listener` on the engine's voices-changed event; gives back the unsubscribe. */
  onVoicesChanged(listener: () => void): () => void;
  isPaused(): boolean;
  resume(): void;
  cancel(): void;
  /** Hands one utterance to the engine; exactly one of the two events follows. Throws when it cannot start. */
  speak(utterance: WebUtterance, events: WebUtteranceEvents): void;
  /** Unlocks speech for later programmatic use; must run inside a tap (iOS). */
  prime?(): void;
}

export type SpeechEngine = NativeSpeechEngine | WebSpeechEngine;

export function isWebEngine(engine: SpeechEngine): engine is WebSpeechEngine {
  return engine.kind === 'web';
}
