/*
 * Builds the Library tab from five parts around one shared hub and gives the component a single
 * object to subscribe to and call. A call is passed to the part that does the work; changes made
 * through the hub's set notify the subscribers, which read the result with getState. What is
 * written out here are the sequences that cross parts: construction, start and sync, closing the
 * reader, and dispose. After dispose the hub ignores further changes, so a returning tab needs a
 * new instance.
 */
import type { ChapterEntry } from '@orvane/contract';
import type { BookListEntry } from '../store/library';
import { LibraryHub } from './hub';
import { ListenPart } from './listen';
import { OfflinePart } from './offline';
import { ReadingPart } from './reading';
import { ShelfPart } from './shelf';
import type { SleepChoice } from './sleepTimer';
import { TutorPart, type QuickAction } from './tutor';
import type { LibraryControllerDeps, LibraryState, OrphanCopy, TutorMode, VoiceGender } from './state';

export * from './state';
export type { QuickAction } from './tutor';

/**
 * The Library tab: the shelf, the reader, listening, saved recordings and the tutor. It
 * owns the state and the operations, each kept in its own part; the component only draws.
 * Made when the tab is shown, disposed when it is left.
 */
export class LibraryController {
  private readonly hub: LibraryHub;
  private readonly shelf: ShelfPart;
  private readonly reading: ReadingPart;
  private readonly listening: ListenPart;
  private readonly offline: OfflinePart;
  private readonly tutor: TutorPart;

  constructor(deps: LibraryControllerDeps) {
    // Anything but 'male' counts as 'female', also when there is no speech service, so the state
    // and the first offline check start from a definite voice.
    const g: VoiceGender = deps.speech?.voiceGender === 'male' ? 'male' : 'female';
    // Each part takes the hub in its constructor, so the hub is built first. Its state has to be
    // complete from the start, because later changes are patches merged over these values.
    this.hub = new LibraryHub(deps, {
      books: [],
      loading: true,
      error: null,
      refreshFailed: null,
      refreshing: false,
      details: false,
      logLines: [],
      notice: '',
      book: null,
      viewMode: 'list',
      text: '',
      chunks: [],
      paraStart: [],
      headings: new Map(),
      chapters: [],
      highlighted: null,
      place: null,
      savedPosition: null,
      resumeVisible: false,
      pickerOpen: false,
      scrollTo: null,
      textProgress: null,
      settings: { fontStep: 2, spacingStep: 1, theme: 'system' },
      tutorOpen: false,
      messages: [],
      input: '',
      waiting: false,
      isPlaying: false,
      audioSource: null,
      listenMessage: null,
      voiceGender: g,
      offlineStatus: {},
      orphans: [],
      downloads: {},
      rate: 1,
      sleep: null,
    });
    this.shelf = new ShelfPart(this.hub);
    // Listening and reading need each other: ListenPart is built without its partner, ReadingPart
    // receives it, and attach closes the circle. Before attach, a listening call that asks the
    // reading part for the position would fail.
    this.listening = new ListenPart(this.hub);
    this.reading = new ReadingPart(this.hub, this.listening);
    this.listening.attach(this.reading);
    // The voice is handed over as a function, so a later offline check gets the gender in force at
    // that moment and not the one from construction.
    this.offline = new OfflinePart(this.hub, () => this.listening.gender());
    this.tutor = new TutorPart(this.hub, this.reading);
    // These two values are read by the parts themselves, so they cannot be in the initial state
    // above. The state is assigned directly because nobody can have subscribed yet.
    this.hub.state = { ...this.hub.state, rate: this.listening.storedRate(), settings: this.reading.loadSettings() };
    this.offline.refreshOfflineStatus(g);
  }

  /**
   * As arrow fields, subscribe and getState keep their instance when passed on as plain functions.
   * The listeners are a set: a function added twice is called once per change, and its first
   * unsubscribe removes it.
   */
  readonly subscribe = (fn: () => void) => {
    this.hub.listeners.add(fn);
    return () => this.hub.listeners.delete(fn);
  };
  /**
   * hub.set replaces the state object instead of altering it, so comparing two results by identity
   * shows whether a change was made. Callers must not write into the result.
   */
  readonly getState = (): LibraryState => this.hub.state;

  /** Working position: where positions are saved from and listening starts. */
  get currentSentence(): number {
    return this.hub.currentSentence;
  }
  set currentSentence(i: number) {
    this.hub.currentSentence = i;
  }
  get listenRun(): number {
    return this.hub.listenRun;
  }
  get playing(): boolean {
    return this.hub.playing;
  }

  // ---- shelf ----
  async start(): Promise<void> {
    // The search for orphans waits for the shelf and does not run if the shelf's start rejects. It
    // is not awaited itself, so the caller is not held up by it.
    await this.shelf.start();
    void this.offline.refreshOrphans();
  }
  async syncNow(): Promise<void> {
    await this.shelf.syncNow();
    void this.offline.refreshOrphans();
  }
  forceSync = () => this.shelf.forceSync();
  reloadLibrary = () => this.shelf.reloadLibrary();
  resetAllData = () => this.shelf.resetAllData();
  checkDatabase = () => this.shelf.checkDatabase();
  toggleDetails = () => this.shelf.toggleDetails();
  clearNotice = () => this.shelf.clearNotice();

