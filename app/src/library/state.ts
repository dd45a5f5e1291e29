import type { ChapterEntry } from '@orvane/contract';
import type { Dialogs, PageStorage, Preferences } from '../platform/types';
import type { ScreenWakeLock } from '../platform/wakeLock';
import type { MediaControls } from '../platform/mediaSession';
import type { AudiobookPlayer, DownloadProgress, OfflineStatus } from './AudiobookPlayer';
import type { BookListEntry, LibrarySyncResult } from '../store/library';
import type { ReaderSettings } from './readerSettings';
import type { SleepChoice } from './sleepTimer';

export type ViewMode = 'list' | 'read' | 'listen';
export type AudioSource = 'device' | 'studio' | 'offline-studio';
export type VoiceGender = 'female' | 'male';
export const PLAYBACK_RATES = [0.75, 1, 1.25, 1.5, 1.75, 2];
export type TutorMode = 'summarize_book' | 'summarize_chapter' | 'key_lesson' | 'apply' | 'question';

export interface TutorMessage {
  role: 'user' | 'professor';
  content: string;
}

/** A saved studio recording whose book is no longer in the library. */
export interface OrphanCopy {
  bookId: string;
  gender: VoiceGender;
  totalBytes: number;
  /** Known for copies saved since titles are kept with them. */
  title?: string;
}

export interface LibraryState {
  books: BookListEntry[];
  loading: boolean;
  error: string | null;
  /** A refresh that failed while the shelf had books: said quietly, the shelf stays. */
  refreshFailed: string | null;
  /** A sync started from the shelf is running over the shown books. */
  refreshing: boolean;
  details: boolean;
  logLines: string[];
  notice: string;
  viewMode: ViewMode;
  book: BookListEntry | null;
  text: string;
  chunks: string[];
  /** First chunk of each paragraph of the book. */
  paraStart: number[];
  /** Chunks drawn as headings, with their drawn text. */
  headings: Map<number, string>;
  chapters: ChapterEntry[];
  highlighted: number | null;
  /** The sentences in view after the member last scrolled, first to last; none before that. */
  place: { from: number; to: number } | null;
  savedPosition: number | null;
  resumeVisible: boolean;
  pickerOpen: boolean;
  /** Asks the text view to bring a chunk into view; `seq` changes on every request, so the same index can be asked twice. */
  scrollTo: { index: number; seq: number } | null;
  /** A book's text on its way from the backend: received and expected characters. */
  textProgress: { bookId: number; received: number; total: number } | null;
  settings: ReaderSettings;
  tutorOpen: boolean;
  messages: TutorMessage[];
  input: string;
  waiting: boolean;
  /** Shown playing state: follows the playing flag. */
  isPlaying: boolean;
  audioSource: AudioSource | null;
  /** Why listening could not start or stopped, shown in the player bar. */
  listenMessage: string | null;
  voiceGender: VoiceGender;
  offlineStatus: Record<string, OfflineStatus>;
  orphans: OrphanCopy[];
  downloads: Record<string, DownloadProgress>;
  /** Speed of studio audio; device speech keeps its own rate. */
  rate: number;
  sleep: { choice: SleepChoice; endsAt: number | null } | null;
}

/** What the screen uses of DataService. */
export interface LibraryData {
  readonly logs: string[];
  _log(message: string, level?: 'info' | 'warn' | 'error'): void;
  getBooks(): Promise<BookListEntry[]>;
  getLibraryVersion(): Promise<string>;
  syncLibrary(force?: boolean): Promise<LibrarySyncResult>;
  clearAllData(): Promise<boolean>;
  getBookContent(id: number | string, progress?: (received: number, total: number) => void): Promise<string>;
  askProfessorAboutBook(title: string, passage: string, question: string): Promise<string>;
  readonly sqliteAvailable: boolean;
}

export type LibraryPlayer = Pick<
  AudiobookPlayer,
  'unlockForUserGesture' | 'fetchManifest' | 'play' | 'setPlaybackRate' | 'getOfflineStatusMap' | 'downloadBookOffline' | 'cancelDownload' | 'removeOfflineBook'
> &
  Partial<Pick<AudiobookPlayer, 'listOfflineCopies' | 'setVolume'>>;

export interface LibraryControllerDeps {
  data: LibraryData;
  prefs: Preferences;
  dialogs: Pick<Dialogs, 'alert' | 'confirm' | 'restartApp'>;
  /** The signed-in member's e-mail, or none. */
  email(): string | null | undefined;
  /** Stops studio audio and device speech; listening arrives with the studio player. */
  stopAllAudio?(): Promise<void>;
  out?: Pick<Console, 'error' | 'warn'>;
  /** The studio player; without it listening is device speech only and the shelf has no offline button. */
  player?: LibraryPlayer;
  speech?: {
    voiceGender?: string | null;
    setVoiceGender(g: string): void;
    prepareWebQueue(): Promise<void>;
    speakChunk(text: string, rate?: number, gender?: string | null): Promise<void>;
    /** Volume of device speech from now on (0 to 1), for the sleep timer's fade. */
    setVolume?(v: number): void;
  };
  wakeLock?: ScreenWakeLock;
  media?: MediaControls;
  /** Page storage, for the member's studio speed and reader settings. */
  page?: PageStorage;
  /** The book's cover address for the lock screen. */
  coverUrl?(title: string): string | undefined;
  /** The clock, for the sleep timer. */
  now?(): number;
}

export const DEVICE_RATE = 0.94;
export const NO_CONTENT = 'No content found.';
export const INTRODUCTION_TITLE = 'Beginning / Introduction';

/** Whole megabytes, at least 1; empty for none. */
export function formatMegabytes(bytes: number | null | undefined): string {
  if (!bytes) return '';
  return `${Math.max(1, Math.round(bytes / (1024 * 1024)))} MB`;
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}
