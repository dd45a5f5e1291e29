import { chapterAt, type ChapterEntry } from '@orvane/contract';
import type { BookListEntry } from '../store/library';
import type { LibraryHub } from './hub';
import { readerLayout, recallBook, rememberBook, type ReaderLayout } from './layoutCache';
import { FONT_SIZES, LINE_SPACINGS, loadReaderSettings, saveReaderSettings, type ReaderSettings } from './readerSettings';
import { NO_CONTENT, messageOf } from './state';

/** How long the reading place must hold still before it is saved. */
export const PLACE_SAVE_MS = 1200;

export interface Listening {
  haltListening(): Promise<void>;
  toggleListen(startIndex?: number): Promise<void>;
  unlock(): void;
  readonly playing: boolean;
}

/** The reader: opening a book, chapters, the reading place and its saves, the reader settings. */
export class ReadingPart {
  private scrollSeq = 0;
  private cancelPlaceSave: (() => void) | null = null;
  /** Which came last: a highlighted sentence (voice, step, chapter, Resume) or the member's scrolling. */
  placeBy: 'highlight' | 'view' = 'highlight';
  private openSeq = 0;

  constructor(
    private readonly hub: LibraryHub,
    private readonly listening: Listening,
  ) {}

  loadSettings(): ReaderSettings {
    return loadReaderSettings(this.hub.deps.page, this.hub.memberKey());
  }

  async openBook(book: BookListEntry, mode: 'read' | 'listen', openChapters = false): Promise<void> {
    const { hub } = this;
    const seq = ++this.openSeq;
    hub.openedBook = book;
    hub.currentSentence = 0;
    this.placeBy = 'highlight';
    hub.set({ book, loading: true, highlighted: null, place: null, pickerOpen: openChapters, resumeVisible: false, savedPosition: null, scrollTo: null, listenMessage: null, notice: '' });
    try {
      const version = await hub.deps.data.getLibraryVersion().catch(() => '');
      const known = recallBook(book.id, version);
      let text: string;
      let laid: Promise<ReaderLayout>;
      if (known) ({ text, layout: laid } = known);
      else {
        const loaded = await hub.deps.data.getBookContent(book.id, (received, total) => {
          if (seq === this.openSeq) hub.set({ textProgress: { bookId: book.id, received, total } });
        });
        if (hub.disposed || seq !== this.openSeq) return;
        text = loaded || NO_CONTENT;
        laid = readerLayout(book.id, text);
        if (loaded) rememberBook(book.id, version, text, laid);
      }
      const [layout, savedPosition] = await Promise.all([laid, this.readSaved(book.id)]);
      if (hub.disposed || seq !== this.openSeq) return;
      const { chunks, paraStart, headings, chapters } = layout;
      hub.set({ text, chunks, paraStart, headings, chapters, viewMode: mode, savedPosition, resumeVisible: savedPosition !== null && !openChapters, error: null });
      // Warms the manifest cache so the first play does not wait for the backend.
      void hub.deps.player?.fetchManifest(book.id, this.gender(), chunks.length).catch(() => {});
    } catch (err) {
      if (seq !== this.openSeq) return;
      // The shelf stays: the other books still open.
      hub.set({ notice: `"${book.title}" could not be opened: ${messageOf(err) || 'its text is not on this device yet.'} Connect to the internet and try again.` });
    } finally {
      if (seq === this.openSeq) hub.set({ loading: false, textProgress: null });
    }
  }

  private async readSaved(bookId: number): Promise<number | null> {
    try {
      const raw = await this.hub.deps.prefs.get(this.hub.positionKey(bookId));
      const n = parseInt(raw ?? '', 10);
      return Number.isFinite(n) && n > 0 ? n : null;
    } catch (err) {
      this.hub.out.warn('Could not load saved position:', err);
      return null;
    }
  }

  private gender(): 'female' | 'male' {
    const g = this.hub.deps.speech?.voiceGender ?? this.hub.state.voiceGender;
    return g === 'male' ? 'male' : 'female';
  }

  chapterAt(index: number) {
    return chapterAt(this.hub.state.chapters, index);
  }
  /** The chapter holding the reading place; none before the first chapter. */
  currentChapter(): ChapterEntry | null {
    const at = this.position();
    let found: ChapterEntry | null = null;
    for (const c of this.hub.state.chapters) if (c.chunkIndex <= at) found = c;
    return found;
  }
  /** Where the member is: the voice while it plays, else the last of a highlight and the scrolled-to place. */
  position(): number {
    const { highlighted, place } = this.hub.state;
    if (this.listening.playing && highlighted !== null) return highlighted;
    if (this.placeBy === 'view' && place) return place.from;
    return highlighted ?? this.hub.currentSentence;
  }

