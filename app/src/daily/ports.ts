import type { Dialogs, Lifecycle, PageStorage } from '../platform/types';
import type { DayCopy, DayFields, LooseRecord, MonthEntry } from './record';

type Awaitable<T> = T | Promise<T>;

export interface DailyWord {
  word: string;
  author: string;
}

export interface GoalImage {
  base64: string;
  mime: string;
}

/** The DataService operations the Daily screen calls. */
export interface DailyData {
  getDailyManifestationLocalSnapshot(date: string): Awaitable<DayCopy | null | undefined>;
  getDailyManifestation(date: string): Awaitable<DayCopy | null | undefined>;
  saveDailyManifestation(
    payload: LooseRecord,
    opts?: { changed?: readonly string[]; localOnly?: boolean },
  ): Awaitable<{ success: boolean; cloudSaved: boolean; superseded?: boolean; stored?: boolean }>;
  /** Keeps an action input on the device as it is typed. */
  recordInspiredActionInput?(date: string, text: string): Awaitable<unknown>;
  /** The member chose between their text and another device's: the choice is no longer offered. */
  dropDayConflict?(date: string, at: { field: string; line?: number }): Awaitable<unknown>;
  /** Tells when a day changed under the screen; gives the unsubscribe. */
  onDayChange?(listener: (change: { email: string; date: string; record: LooseRecord; fields: string[] }) => void): () => void;
  /** False once the device's database is known to be held elsewhere (another tab). */
  readonly sqliteAvailable?: boolean;
  /** False until the device's database has opened. */
  readonly localOpen?: boolean;
  hasPendingSync(): boolean;
  /** A save of a day or an inspired action the backend refused for good, kept on the device as typed. */
  hasRefusedSaves?(): boolean;
  flushPendingSync(): Promise<{ flushed?: number; remaining: number } | void | undefined>;
  getCloudStreak(localToday: string): Awaitable<number>;
  getMonthlyManifestations(year: number, month: number): Awaitable<Record<string, MonthEntry> | null | undefined>;
  getManifestationHistory(limit?: number): Awaitable<MonthEntry[]>;
  getLatestMorningVis(): Awaitable<string>;
  getLatestEveningVis(): Awaitable<string>;
  getDailyWord(date?: string): Awaitable<DailyWord | null | undefined>;
  getDailyInspiredAction(date: string): Awaitable<string>;
  getInspiredActionInput(date: string): Awaitable<string | null | undefined>;
  saveInspiredActionInput(date: string, text: string): Awaitable<unknown>;
  getUserGoals(): Awaitable<{ c_goal?: string | null } | null | undefined>;
  getCGoalImage(): Awaitable<GoalImage | null | undefined>;
  /** Tells when pictures or media on this device changed from the account's side (another device's C-goal picture). */
  onMediaChange?(listener: () => void): () => void;
  saveCGoalImage(base64: string, mime: string): Awaitable<unknown>;
  polishDailyVis(textType: string, text: string): Awaitable<string | null | undefined>;
}

/** The SpeechService operations the Daily screen calls. */
export interface DailySpeech {
  stop(): Promise<void> | void;
  startLoop(text: string, onSentence?: (index: number | null, sentences: string[]) => void): Promise<void> | void;
  setVoiceGender(gender: string): void;
}

/** Turns a chosen picture file into a JPEG data address no larger than `maxSide` on its longer side, or null. */
export type PictureShrinker = (file: Blob, maxSide: number, quality: number) => Promise<string | null>;

export interface DailyDeps {
  data: DailyData;
  speech: DailySpeech;
  page: PageStorage;
  dialogs: Pick<Dialogs, 'alert'>;
  lifecycle: Lifecycle;
  /** The signed-in member, read whenever a key or a sync needs it. */
  member: () => { email: string } | null;
  shrinkPicture?: PictureShrinker;
  /** Moves the keyboard focus out of a text field, so its leave-the-field save runs. */
  blurTextField?: () => void;
  now?: () => Date;
  /** Runs a task once the next frame has been painted (browsers). */
  afterPaint?: (task: () => void) => void;
  /**
   * Today's fields as the device database last held them, kept where they can be read at
   * once: drawn (read-only) until the database's own copy lands.
   */
  shownDay?: ShownDayCopy;
}

export interface ShownDayCopy {
  read(email: string, date: string): Record<string, unknown> | null;
  /** `fields` with the backend time of the copy they come from, under `base_updated_at`. */
  write(email: string, date: string, fields: DayFields & { base_updated_at: string | null }): void;
  clear(): void;
}
