import type { Platform } from '../platform';
import type { AppConfig } from '../net/config';
import { LocalDb, LogRing, errorMessage, isUnavailable, type LogLevel } from './db';
import { hasMeaningfulGratitude, hasNonEmptyJsonArrayItems, normalizeManifestPayload, scoreManifestRecord, type LooseRecord } from './dailyRecord';
import { Outbox, OutboxSync, SerialQueues, actionOutboxKey, manifestOutboxKey, type FlushResult, type OutboxMap } from './outbox';
import { ScriptsStore } from './scripts';
import { searchDays, type SearchAnswer } from './daySearch';
import { DayStore, type DayChange, type SaveOptions } from './days';
import { ActionInputStore } from './actionInputs';
import { LocalTabLink, type TabLink } from '../platform/tabs';
import { Remote, type StoreSession } from './remote';
import { exposeForBrowserTests } from './testHook';
import { GoalsStore, type DailyTextType, type GoalType, type UserGoals } from './goals';
import { GoalsAiClient } from './goalsAi';
import { GoalMediaStore, VisionBoardStore } from './deviceMedia';
import { MediaSync, type ChoiceChange, type MediaFlushResult } from './mediaSync';
import { MediaAccount } from './mediaAccount';
import { CloudMedia } from './mediaCloud';
import { DailyWordStore } from './dailyWord';
import { JournalStore } from './journal';
import { builtInJournalParts } from './journalParts';
import { InsightsStore, type InsightsRead } from './insights';
import { LIBRARY_VERSION_KEY, LibraryStore, type BookListEntry, type LibrarySyncResult } from './library';
import { clearShownDay } from './shownDay';
import { normaliseEmail } from '@orvane/contract';
import { isObject } from './sendRules';

export interface DataServiceDeps {
  platform: Platform;
  session: StoreSession;
  config: AppConfig;
  /** Clock of local writes and outbox entries; tests fix it. */
  now?: () => Date;
  /** Waits between send attempts; tests pass their own. */
  wait?: (ms: number) => Promise<void>;
  /** Diagnostic output; the console unless a test captures it. */
  out?: Pick<Console, 'info' | 'warn' | 'error'>;
}

export { LIBRARY_VERSION_KEY };

/**
 * The one object screens read and write records through. Each concern lives in its own
 * module (database, outbox, days, goals, library); this class wires them and gives the
 * operations their names.
 */
export class DataService {
  readonly ring: LogRing;
  readonly db: LocalDb;
  readonly outbox: Outbox;
  /** The send queues of every kind (the day's saves among them): the steps of one record run one after another. */
  readonly dayQueues = new SerialQueues();
  readonly syncer: OutboxSync;
  readonly days: DayStore;
  /** The inspired-action inputs of the days. */
  readonly actions: ActionInputStore;
  readonly remote: Remote;
  readonly tabs: TabLink;
  private dayListeners = new Set<(change: DayChange) => void>();
  private mediaListeners = new Set<() => void>();
  /** Pictures and voice notes kept in the account too, when the member chooses it. */
  readonly mediaSync: MediaSync;
  /** The same, read and changed in the account directly when this device has no database. */
  private readonly mediaCloud: CloudMedia;