  // ---- reader ----
  positionKey(bookId: number): string {
    return this.hub.positionKey(bookId);
  }
  openBook(book: BookListEntry, mode: 'read' | 'listen', openChapters = false): Promise<void> {
    return this.reading.openBook(book, mode, openChapters);
  }
  chapterAt(index: number) {
    return this.reading.chapterAt(index);
  }
  currentChapter(): ChapterEntry | null {
    return this.reading.currentChapter();
  }
  position(): number {
    return this.reading.position();
  }
  jumpToChapter(chapter: ChapterEntry | null | undefined, autoplay?: boolean): void {
    this.reading.jumpToChapter(chapter, autoplay);
  }
  togglePicker = () => this.reading.togglePicker();
  resume = () => this.reading.resume();
  chooseChapter = () => this.reading.chooseChapter();
  startOver = () => this.reading.startOver();
  /** The view came to rest after the member scrolled, with these sentences in view. */
  viewedAt(from: number, to: number): void {
    this.reading.viewedAt(from, to);
  }
  stepFont = (d: 1 | -1) => this.reading.stepFont(d);
  stepSpacing = (d: 1 | -1) => this.reading.stepSpacing(d);
  setTheme = (t: LibraryState['settings']['theme']) => this.reading.setTheme(t);

  async closeReader(): Promise<void> {
    // The position is saved before the audio is stopped and the view reset. saveCurrent catches
    // its own failures, so a failed write does not keep the reader open.
    this.reading.flushPlace();
    await this.hub.saveCurrent();
    await this.listening.haltListening();
    this.listening.releaseWakeLock();
    this.listening.setSleep(null);
    // The media entry is cleared after setSleep, because setSleep still writes its note there.
    this.hub.deps.media?.clear();
    this.hub.set({ highlighted: null, place: null, pickerOpen: false, viewMode: 'list', resumeVisible: false, audioSource: null, listenMessage: null });
  }

  /** Leaving the tab: stop everything, keep the place in the last book opened. */
  dispose(): void {
    const { hub } = this;
    // A second call must not save or stop anything again.
    if (hub.disposed) return;
    // Raising the run number and dropping the playing flag first makes callbacks of the running
    // audio do nothing while the rest is taken down.
    hub.listenRun++;
    hub.playing = false;
    this.reading.flushPlace();
    // openedBook is used instead of the book in the state. The save is not awaited, but the
    // sentence index is read and handed to the store before this call returns.
    if (hub.openedBook) void hub.saveCurrent(hub.openedBook);
    void hub.deps.stopAllAudio?.().catch(() => {});
    this.listening.dispose();
    hub.deps.media?.clear();
    // From here on hub.set and pending hub.later callbacks have no effect, so promises that settle
    // late cannot redraw a tab that is gone.
    hub.disposed = true;
    this.shelf.dispose();
    hub.clearTimers();
    hub.listeners.clear();
  }

  // ---- listening ----
  haltListening = () => this.listening.haltListening();
  toggleListen(startIndex?: number, gender?: VoiceGender): Promise<void> {
    return this.listening.toggleListen(startIndex, gender);
  }
  /**
   * run must be the current listenRun and playing must be set, or no sentence is spoken.
   */
  speakWithDevice(chunks: string[], from: number, gender: VoiceGender, run: number): Promise<void> {
    return this.listening.speakWithDevice(chunks, from, gender, run);
  }
  stepSentence(delta: -1 | 1): Promise<void> {
    return this.listening.stepSentence(delta);
  }
  switchVoice(): Promise<void> {
    // ListenPart holds no reference to the offline part, so the refresh for the new voice is
    // passed in as a callback.
    return this.listening.switchVoice((g) => this.offline.refreshOfflineStatus(g));
  }
  cycleRate = () => this.listening.cycleRate();
  setSleep = (choice: SleepChoice | null) => this.listening.setSleep(choice);
  sleepLeft = () => this.listening.sleepLeft();
  clearListenMessage = () => this.hub.set({ listenMessage: null });

  // ---- offline copies ----
  refreshOfflineStatus(gender?: VoiceGender): void {
    this.offline.refreshOfflineStatus(gender);
  }
  toggleOffline(book: BookListEntry): Promise<void> {
    return this.offline.toggleOffline(book);
  }
  removeOrphan(copy: OrphanCopy): Promise<void> {
    return this.offline.removeOrphan(copy);
  }

  // ---- tutor ----
  openTutor = () => this.tutor.openTutor();
  closeTutor = () => this.tutor.closeTutor();
  setInput = (input: string) => this.tutor.setInput(input);
  quickActions(): QuickAction[] {
    return this.tutor.quickActions();
  }
  studyContext(mode: TutorMode): string {
    return this.tutor.studyContext(mode);
  }
  /** What the tutor panel shows as the passage it will be asked about. */
  passage(): string {
    return this.tutor.passage();
  }
  askTutor(text: string | null = null, mode: TutorMode = 'question'): Promise<void> {
    return this.tutor.askTutor(text, mode);
  }
}
