/** The platform pieces the app's services and screens are built on; one implementation per platform. */

export type PlatformKind = 'ios' | 'android' | 'web';

export interface PlatformInfo {
  kind: PlatformKind;
  isNative: boolean;
}

/** Persistent, asynchronous text store (Capacitor Preferences on every platform). */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** Synchronous persistent text store (localStorage in the web view). */
export interface PageStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
  clear(): void;
}

export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** Lets the request go on while the app is being closed or sent to the background. */
  keepalive?: boolean;
}

export interface Http {
  fetch(url: string, init?: HttpRequestInit): Promise<Response>;
}

export type LifecycleEvent = 'online' | 'offline' | 'hidden' | 'visible' | 'pagehide' | 'background' | 'foreground' | 'focus';

/** Network state and app lifecycle. */
export interface Lifecycle {
  isOnline(): boolean;
  /** True while the app is hidden or in the background. */
  isBackground(): boolean;
  on(event: LifecycleEvent, listener: () => void): () => void;
}

/** Blocking alert, confirmation, text prompt and restarting the app. */
export interface Dialogs {
  alert(message: string): Promise<void>;
  confirm(message: string): Promise<boolean>;
  prompt(message: string, defaultValue?: string): Promise<string | null>;
  restartApp(): void;
}

/**
 * The SQLite port the local database is written against. It follows the shape of a
 * connection manager with named connections and a handle per database, because that is
 * what the native plugin offers; the browser worker and the Node driver give the same
 * shape so the opening sequence is one piece of code on every platform.
 */

export interface ConnectionOptions {
  encrypted: boolean;
  mode: 'no-encryption';
  version: number;
  readonly: boolean;
}

export interface SqliteConnector {
  /** Which implementation this is; the opening adds the browser steps for "web". */
  readonly kind: 'native' | 'web' | 'node';
  /** Browser only: resolves once the engine (wasm) has loaded. */
  waitReady?(): Promise<void>;
  /** Browser only: takes hold of the persistent store the database lives in. */
  initStore?(): Promise<void>;
  /** Checks that the manager's connections agree with the engine's; `result` false means start afresh. */
  checkConsistency(): Promise<{ result: boolean }>;
  isConnection(name: string, readonly: boolean): Promise<boolean>;
  retrieveConnection(name: string, readonly: boolean): Promise<SqliteDatabase>;
  createConnection(name: string, options: ConnectionOptions): Promise<SqliteDatabase>;
  closeConnection(name: string, readonly: boolean): Promise<void>;
  /** Browser only: asks the browser not to evict the stored database under storage pressure. */
  persist?(): Promise<boolean>;
  /** Browser only: removes every store this implementation keeps; gives one line per store for the log. */
  clearStores?(): Promise<string[]>;
}

/** What the record stores use of an open database. */
export interface SqliteHandle {
  /** Runs one statement with positional parameters; gives the rows it selects as field/value records. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs one statement with positional parameters. */
  run(sql: string, params?: unknown[]): Promise<{ changes: number }>;
  close(): Promise<void>;
}

/** A connection's database handle as the opening sequence drives it. */
export interface SqliteDatabase extends SqliteHandle {
  isOpen(): Promise<boolean>;
  open(): Promise<void>;
  /** Runs a script of one or more statements without parameters. */
  execute(script: string): Promise<void>;
}

/**
 * Raised by a connector whose platform has no usable SQLite for this run (a build without
 * the plugin, a browser without the origin-private file system, or another tab of the app
 * holding the database). The store then runs in cloud-only mode.
 */
export class SqliteUnavailableError extends Error {
  readonly unavailable = true;
  constructor(message: string) {
    super(message);
    this.name = 'SqliteUnavailableError';
  }
}

export function isSqliteUnavailableError(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { unavailable?: unknown }).unavailable === true;
}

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