  constructor(private readonly deps: DataServiceDeps) {
    const { platform, session, config } = deps;
    const now = deps.now ?? (() => new Date());
    const out = deps.out ?? console;
    this.ring = new LogRing(out);
    this.remote = new Remote(session, config.apiBaseUrl, platform.http);
    this.db = new LocalDb({ connector: platform.sqlite, info: platform.info, ring: this.ring, email: () => this.remote.email(), out });
    this.outbox = new Outbox({ page: platform.page, prefs: platform.prefs, ring: this.ring, now: () => now().getTime(), out });
    this.tabs = platform.tabs ?? new LocalTabLink();
    const notify = (message: string) => void platform.dialogs?.alert(message).catch(() => {});
    this.syncer = new OutboxSync({ outbox: this.outbox, dayQueues: this.dayQueues, remote: this.remote, lifecycle: platform.lifecycle, ring: this.ring, wait: deps.wait, out, notify });
    this.days = new DayStore({
      db: this.db,
      outbox: this.outbox,
      sync: this.syncer,
      dayQueues: this.dayQueues,
      remote: this.remote,
      lifecycle: platform.lifecycle,
      ring: this.ring,
      tabs: this.tabs,
      page: platform.page,
      now,
      onDayChange: (change) => {
        for (const l of [...this.dayListeners]) l(change);
      },
      wait: deps.wait,
      out,
    });
    this.actions = new ActionInputStore({
      db: this.db,
      outbox: this.outbox,
      sync: this.syncer,
      remote: this.remote,
      lifecycle: platform.lifecycle,
      tabs: this.tabs,
      now,
      wait: deps.wait,
      out,
    });
    const records = {
      db: this.db,
      remote: this.remote,
      outbox: this.outbox,
      sync: this.syncer,
      now: deps.now,
      out,
      notify,
      tabs: this.tabs,
      page: platform.page,
      device: () => this.days.deviceName(),
    };
    this.goals = new GoalsStore(records);
    this.scripts = new ScriptsStore(records);
    const mediaAccount = new MediaAccount({ remote: this.remote, ring: this.ring, notify: records.notify });
    this.mediaSync = new MediaSync({
      db: this.db,
      remote: this.remote,
      account: mediaAccount,
      outbox: this.outbox,
      page: platform.page,
      prefs: platform.prefs,
      lifecycle: platform.lifecycle,
      ring: this.ring,
      track: (p) => this.syncer.track(p),
      onChanged: () => {
        for (const l of [...this.mediaListeners]) l();
      },
    });
    this.mediaCloud = new CloudMedia({ account: mediaAccount, email: () => this.remote.email(), choice: this.mediaSync });
    // Every kind that syncs: a new kind is one more entry here.
    const journalParts = builtInJournalParts(this);
    for (const kind of [this.days, this.actions, this.goals, this.scripts, this.mediaSync]) {
      kind.journal = journalParts[kind.info.exported];
      this.syncer.register(kind);
    }
    this.tabs.on((message) => {
      if (isObject(message)) {
        // Stamps order the saves of every tab of the device: each tab's are kept above the others'.
        if (typeof message.stamp === 'number' && Number.isFinite(message.stamp)) this.outbox.keepStampsAbove(message.stamp);
        if (message.type === 'stamps' && typeof message.above === 'number' && Number.isFinite(message.above)) this.outbox.keepStampsAbove(message.above);
        if (message.type === 'stamps?' && this.db.sqliteAvailable) this.announceStamps();
      }
      for (const kind of this.syncer.kinds) kind.takeTabMessage?.(message);
    });
    // Waiting records go out as soon as there is a way to send them.
    const flushIfPending = () => {
      if (this.hasPendingSync()) void this.flushPendingSync().catch(() => {});
    };
    for (const e of ['online', 'foreground', 'visible'] as const) platform.lifecycle.on(e, flushIfPending);
    // Pictures and voice notes changed on another device come in when the app comes back (at most every 20 s).
    for (const e of ['online', 'foreground', 'visible', 'focus'] as const) {
      platform.lifecycle.on(e, () => {
        if (this.mediaSync.inAccount()) void this.mediaSync.flush().catch(() => {});
      });
    }
    exposeForBrowserTests(this, session);
  }

  // ---- local database ----

  get sqliteAvailable(): boolean {
    return this.db.sqliteAvailable;
  }
  /** The device database has opened (its schema is in place). */
  get localOpen(): boolean {
    return this.db.db !== null;
  }
  /** The log ring, oldest line first. */
  get logs(): string[] {
    return [...this.ring.lines];
  }
  _log(message: string, level: LogLevel = 'info'): void {
    this.ring.log(message, level);
  }
  initDB(): Promise<boolean> {
    return this.db.initDB();
  }
  ensureOpen() {
    return this.db.ensureOpen();
  }
  _ensureUserTables(): Promise<void> {
    return this.db.ensureUserTables();
  }
  /** Asks the browser to keep the local database under storage pressure; false where there is nothing to ask. */
  requestPersistentStorage(): Promise<boolean> {
    return this.db.requestPersistentStorage();
  }

  async clearUserLocalData(email: string): Promise<void> {
    const e = normaliseEmail(email);
    if (!e) return;
    const { prefs, page } = this.deps.platform;
    clearShownDay(page);
    try {
      if (this.db.sqliteAvailable) {
        try {
          await this.db.deleteMemberRows(e);
        } catch {
          // no database: nothing local to delete
        }
      }
      await this.outbox.clear(e);
      for (const kind of this.syncer.kinds) kind.forget?.(e);
      try {
        const keys = page.keys().filter((k) => k.startsWith(`manifest_draft_${e}_`));
        for (const k of keys) page.remove(k);
      } catch {
        // ignored
      }
      try {
        for (const k of await prefs.keys()) if (k.startsWith(`bookPos_${e}_`)) await prefs.remove(k);
      } catch {
        // ignored
      }
    } catch (err) {
      (this.deps.out ?? console).warn('[DB] clearUserLocalData warning:', err);
    }
  }

