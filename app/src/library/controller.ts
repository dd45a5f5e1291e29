import { chapterAt, detectChapters, splitSentenceChunks, type ChapterEntry } from '@orvane/contract';
import type { Dialogs, PageStorage, Preferences } from '../platform/types';
import type { ScreenWakeLock, WakeLockHandle } from '../platform/wakeLock';
import type { MediaControls } from '../platform/mediaSession';
import type { AudiobookPlayer, DownloadProgress, OfflineStatus } from './AudiobookPlayer';
import type { BookListEntry, LibrarySyncResult } from '../store/library';
import { normaliseEmail } from '@orvane/contract';

export type ViewMode = 'list' | 'read' | 'listen';
export type AudioSource = 'device' | 'studio' | 'offline-studio';
export type VoiceGender = 'female' | 'male';
export const PLAYBACK_RATES = [0.75, 1, 1.25, 1.5, 1.75, 2];
export type TutorMode = 'summarize_book' | 'summarize_chapter' | 'key_lesson' | 'apply' | 'question';

export interface TutorMessage {
  role: 'user' | 'professor';
  content: string;
}

export interface LibraryState {
  books: BookListEntry[];
  loading: boolean;
  error: string | null;
  details: boolean;
  logLines: string[];
  notice: string;
  viewMode: ViewMode;
  book: BookListEntry | null;
  text: string;
  chunks: string[];
  chapters: ChapterEntry[];
  highlighted: number | null;
  savedPosition: number | null;
  resumeVisible: boolean;
  pickerOpen: boolean;
  /** Asks the text view to centre a chunk; `seq` changes on every request, so the same index can be asked twice. */
  scrollTo: { index: number; seq: number } | null;
  tutorOpen: boolean;
  messages: TutorMessage[];
  input: string;
  waiting: boolean;
  /** Shown playing state: follows the playing flag. */
  isPlaying: boolean;
  audioSource: AudioSource | null;
  voiceGender: VoiceGender;
  offlineStatus: Record<string, OfflineStatus>;
  downloads: Record<string, DownloadProgress>;
  /** Speed of studio audio; device speech keeps its own rate. */
  rate: number;
}

/** What the screen uses of DataService. */
export interface LibraryData {
  readonly logs: string[];
  _log(message: string, level?: 'info' | 'warn' | 'error'): void;
  getBooks(): Promise<BookListEntry[]>;
  getLibraryVersion(): Promise<string>;
  syncLibrary(force?: boolean): Promise<LibrarySyncResult>;
  clearAllData(): Promise<boolean>;
  getBookContent(id: number | string): Promise<string>;
  askProfessorAboutBook(title: string, passage: string, question: string): Promise<string>;
  readonly sqliteAvailable: boolean;
}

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
  player?: Pick<
    AudiobookPlayer,
    'unlockForUserGesture' | 'fetchManifest' | 'play' | 'setPlaybackRate' | 'getOfflineStatusMap' | 'downloadBookOffline' | 'cancelDownload' | 'removeOfflineBook'
  >;
  speech?: {
    voiceGender?: string | null;
    setVoiceGender(g: string): void;
    prepareWebQueue(): Promise<void>;
    speakChunk(text: string, rate?: number, gender?: string | null): Promise<void>;
  };
  wakeLock?: ScreenWakeLock;
  media?: MediaControls;
  /** Page storage, for the member's studio speed. */
  page?: PageStorage;
  /** The book's cover address for the lock screen. */
  coverUrl?(title: string): string | undefined;
}

export const DEVICE_RATE = 0.94;

export const NO_CONTENT = 'No content found.';
export const INTRODUCTION_TITLE = 'Beginning / Introduction';
const LOG_COPY_MS = 500;
const DETAILS_AFTER_MS = 15000;
const SCROLL_AFTER_JUMP_MS = 80;
const SCROLL_AFTER_RESUME_MS = 100;

export interface QuickAction {
  label: string;
  mode: TutorMode;
  msg: string | null;
}