  /** The sentences the member is reading, first to last (inclusive); none when the book has not moved. */
  readingSpan(): { from: number; to: number } | null {
    const { highlighted, place, chunks } = this.hub.state;
    const last = chunks.length - 1;
    if (last < 0) return null;
    if ((this.listening.playing || this.placeBy === 'highlight') && highlighted !== null && highlighted <= last) {
      return { from: Math.max(0, highlighted - 2), to: Math.min(last, highlighted + 2) };
    }
    if (place) return { from: Math.min(place.from, last), to: Math.min(place.to, last) };
    return null;
  }

  requestScroll(index: number): void {
    this.hub.set({ scrollTo: { index, seq: ++this.scrollSeq } });
  }

  /** The highlight moved to a sentence (voice, step): it is the reading place now. */
  highlightAt(i: number): void {
    this.placeBy = 'highlight';
    this.hub.currentSentence = i;
    this.hub.set({ highlighted: i });
    // While the voice plays its place is kept too, so a closed or killed tab loses at most a sentence or two.
    if (this.listening.playing) this.saveLater(i);
  }

  private saveLater(at: number): void {
    const { hub } = this;
    const book = hub.state.book;
    if (!book) return;
    this.cancelPlaceSave?.();
    this.cancelPlaceSave = hub.later(() => {
      this.cancelPlaceSave = null;
      // Nothing is stored for the very start: "0" is no saved place.
      if (hub.state.book?.id === book.id && at > 0) void hub.savePosition(book.id, at).catch((err) => hub.out.warn('Could not save position:', err));
    }, PLACE_SAVE_MS);
  }

  /**
   * The member scrolled and the view came to rest: these sentences are in view, `from` at
   * the top. While the voice plays it keeps the place; otherwise this is where reading goes
   * on, saved once it has held still for a moment.
   */
  viewedAt(from: number, to: number): void {
    const { hub } = this;
    if (!hub.state.book || from < 0) return;
    hub.set({ place: { from, to } });
    // The saved place stays until the member answers "Resume": a scroll past the prompt is no new place yet.
    if (this.listening.playing || hub.state.resumeVisible) return;
    this.placeBy = 'view';
    hub.currentSentence = from;
    this.saveLater(from);
  }

  jumpToChapter(chapter: ChapterEntry | null | undefined, autoplay = this.hub.state.viewMode === 'listen'): void {
    const { hub } = this;
    if (!chapter) return;
    const play = hub.state.viewMode === 'listen' && autoplay;
    // Inside the tap, so the chapter's audio may start once the old run has stopped.
    if (play) this.listening.unlock();
    this.placeBy = 'highlight';
    hub.set({ pickerOpen: false, resumeVisible: false, highlighted: chapter.chunkIndex });
    const halted = this.listening.playing ? this.listening.haltListening() : Promise.resolve();
    hub.currentSentence = chapter.chunkIndex;
    const book = hub.state.book;
    if (book) void hub.savePosition(book.id, chapter.chunkIndex).catch(() => {});
    this.requestScroll(chapter.chunkIndex);
    if (play) {
      const run = hub.listenRun;
      void halted.then(() => {
        // A later tap (another chapter, pause, close) has taken over.
        if (hub.listenRun === run && !this.listening.playing) void this.listening.toggleListen(chapter.chunkIndex);
      });
    }
  }

  togglePicker(): void {
    this.hub.set({ pickerOpen: !this.hub.state.pickerOpen });
  }

  resume(): void {
    const { hub } = this;
    const at = hub.state.savedPosition;
    if (at === null) return;
    hub.currentSentence = at;
    this.placeBy = 'highlight';
    hub.set({ resumeVisible: false, highlighted: at < hub.state.chunks.length ? at : null });
    if (at < hub.state.chunks.length) this.requestScroll(at);
    if (hub.state.viewMode === 'listen') void this.listening.toggleListen(at);
  }
  chooseChapter(): void {
    this.hub.set({ resumeVisible: false, pickerOpen: true });
  }
  startOver(): void {
    this.hub.set({ resumeVisible: false, savedPosition: null });
  }

  /** Saves a pending place at once (closing, leaving the tab). */
  flushPlace(): void {
    this.cancelPlaceSave?.();
    this.cancelPlaceSave = null;
  }

  // ---- reader settings ----

  private changeSettings(patch: Partial<ReaderSettings>): void {
    const settings = { ...this.hub.state.settings, ...patch };
    saveReaderSettings(this.hub.deps.page, this.hub.memberKey(), settings);
    this.hub.set({ settings });
  }
  stepFont(delta: 1 | -1): void {
    const s = this.hub.state.settings.fontStep + delta;
    if (s >= 0 && s < FONT_SIZES.length) this.changeSettings({ fontStep: s });
  }
  stepSpacing(delta: 1 | -1): void {
    const s = this.hub.state.settings.spacingStep + delta;
    if (s >= 0 && s < LINE_SPACINGS.length) this.changeSettings({ spacingStep: s });
  }
  setTheme(theme: ReaderSettings['theme']): void {
    this.changeSettings({ theme });
  }
}