  async clearAllData(): Promise<boolean> {
    try {
      this._log('CRITICAL: clearAllData initiated', 'warn');
      const { info, sqlite, page } = this.deps.platform;
      if (info.kind === 'web') {
        this._log('Clearing the browser stores of the local database...');
        if (sqlite.clearStores) {
          // Waited for (briefly): the worker doing the wiping dies with the page, and the
          // screen reloads the app right after this returns.
          const cleared = sqlite.clearStores().then(
            (lines) => lines.forEach((l) => this._log(l)),
            (err) => this._log(`Local database store not cleared: ${errorMessage(err)}`, 'warn'),
          );
          await Promise.race([cleared, new Promise((r) => setTimeout(r, 5000))]);
          this.db.forget();
        }
        page.clear();
        this._log('Page storage cleared (drafts, outboxes, preferences, library version)');
      }
      return true;
    } catch (err) {
      this._log(`clearAllData FAILED: ${errorMessage(err)}`, 'error');
      return false;
    }
  }

  // ---- daily record form and score ----

  _normalizeManifestPayload(email: string, record: LooseRecord) {
    return normalizeManifestPayload(email, record);
  }
  _hasMeaningfulGratitude(value: unknown) {
    return hasMeaningfulGratitude(value);
  }
  _hasNonEmptyJsonArrayItems(value: unknown) {
    return hasNonEmptyJsonArrayItems(value);
  }
  _scoreManifestRecord(record: LooseRecord | null | undefined) {
    return scoreManifestRecord(record);
  }
  saveDailyManifestationLocal(date: string, record: LooseRecord): Promise<void> {
    return this.days.saveDailyManifestationLocal(date, record);
  }

  // ---- sync outbox ----

  _outboxKey(email: string) {
    return manifestOutboxKey(email);
  }
  _actionOutboxKey(email: string) {
    return actionOutboxKey(email);
  }
  _loadMergedOutbox(key: string): Promise<OutboxMap> {
    return this.outbox.loadMerged(key);
  }
  hasPendingSync(): boolean {
    const email = this.remote.email();
    return this.syncer.hasPending(email);
  }
  /** True at once when a save of the member's days or inspired actions was refused for good: kept here as typed, not in the account. */
  hasRefusedSaves(): boolean {
    const email = this.remote.email();
    return !!email && (this.days.hasRefused(email) || this.actions.hasRefused(email));
  }

  /** Tells when a day changed under the screen: a merged reply, another tab's or device's words. */
  onDayChange(listener: (change: DayChange) => void): () => void {
    this.dayListeners.add(listener);
    return () => this.dayListeners.delete(listener);
  }
  /** Sends what waits of every kind; callers meanwhile share the one result. */
  flushPendingSync(): Promise<FlushResult> {
    return this.syncer.flushPendingSync();
  }
  /** Settles once every save under way has reached the outbox and every send it queued has settled. */
  waitForPendingSaves(): Promise<void> {
    return this.syncer.settled();
  }

  // ---- daily record store ----

  /** Texts of a day the backend kept over this device's, each with the other device's words. */
  getDayConflicts(date: string) {
    return this.days.dayConflicts(date);
  }
  /** The member chose between the two texts of a conflict (the chosen text is saved as an edit). */
  dropDayConflict(date: string, at: { field: string; line?: number }) {
    return this.days.dropDayConflict(date, at);
  }
  async getDailyManifestationLocalSnapshot(date: string) {
    // The first read of a run also learns which inputs wait, so the badge is right from the first frame.
    await this.actions.loadPendingRows(this.remote.email()).catch(() => {});
    const day = await this.days.getDailyManifestationLocalSnapshot(date);
    // The rows' stamps go to the device's other tabs (a tab without the database asks for them):
    // after a restart, with page storage older than the rows, their saves are still stamped above the rows'.
    if (!this.stampsShared) {
      this.stampsShared = true;
      if (this.db.sqliteAvailable) this.announceStamps();
      else this.tabs.post({ type: 'stamps?' });
    }
    return day;
  }
  private stampsShared = false;
  private announceStamps(): void {
    this.tabs.post({ type: 'stamps', above: this.outbox.highestStamp() });
  }
  getDailyManifestation(date: string) {
    return this.days.getDailyManifestation(date);
  }
  saveDailyManifestation(record: LooseRecord, opts?: SaveOptions) {
    return this.days.saveDailyManifestation(record, opts);
  }
  getMonthlyManifestations(year: number, month: number) {
    return this.days.getMonthlyManifestations(year, month);
  }
  /**
   * The member's days holding every word and phrase of `input`, on this device only: the
   * query never leaves it and is not written to the log.
   */
  async searchDays(input: string, limit = 50): Promise<SearchAnswer> {
    const email = this.remote.email();
    if (!email || !this.db.sqliteAvailable) return { status: 'unavailable' };
    try {
      const db = await this.db.ensureOpen();
      const flavor = this.db.searchFlavor;
      if (!flavor) return { status: 'unavailable' };
      return await searchDays(db, flavor, email, input, limit);
    } catch (err) {
      if (!isUnavailable(err)) this.ring.log(`[DB] Search failed: ${errorMessage(err)}`, 'warn');
      return { status: 'unavailable' };
    }
  }