const EMPTY_READER = {
  viewMode: 'list' as ViewMode,
  text: '',
  chunks: [] as string[],
  chapters: [] as ChapterEntry[],
  highlighted: null as number | null,
  savedPosition: null as number | null,
  resumeVisible: false,
  pickerOpen: false,
  scrollTo: null,
};

/**
 * The Library tab: the shelf, the reader and the tutor panel. It owns the state and the
 * operations; the component only draws it. Made when the tab is shown, disposed when it
 * is left.
 */
export class LibraryController {
  private state: LibraryState = {
    books: [],
    loading: true,
    error: null,
    details: false,
    logLines: [],
    notice: '',
    book: null,
    tutorOpen: false,
    messages: [],
    input: '',
    waiting: false,
    isPlaying: false,
    audioSource: null,
    voiceGender: 'female',
    offlineStatus: {},
    downloads: {},
    rate: 1,
    ...EMPTY_READER,
  };
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private logTimer: ReturnType<typeof setInterval> | null = null;
  private detailsTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Working position: where positions are saved from; does not redraw by itself. */
  currentSentence = 0;
  /** The book opened during this visit of the tab, for the save on the way out. */
  private openedBook: BookListEntry | null = null;
  /** Raised by every stop of listening, so late callbacks of a stopped run do nothing. */
  listenRun = 0;
  playing = false;
  private scrollSeq = 0;

  private wakeLock: WakeLockHandle | null = null;
  private wakePending: Promise<void> | null = null;
  private statusRequest = 0;

  constructor(private readonly deps: LibraryControllerDeps) {
    const g = deps.speech?.voiceGender === 'male' ? 'male' : 'female';
    this.state = { ...this.state, voiceGender: g, rate: this.storedRate() };
    this.refreshOfflineStatus(g);
  }

  readonly subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  readonly getState = () => this.state;

  private set(patch: Partial<LibraryState>) {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }
  private later(fn: () => void, ms: number) {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(t);
  }
  private get out() {
    return this.deps.out ?? console;
  }

  // ---- shelf ----

  /** The start-up load: the local list at once when it is current, else a forced sync first. */
  async start(): Promise<void> {
    const { data } = this.deps;
    this.set({ loading: true, error: null });
    this.logTimer = setInterval(() => this.set({ logLines: data.logs }), LOG_COPY_MS);
    this.detailsTimer = setTimeout(() => this.set({ details: true }), DETAILS_AFTER_MS);
    data._log('BookTab: fetchBooks starting');
    let localBooks: BookListEntry[] = [];
    try {
      localBooks = await data.getBooks();
      const version = await data.getLibraryVersion();
      if (this.disposed) return;
      if (localBooks.length && version) {
        this.set({ books: localBooks, details: false, loading: false });
        this.clearDetailsTimer();
        void data.syncLibrary().then(
          async (r) => {
            if (!r.synced) return;
            const fresh = await data.getBooks();
            if (!this.disposed) this.set({ books: fresh });
          },
          (err) => data._log(`Background library check skipped: ${messageOf(err)}`, 'warn'),
        );
      } else {
        try {
          await data.syncLibrary(true);
          const books = await data.getBooks();
          if (this.disposed) return;
          this.set({ books, details: false });
          this.clearDetailsTimer();
        } catch (err) {
          if (localBooks.length && !this.disposed) this.set({ books: localBooks });
          throw err;
        }
      }
    } catch (err) {
      if (this.disposed) return;
      this.out.error('BookTab fetchBooks error:', err);
      this.set({ error: messageOf(err) || 'Failed to load library.', details: true });
    } finally {
      this.stopLogTimer();
      if (!this.disposed) this.set({ loading: false, logLines: data.logs });
    }
  }

  private clearDetailsTimer() {
    if (this.detailsTimer) clearTimeout(this.detailsTimer);
    this.detailsTimer = null;
  }
  private stopLogTimer() {
    if (this.logTimer) clearInterval(this.logTimer);
    this.logTimer = null;
  }

