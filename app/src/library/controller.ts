import { chapterAt, detectChapters, splitSentenceChunks, type ChapterEntry } from '@orvane/contract';
import type { Dialogs, Preferences } from '../platform/types';
import type { BookListEntry, LibrarySyncResult } from '../store/library';
import { normaliseEmail } from '../account/SessionService';

export type ViewMode = 'list' | 'read' | 'listen';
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
}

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

  constructor(private readonly deps: LibraryControllerDeps) {}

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
  }

  jumpToChapter(chapter: ChapterEntry | null | undefined, _autoplay = this.state.viewMode === 'listen'): void {
    if (!chapter) return;
    this.set({ pickerOpen: false, resumeVisible: false, highlighted: chapter.chunkIndex });
    if (this.playing) void this.haltListening();
    this.currentSentence = chapter.chunkIndex;
    const book = this.state.book;
    if (book) void this.savePosition(book.id, chapter.chunkIndex).catch(() => {});
    this.requestScroll(chapter.chunkIndex, SCROLL_AFTER_JUMP_MS);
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
    this.set({ highlighted: null, pickerOpen: false, viewMode: 'list', resumeVisible: false });
  }

  /** Leaving the tab: stop everything, keep the place in the last book opened. */
  dispose(): void {
    if (this.disposed) return;
    this.listenRun++;
    this.playing = false;
    if (this.openedBook && this.currentSentence > 0) void this.savePosition(this.openedBook.id, this.currentSentence).catch(() => {});
    void this.deps.stopAllAudio?.().catch(() => {});
    this.disposed = true;
    this.stopLogTimer();
    this.clearDetailsTimer();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.listeners.clear();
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

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}