  getManifestationHistory(limit = 30) {
    return this.days.getManifestationHistory(limit);
  }
  getLatestMorningVis() {
    return this.days.getLatestMorningVis();
  }
  getLatestEveningVis() {
    return this.days.getLatestEveningVis();
  }
  getCloudStreak(localToday: string) {
    return this.days.getCloudStreak(localToday);
  }
  getInspiredActionInput(date: string) {
    return this.actions.getInspiredActionInput(date);
  }
  saveInspiredActionInput(date: string, text: string) {
    return this.actions.saveInspiredActionInput(date, text);
  }
  /** Keeps the action input on the device as it is typed; the send follows. */
  recordInspiredActionInput(date: string, text: string) {
    return this.actions.recordInspiredActionInput(date, text);
  }
  saveInspiredActionInputLocal(date: string, text: string) {
    return this.actions.saveInspiredActionInputLocal(date, text);
  }

  // ---- library ----

  /** The books, their local copy and the book tutor. */
  get library(): LibraryStore {
    const { platform } = this.deps;
    return (this._library ??= new LibraryStore({ db: this.db, remote: this.remote, ring: this.ring, prefs: platform.prefs, page: platform.page, info: platform.info, out: this.deps.out }));
  }
  private _library?: LibraryStore;

  /** The library version stored on the device: the preferences store first, then page storage. */
  getLibraryVersion(): Promise<string> {
    return this.library.getLibraryVersion();
  }
  syncLibrary(force = false): Promise<LibrarySyncResult> {
    return this.library.syncLibrary(force);
  }
  getBooks(): Promise<BookListEntry[]> {
    return this.library.getBooks();
  }
  getBookContent(id: number | string, progress?: (received: number, total: number) => void): Promise<string> {
    return this.library.getBookContent(id, progress);
  }
  askProfessorAboutBook(title: string, passage: string, question: string): Promise<string> {
    return this.library.askProfessorAboutBook(title, passage, question);
  }

  // ---- progress over time ----

  private _insights?: InsightsStore;
  private get insights(): InsightsStore {
    return (this._insights ??= new InsightsStore({ db: this.db, remote: this.remote, log: (m, level) => this._log(m, level) }));
  }
  /** Every day of the member, for the year picture, step rates and streaks. */
  readInsightDays(): Promise<InsightsRead> {
    return this.insights.readDays();
  }
  /** The device's days with those only the account holds, or null when nothing is to add. */
  addAccountInsightDays(device: InsightsRead): Promise<InsightsRead | null> {
    return this.insights.addAccountDays(device);
  }

  // ---- the journal in one file ----

  /** Export to and restore from one file, through the saves above. */
  get journal(): JournalStore {
    return (this._journal ??= new JournalStore(this));
  }
  private _journal?: JournalStore;

  // ---- Goals, scripts, vision board, daily word ----

  private _dailyWords?: DailyWordStore;

  /** The goals and play book, their saves waiting in the outbox. */
  readonly goals: GoalsStore;
  /** The master scripts, their saves waiting in the outbox. */
  readonly scripts: ScriptsStore;
  private _ai?: GoalsAiClient;
  private _visionBoard?: VisionBoardStore;
  private _media?: GoalMediaStore;
  /** Professor Vey's goal and day-text requests. */
  get ai(): GoalsAiClient {
    const { platform, session, config } = this.deps;
    return (this._ai ??= new GoalsAiClient({ session, config, http: platform.http, getMasterScripts: () => this.scripts.getMasterScripts(), out: this.deps.out }));
  }
  get visionBoard(): VisionBoardStore {
    return (this._visionBoard ??= new VisionBoardStore({ db: this.db, email: () => this.remote.email(), now: this.deps.now, out: this.deps.out, sync: this.mediaSync, cloud: this.mediaCloud }));
  }
  get media(): GoalMediaStore {
    return (this._media ??= new GoalMediaStore({
      db: this.db,
      email: () => this.remote.email(),
      now: this.deps.now,
      out: this.deps.out,
      sync: this.mediaSync,
      cloud: this.mediaCloud,
      goalsRow: (email, write) => this.goals.inGoalsRow(email, write),
    }));
  }