  private async forcedSync(onError: (err: unknown) => string, after?: (books: BookListEntry[]) => Promise<void> | void): Promise<void> {
    this.set({ loading: true, error: null });
    try {
      await this.deps.data.syncLibrary(true);
      const books = await this.deps.data.getBooks();
      this.set({ books });
      await after?.(books);
    } catch (err) {
      this.set({ error: onError(err) });
    } finally {
      this.set({ loading: false, logLines: this.deps.data.logs });
    }
  }

  syncNow(): Promise<void> {
    return this.forcedSync((err) => messageOf(err) || 'Library sync failed.');
  }
  forceSync(): Promise<void> {
    return this.forcedSync(
      (err) => messageOf(err),
      () => this.set({ details: false }),
    );
  }
  reloadLibrary(): Promise<void> {
    return this.forcedSync(
      (err) => messageOf(err) || 'Sync failed. Please check your internet connection and try again.',
      (books) => this.deps.dialogs.alert(books.length ? 'Library Synced Successfully!' : 'Sync completed, but library is still empty. Please contact support.'),
    );
  }
  async resetAllData(): Promise<void> {
    if (!(await this.deps.dialogs.confirm('This will clear ALL local browser data and restart the app. Continue?'))) return;
    if (await this.deps.data.clearAllData()) this.deps.dialogs.restartApp();
    else await this.deps.dialogs.alert('Reset failed. Please clear your browser cache manually.');
  }
  /** The browser database runs in a worker, not in a page element; this reports where it stands. */
  checkDatabase(): void {
    const { data } = this.deps;
    data._log(data.sqliteAvailable ? 'Database check: the local database is available on this device' : 'Database check: no local database here; running in cloud-only mode', data.sqliteAvailable ? 'info' : 'warn');
    this.set({ logLines: data.logs });
  }
  toggleDetails(): void {
    this.set({ details: !this.state.details, logLines: this.deps.data.logs });
  }
  clearNotice(): void {
    this.set({ notice: '' });
  }

  // ---- reader ----

  positionKey(bookId: number): string {
    const email = normaliseEmail(this.deps.email()) || 'anon';
    return `bookPos_${email}_${bookId}`;
  }

  private savePosition(bookId: number, index: number): Promise<void> {
    return this.deps.prefs.set(this.positionKey(bookId), String(index));
  }

  async openBook(book: BookListEntry, mode: 'read' | 'listen', openChapters = false): Promise<void> {
    this.openedBook = book;
    this.currentSentence = 0;
    this.set({ book, loading: true, highlighted: null, pickerOpen: openChapters, resumeVisible: false, savedPosition: null, scrollTo: null });
    try {
      const loaded = await this.deps.data.getBookContent(book.id);
      if (this.disposed) return;
      const text = loaded || NO_CONTENT;
      const chunks = splitSentenceChunks(text);
      const chapters = detectChapters(text, chunks);
      let savedPosition: number | null = null;
      try {
        const raw = await this.deps.prefs.get(this.positionKey(book.id));
        const n = parseInt(raw ?? '', 10);
        if (Number.isFinite(n) && n > 0) savedPosition = n;
      } catch (err) {
        this.out.warn('Could not load saved position:', err);
      }
      this.set({ text, chunks, chapters, viewMode: mode, savedPosition, resumeVisible: savedPosition !== null && !openChapters, error: null });
      // Warms the manifest cache so the first play does not wait for the backend.
      void this.deps.player?.fetchManifest(book.id, this.gender(), chunks.length).catch(() => {});
    } catch (err) {
      this.set({ error: messageOf(err) });
    } finally {
      this.set({ loading: false });
    }
  }

  chapterAt(index: number) {
    return chapterAt(this.state.chapters, index);
  }
  /** The chapter holding the highlighted sentence (0 when none); none before the first chapter. */
  currentChapter(): ChapterEntry | null {
    const { chapters, highlighted } = this.state;
    const at = highlighted ?? 0;
    let found: ChapterEntry | null = null;
    for (const c of chapters) if (c.chunkIndex <= at) found = c;
    return found;
  }
  /** Where the chapter bar and picker say the reader is. */
  position(): number {
    return this.state.highlighted ?? this.currentSentence;
  }

  private requestScroll(index: number, afterMs: number) {
    this.later(() => this.set({ scrollTo: { index, seq: ++this.scrollSeq } }), afterMs);
  }

  async haltListening(): Promise<void> {
    this.listenRun++;
    this.playing = false;
    await this.deps.stopAllAudio?.();
    // A run started while this one was stopping keeps its playing state.
    if (this.playing) return;
    this.set({ isPlaying: false });
    this.deps.media?.setPlaying(false);
  }

  jumpToChapter(chapter: ChapterEntry | null | undefined, autoplay = this.state.viewMode === 'listen'): void {
    if (!chapter) return;
    const play = this.state.viewMode === 'listen' && autoplay;
    // Inside the tap, so the chapter's audio may start once the old run has stopped.
    if (play) this.deps.player?.unlockForUserGesture();
    this.set({ pickerOpen: false, resumeVisible: false, highlighted: chapter.chunkIndex });
    const halted = this.playing ? this.haltListening() : Promise.resolve();
    this.currentSentence = chapter.chunkIndex;
    const book = this.state.book;
    if (book) void this.savePosition(book.id, chapter.chunkIndex).catch(() => {});
    this.requestScroll(chapter.chunkIndex, SCROLL_AFTER_JUMP_MS);
    if (play) {
      const run = this.listenRun;
      void halted.then(() => {
        // A later tap (another chapter, pause, close) has taken over.
        if (this.listenRun === run && !this.playing) void this.toggleListen(chapter.chunkIndex);
      });
    }
  }

  togglePicker(): void {
    this.set({ pickerOpen: !this.state.pickerOpen });
  }

  resume(): void {
    const at = this.state.savedPosition;
    if (at === null) return;
    this.currentSentence = at;
    this.set({ resumeVisible: false, highlighted: at });
    this.requestScroll(at, SCROLL_AFTER_RESUME_MS);
    if (this.state.viewMode === 'listen') void this.toggleListen(at);
  }
  chooseChapter(): void {
    this.set({ resumeVisible: false, pickerOpen: true });
  }
  startOver(): void {
    this.set({ resumeVisible: false, savedPosition: null });
  }

  async closeReader(): Promise<void> {
    const book = this.state.book;
    if (book && this.currentSentence > 0) {
      try {
        await this.savePosition(book.id, this.currentSentence);
      } catch (err) {
        this.out.warn('Could not save position:', err);
      }
    }
    await this.haltListening();
    this.releaseWakeLock();
    this.deps.media?.clear();
    this.set({ highlighted: null, pickerOpen: false, viewMode: 'list', resumeVisible: false, audioSource: null });
  }

  /** Leaving the tab: stop everything, keep the place in the last book opened. */
  dispose(): void {
    if (this.disposed) return;
    this.listenRun++;
    this.playing = false;
    if (this.openedBook && this.currentSentence > 0) void this.savePosition(this.openedBook.id, this.currentSentence).catch(() => {});
    void this.deps.stopAllAudio?.().catch(() => {});
    this.releaseWakeLock();
    this.deps.media?.clear();
    this.disposed = true;
    this.stopLogTimer();
    this.clearDetailsTimer();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.listeners.clear();
  }

  // ---- listening ----

  private gender(): VoiceGender {
    const g = this.deps.speech?.voiceGender ?? this.state.voiceGender;
    return g === 'male' ? 'male' : 'female';
  }