  /** Whether the member keeps pictures and voice notes in the account too, as this device last heard. */
  mediaInAccount(): boolean {
    return this.mediaSync.inAccount();
  }
  /** Turns keeping them in the account on (then sends them) or off (then removes them from the account). */
  setMediaInAccount(on: boolean): Promise<ChoiceChange> {
    return this.mediaSync.changeChoice(on);
  }
  /** Takes what the account has of them now (a screen showing them opens); shares a running flush. */
  refreshMedia(): Promise<MediaFlushResult> {
    return this.mediaSync.flush({ force: true });
  }
  /** Tells when pictures or media on this device changed from the account's side. */
  onMediaChange(listener: () => void): () => void {
    this.mediaListeners.add(listener);
    return () => this.mediaListeners.delete(listener);
  }
  get dailyWords(): DailyWordStore {
    const { platform, session, config } = this.deps;
    return (this._dailyWords ??= new DailyWordStore({ db: this.db, session, config, goals: this.goals, http: platform.http, now: this.deps.now, out: this.deps.out }));
  }

  getUserGoals() {
    return this.goals.getUserGoals();
  }
  saveUserGoals(goals: UserGoals, opts?: { localOnly?: boolean }) {
    return this.goals.saveUserGoals(goals, opts);
  }
  saveUserGoalsLocal(goals: UserGoals) {
    return this.goals.saveUserGoalsLocal(goals);
  }
  /** Goal texts and play book lines another device wrote over the member's, each offered beside theirs. */
  goalOffers() {
    return this.goals.goalOffers();
  }
  /** Tells `listener` whenever goal offers come or go; gives the way to stop. */
  onGoalOffers(listener: () => void) {
    return this.goals.onOffers(listener);
  }
  keepGoalText(at: { field: string; line?: number }) {
    return this.goals.keepMine(at);
  }
  useGoalText(at: { field: string; line?: number }) {
    return this.goals.useTheirs(at);
  }
  polishGoal(goalType: GoalType | string, text: string) {
    return this.ai.polishGoal(goalType, text);
  }
  polishDailyVis(textType: DailyTextType | string, text: string) {
    return this.ai.polishDailyVis(textType, text);
  }
  suggestGoalActions(cGoal: string) {
    return this.ai.suggestGoalActions(cGoal);
  }
  getMasterScripts() {
    return this.scripts.getMasterScripts();
  }
  saveMasterScript(type: string, text: string, opts?: { localOnly?: boolean }) {
    return this.scripts.saveMasterScript(type, text, opts);
  }
  saveMasterScriptLocal(type: string, text: string) {
    return this.scripts.saveMasterScriptLocal(type, text);
  }
  /** Scripts another device wrote over the member's, each offered beside theirs. */
  scriptOffers() {
    return this.scripts.scriptOffers();
  }
  onScriptOffers(listener: () => void) {
    return this.scripts.onOffers(listener);
  }
  keepScriptText(type: string, current?: string) {
    return this.scripts.keepMine(type, current);
  }
  useScriptText(type: string) {
    return this.scripts.useTheirs(type);
  }
  getVisionBoard() {
    return this.visionBoard.getVisionBoard();
  }
  addVisionBoardImage(url: string, caption: string) {
    return this.visionBoard.addVisionBoardImage(url, caption);
  }
  removeVisionBoardImage(id: number) {
    return this.visionBoard.removeVisionBoardImage(id);
  }
  saveCGoalAudio(base64: string, mime: string) {
    return this.media.saveCGoalAudio(base64, mime);
  }
  getCGoalAudio() {
    return this.media.getCGoalAudio();
  }
  deleteCGoalAudio() {
    return this.media.deleteCGoalAudio();
  }
  saveCGoalImage(base64: string, mime: string) {
    return this.media.saveCGoalImage(base64, mime);
  }
  getCGoalImage() {
    return this.media.getCGoalImage();
  }
  getDailyWord(date?: string) {
    return this.dailyWords.getDailyWord(date);
  }
  getDailyInspiredAction(date: string) {
    return this.dailyWords.getDailyInspiredAction(date);
  }
}

export { isUnavailable };