  private rateKey(): string {
    return `studio_rate_${normaliseEmail(this.deps.email()) || 'anon'}`;
  }
  private storedRate(): number {
    try {
      const r = Number(this.deps.page?.get(this.rateKey()));
      return PLAYBACK_RATES.includes(r) ? r : 1;
    } catch {
      return 1;
    }
  }
  /** Next speed in the list, round to the start; kept per member on this device. */
  cycleRate(): void {
    const i = PLAYBACK_RATES.indexOf(this.state.rate);
    const rate = PLAYBACK_RATES[(i + 1) % PLAYBACK_RATES.length];
    try {
      this.deps.page?.set(this.rateKey(), String(rate));
    } catch {
      /* kept for this visit only */
    }
    this.deps.player?.setPlaybackRate(rate);
    this.set({ rate });
  }

  private acquireWakeLock(): void {
    const lock = this.deps.wakeLock;
    if (!lock || this.wakeLock || this.wakePending) return;
    this.wakePending = lock.request().then(
      (h) => {
        this.wakePending = null;
        // Listening may have stopped while the lock was being granted.
        if (this.playing && !this.disposed) this.wakeLock = h;
        else void h.release().catch(() => {});
      },
      (err) => {
        this.wakePending = null;
        this.out.warn('Wake Lock failed:', err);
      },
    );
  }
  private releaseWakeLock(): void {
    const h = this.wakeLock;
    this.wakeLock = null;
    if (h) void h.release().catch((err) => this.out.warn('Wake Lock release failed:', err));
  }

  private showMedia(): void {
    const { media } = this.deps;
    const book = this.state.book;
    if (!media || !book) return;
    media.show(
      { title: book.title, artist: book.author, artwork: this.deps.coverUrl?.(book.title) },
      {
        play: () => {
          if (!this.playing) void this.toggleListen();
        },
        pause: () => {
          if (this.playing) void this.toggleListen();
        },
        previous: () => void this.stepSentence(-1),
        next: () => void this.stepSentence(1),
      },
    );
    media.setPlaying(true);
  }

  private endRun(): void {
    this.releaseWakeLock();
    this.playing = false;
    this.set({ isPlaying: false, highlighted: null });
    this.deps.media?.setPlaying(false);
  }

  /** Stops a playing run, or starts one: the studio recording first, device speech when it gives nothing. */
  async toggleListen(startIndex?: number, gender?: VoiceGender): Promise<void> {
    if (this.playing) {
      this.listenRun++;
      this.playing = false;
      this.releaseWakeLock();
      const book = this.state.book;
      if (book && this.currentSentence > 0) {
        try {
          await this.savePosition(book.id, this.currentSentence);
        } catch (err) {
          this.out.warn('Could not save position:', err);
        }
      }
      await this.deps.stopAllAudio?.();
      if (this.playing) return;
      this.set({ isPlaying: false, highlighted: null });
      this.deps.media?.setPlaying(false);
      return;
    }
    // Inside the tap, before any wait: this is what lets studio audio start on iOS.
    this.deps.player?.unlockForUserGesture();
    const run = ++this.listenRun;
    const g: VoiceGender = gender ?? this.gender();
    this.set({ isPlaying: true, resumeVisible: false });
    this.playing = true;
    this.acquireWakeLock();
    const chunks = this.state.chunks;
    if (!chunks.length) {
      await this.deps.dialogs.alert('No readable text found.');
      this.releaseWakeLock();
      this.playing = false;
      this.set({ isPlaying: false });
      return;
    }
    this.showMedia();
    const raw = typeof startIndex === 'number' ? startIndex : this.currentSentence;
    const start = Math.min(Math.max(0, raw), chunks.length - 1);
    const live = () => this.listenRun === run && !this.disposed;
    let studio = false;
    const book = this.state.book;
    const { player } = this.deps;
    if (book && player) {
      try {
        const manifest = await player.fetchManifest(book.id, g, chunks.length);
        if (manifest && live() && this.playing) {
          this.set({ audioSource: manifest._offlineReady ? 'offline-studio' : 'studio' });
          await player.play(
            manifest,
            start,
            (i) => {
              if (!live()) return;
              this.currentSentence = i;
              this.set({ highlighted: i });
            },
            () => {
              if (live()) this.endRun();
            },
            (err) => {
              this.out.warn('[BookTab] Studio stream interrupted, falling back to device TTS:', err);
              if (live() && this.playing) void this.speakWithDevice(chunks, this.currentSentence > 0 ? this.currentSentence : start, g, run);
            },
            this.state.rate,
          );
          studio = true;
        }
      } catch (err) {
        this.out.warn('[BookTab] Studio audiobook unavailable, falling back to device TTS:', messageOf(err) || err);
      }
    }
    if (studio || !live() || !this.playing) return;
    await this.speakWithDevice(chunks, start, g, run);
  }

  async speakWithDevice(chunks: string[], from: number, gender: VoiceGender, run: number): Promise<void> {
    const live = () => this.listenRun === run && !this.disposed;
    this.set({ audioSource: 'device' });
    const speech = this.deps.speech;
    try {
      if (!speech) throw new Error('Text-to-Speech is not supported in this browser.');
      await speech.prepareWebQueue();
      for (let i = from; i < chunks.length && this.playing && live(); i++) {
        this.currentSentence = i;
        this.set({ highlighted: i });
        await speech.speakChunk(chunks[i], DEVICE_RATE, gender);
      }
    } catch (err) {
      this.out.error('TTS Error:', err);
      const message = messageOf(err);
      if (live() && message !== 'Empty chunks') await this.deps.dialogs.alert(`Speech Engine Error: ${message || String(err)}`);
    } finally {
      if (live()) this.endRun();
    }
  }

  async stepSentence(delta: -1 | 1): Promise<void> {
    const chunks = this.state.chunks;
    if (!chunks.length) return;
    const from = this.state.highlighted ?? this.currentSentence;
    const target = Math.min(Math.max(0, from + delta), chunks.length - 1);
    const wasPlaying = this.playing;
    if (wasPlaying) await this.haltListening();
    this.currentSentence = target;
    this.set({ highlighted: target });
    if (wasPlaying) await this.toggleListen(target);
  }

  async switchVoice(): Promise<void> {
    const next: VoiceGender = this.state.voiceGender === 'female' ? 'male' : 'female';
    this.set({ voiceGender: next });
    this.deps.speech?.setVoiceGender(next);
    this.refreshOfflineStatus(next);
    if (this.playing) {
      const from = this.state.highlighted ?? this.currentSentence;
      await this.haltListening();
      await this.toggleListen(from, next);
    }
  }

  // ---- offline copies ----

  refreshOfflineStatus(gender: VoiceGender = this.state.voiceGender): void {
    const player = this.deps.player;
    if (!player) return;
    const ask = ++this.statusRequest;
    player.getOfflineStatusMap(gender).then(
      (map) => {
        if (ask === this.statusRequest && !this.disposed) this.set({ offlineStatus: map ?? {} });
      },
      () => {},
    );
  }

  private offlineGender(): VoiceGender {
    return this.gender();
  }

  async toggleOffline(book: BookListEntry): Promise<void> {
    const player = this.deps.player;
    if (!player) return;
    const gender = this.offlineGender();
    const id = String(book.id);
    const quoted = `"${book.title}"`;
    if (this.state.downloads[id]) {
      player.cancelDownload(book.id, gender);
      const { [id]: _gone, ...rest } = this.state.downloads;
      this.set({ downloads: rest, notice: `Cancelled offline download for ${quoted}.` });
      return;
    }
    const saved = this.state.offlineStatus[id];
    if (saved?.complete) {
      const size = formatMegabytes(saved.totalBytes);
      if (!(await this.deps.dialogs.confirm(`Remove offline Studio Voice for ${quoted}${size ? ` (${size})` : ''} to free space?`))) return;
      await player.removeOfflineBook(book.id, gender);
      const map = await player.getOfflineStatusMap(gender).catch(() => ({}));
      this.set({ offlineStatus: map, notice: `Removed offline audio for ${quoted}.` });
      return;
    }
    this.set({ notice: '', downloads: { ...this.state.downloads, [id]: { completed: 0, total: 1, percent: 0, bytes: 0 } } });
    try {
      const result = await player.downloadBookOffline(book.id, gender, (p) => {
        if (this.state.downloads[id]) this.set({ downloads: { ...this.state.downloads, [id]: p } });
      });
      const map = await player.getOfflineStatusMap(gender).catch(() => ({}));
      this.set({ offlineStatus: map, notice: `${quoted} saved for Airplane Mode (${formatMegabytes(result.totalBytes)}).` });
    } catch (err) {
      const message = messageOf(err);
      if (!/cancelled/i.test(message)) this.set({ notice: message || 'Offline download unavailable right now.' });
    } finally {
      const { [id]: _gone, ...rest } = this.state.downloads;
      this.set({ downloads: rest });
    }
  }

  // ---- tutor ----

  openTutor(): void {
    this.set({ tutorOpen: true });
  }
  closeTutor(): void {
    this.set({ tutorOpen: false });
  }
  setInput(input: string): void {
    this.set({ input });
  }

  quickActions(): QuickAction[] {
    const title = this.state.book?.title ?? '';
    const chapter = this.currentChapter();
    return [
      { label: '📖 Summarize Book', mode: 'summarize_book', msg: `Give me a comprehensive, inspiring summary of the book "${title}" \u2014 cover its main themes, key manifestation principles, and how to apply them.` },
      ...(chapter
        ? [
            {
              label: `📚 "${chapter.title.slice(0, 20)}..."`,
              mode: 'summarize_chapter' as const,
              msg: `Summarize the chapter "${chapter.title}" from "${title}" and explain its key lessons and practical takeaways.`,
            },
          ]
        : []),
      { label: '💡 Key Lesson', mode: 'key_lesson', msg: 'What is the single most important key lesson or manifesting principle from the passage I am currently reading?' },
      { label: '🎯 Apply It', mode: 'apply', msg: 'How can I practically apply the principles from this passage in my daily life right now to accelerate my manifestation?' },
      { label: '❓ Ask Anything', mode: 'question', msg: null },
    ];
  }

  /** The part of the book sent with a question of this kind. */
  studyContext(mode: TutorMode): string {
    const { chunks, highlighted, text, chapters } = this.state;
    const passage = highlighted !== null && highlighted < chunks.length ? chunks[highlighted] : chunks.slice(0, 3).join(' ');
    switch (mode) {
      case 'summarize_book':
        return text.slice(0, 4000);
      case 'summarize_chapter': {
        const chapter = this.currentChapter();
        if (!chapter) return passage;
        const next = chapters.find((c) => c.chunkIndex > chapter.chunkIndex);
        const end = Math.min(next ? next.chunkIndex : chunks.length, chapter.chunkIndex + 100);
        return `CHAPTER: "${chapter.title}"\n\n${chunks.slice(chapter.chunkIndex, end).join(' ')}`;
      }
      case 'key_lesson':
      case 'apply': {
        const p = highlighted ?? 0;
        return chunks.slice(Math.max(0, p - 2), Math.min(chunks.length, p + 3)).join(' ');
      }
      default:
        return passage;
    }
  }

  async askTutor(text: string | null = null, mode: TutorMode = 'question'): Promise<void> {
    const question = (text ?? this.state.input).trim();
    if (!question) return;
    this.set({ input: '', messages: [...this.state.messages, { role: 'user', content: question }], waiting: true });
    const context = this.studyContext(mode);
    const answer = await this.deps.data.askProfessorAboutBook(this.state.book?.title || 'Unknown Book', context, question);
    this.set({ messages: [...this.state.messages, { role: 'professor', content: answer }], waiting: false });
  }
}

/** Whole megabytes, at least 1; empty for none. */
export function formatMegabytes(bytes: number | null | undefined): string {
  if (!bytes) return '';
  return `${Math.max(1, Math.round(bytes / (1024 * 1024)))} MB`;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}
