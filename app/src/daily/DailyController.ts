import type { DailyDeps, DailyWord, GoalImage } from './ports';
import {
  DONE_FLAGS,
  OPENING_PREFILL,
  chooseWithDraft,
  fieldsOf,
  hasDayFields,
  isMeaningfulGratitude,
  isSet,
  listOf,
  localDateOf,
  newDayFields,
  scoreRecord,
  snapshotOf,
  yearMonthOf,
  type DayFields,
  type DayPartial,
  type DaySnapshot,
  type DoneFlag,
  type LooseRecord,
} from './record';

export type SyncStatus = 'syncing' | 'saved' | 'error';
export type VisKind = 'morning' | 'evening';
export type WizardKind = 'morning_vis' | 'evening_release';

export interface PolishState {
  kind: VisKind;
  busy: boolean;
  proposed: string | null;
}

export interface ReadingState {
  which: VisKind | null;
  overlayOpen: boolean;
  sentences: string[];
  index: number | null;
}

export interface DailyState {
  realToday: string;
  selectedDate: string;
  locked: boolean;
  loadedDate: string | null;
  dayReady: boolean;
  /** The first load phase (the device's copy) is on screen. */
  localShown: boolean;
  syncStatus: SyncStatus;
  fields: DayFields;
  idea: string;
  actionInput: string;
  dailyWord: DailyWord | null;
  monthMap: Record<string, LooseRecord>;
  streak: number;
  history: LooseRecord[];
  cGoalImage: GoalImage | null;
  cGoal: string;
  polish: PolishState | null;
  wizard: { kind: WizardKind; title: string } | null;
  reading: ReadingState;
  voiceGender: 'female' | 'male';
  timelineOpen: boolean;
}

export const AUTOSAVE_MS = 800;
export const ACTION_SAVE_MS = 1000;
export const ROLLOVER_MS = 15000;

export const GRATITUDE_ALERT = 'Please complete all 3 gratitude statements first.';
export const POLISH_ALERT = 'Could not polish text. Please ensure you are online and try again.';

const IDLE_READING: ReadingState = { which: null, overlayOpen: false, sentences: [], index: null };
const VIS_FIELD = { morning: 'morning_vis', evening: 'evening_vis' } as const;

type LoadToken = { cancelled: boolean };
type LatestTexts = { morning: Promise<string>; evening: Promise<string> };
type Timer = ReturnType<typeof setTimeout>;

async function attempt<T>(fn: () => T | Promise<T>, fallback: T): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    console.warn('[App] Daily screen read failed:', e);
    return fallback;
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * The Daily screen's state and behaviour: which day is shown, its two-phase load, drafts,
 * debounced and immediate saves, sync status and the lifecycle handlers. The component
 * only draws `getState()` and calls these methods.
 */
export class DailyController {
  private state: DailyState;
  private readonly listeners = new Set<() => void>();
  private snapshot: DaySnapshot | null = null;
  private saveSeq = 0;
  private load: LoadToken | null = null;
  private autosave: { timer: Timer; step: () => Promise<void> } | null = null;
  private actionSave: { timer: Timer; run: () => void } | null = null;
  private actionEditedSinceLoad = false;
  private actionDirty = false;
  private rolloverTimer: ReturnType<typeof setInterval> | null = null;
  private unlisten: Array<() => void> = [];
  private readingRun = 0;
  private opened = false;
  private loading: Promise<void> = Promise.resolve();

  constructor(private readonly deps: DailyDeps) {
    const today = this.today();
    let gender: 'female' | 'male' = 'female';
    try {
      gender = deps.page.get('tts_voice_gender') === 'male' ? 'male' : 'female';
    } catch {
      /* unreadable page storage: keep the default */
    }
    this.state = {
      realToday: today,
      selectedDate: today,
      locked: false,
      loadedDate: null,
      dayReady: false,
      localShown: false,
      syncStatus: 'saved',
      fields: newDayFields(false),
      idea: '',
      actionInput: '',
      dailyWord: null,
      monthMap: {},
      streak: 0,
      history: [],
      cGoalImage: null,
      cGoal: '',
      polish: null,
      wizard: null,
      reading: IDLE_READING,
      voiceGender: gender,
      timelineOpen: false,
    };
  }

  /* ---- store for useSyncExternalStore ---- */

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): DailyState => this.state;

  private set(patch: Partial<DailyState>) {
    const cur = this.state as unknown as Record<string, unknown>;
    if (Object.entries(patch).every(([k, v]) => cur[k] === v)) return;
    const next = { ...this.state, ...patch };
    next.locked = next.selectedDate < next.realToday;
    this.state = next;
    for (const l of [...this.listeners]) l();
  }

  private today(): string {
    return localDateOf(this.deps.now ? this.deps.now() : new Date());
  }

  private score(r: LooseRecord | null): number {
    const own = (this.deps.data as { _scoreManifestRecord?: (r: LooseRecord | null) => number })._scoreManifestRecord;
    return typeof own === 'function' ? own.call(this.deps.data, r) : scoreRecord(r);
  }

  /* ---- open and close ---- */

  open(): void {
    if (this.opened) return;
    this.opened = true;
    void this.loadDay(this.state.selectedDate);
    void this.readGoal();
    this.rolloverTimer = setInterval(() => {
      if (!this.deps.lifecycle.isBackground()) this.checkDayRollover();
    }, ROLLOVER_MS);
    const lc = this.deps.lifecycle;
    const flush = () => this.flushPendingEdits();
    const resume = () => void this.resumeSync();
    this.unlisten = [
      lc.on('online', resume),
      lc.on('offline', () => this.set({ syncStatus: 'error' })),
      lc.on('hidden', flush),
      lc.on('visible', resume),
      lc.on('pagehide', flush),
      lc.on('background', flush),
      lc.on('foreground', resume),
    ];
    if (!lc.isOnline()) this.set({ syncStatus: 'error' });
  }

  close(): void {
    if (!this.opened) return;
    this.opened = false;
    if (this.rolloverTimer) clearInterval(this.rolloverTimer);
    this.rolloverTimer = null;
    this.flushPendingEdits();
    for (const u of this.unlisten) u();
    this.unlisten = [];
    if (this.load) this.load.cancelled = true;
    this.stopReading();
  }

  private async readGoal() {
    const goals = await attempt(() => this.deps.data.getUserGoals(), null);
    const c = goals?.c_goal;
    if (typeof c === 'string' && c.trim() !== '') this.set({ cGoal: c });
  }

  /* ---- choosing and loading a day ---- */

  selectDate = (date: string): void => {
    if (date === this.state.selectedDate) return;
    // The new date never shows as ready or loaded with the old day's fields.
    this.set({ selectedDate: date, loadedDate: null, dayReady: false, localShown: false });
    void this.loadDay(date);
  };

  /** Settles when the latest day load has run to its end (or was cancelled). */
  get loaded(): Promise<void> {
    return this.loading;
  }

  jumpToToday = (): void => this.selectDate(this.state.realToday);

  private draftKey(date: string): string {
    const email = this.deps.member()?.email?.trim().toLowerCase() || 'anon';
    return `manifest_draft_${email}_${date}`;
  }

  private readDraft(date: string): LooseRecord | null {
    try {
      const raw = this.deps.page.get(this.draftKey(date));
      if (!raw) return null;
      const v: unknown = JSON.parse(raw);
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as LooseRecord) : null;
    } catch {
      return null;
    }
  }

  private writeDraft(date: string, record: DaySnapshot) {
    try {
      this.deps.page.set(this.draftKey(date), JSON.stringify(record));
    } catch {
      /* a full or unavailable page storage only loses the draft; the save goes on */
    }
  }

  private removeDraft(date: string) {
    try {
      this.deps.page.remove(this.draftKey(date));
    } catch {
      /* ignored */
    }
  }

  loadDay(date: string): Promise<void> {
    this.loading = this.runLoad(date);
    return this.loading;
  }

  private async runLoad(date: string): Promise<void> {
    if (this.load) this.load.cancelled = true;
    const token: LoadToken = { cancelled: false };
    this.load = token;
    const cancelled = () => token.cancelled;
    const { data } = this.deps;
    this.stopReading();
    const past = date < this.state.realToday;
    this.actionEditedSinceLoad = false;
    this.set({ loadedDate: null, dayReady: false, localShown: false, polish: null });

    // First phase: the device's copy, without waiting for the network. The latest texts are
    // read alongside, so the three local reads cost one wait instead of three.
    const latest = past ? undefined : this.readLatest();
    const local = await attempt(() => data.getDailyManifestationLocalSnapshot(date), null);
    if (cancelled()) return;
    // With nothing on the device the new-day form is shown, never the previous day's text.
    await this.applyDayRecord(chooseWithDraft(local ?? null, this.readDraft(date), (r) => this.score(r)), date, past, cancelled, latest);
    if (cancelled()) return;
    this.set({ localShown: true });

    // Second phase: the reconciled record.
    const stored = await attempt(() => data.getDailyManifestation(date), null);
    if (cancelled()) return;
    const chosen = chooseWithDraft(stored ?? null, this.readDraft(date), (r) => this.score(r));
    await this.applyDayRecord(chosen, date, past, cancelled);
    if (cancelled()) return;
    this.set({ loadedDate: date, dayReady: true });

    const word = await attempt(() => data.getDailyWord(date), null);
    if (cancelled()) return;
    this.set({ dailyWord: word ?? null });

    if (date <= this.today()) {
      const idea = text(await attempt(() => data.getDailyInspiredAction(date), ''));
      if (cancelled()) return;
      const patch: Partial<DailyState> = { idea };
      if (!chosen || !text(chosen.inspired_action)) {
        patch.fields = { ...this.state.fields, inspired_action: idea };
        if (this.snapshot?.date === date) this.snapshot = { ...this.snapshot, inspired_action: idea };
      }
      this.set(patch);
    } else {
      this.set({ idea: '' });
    }

    const input = await attempt(() => data.getInspiredActionInput(date), '');
    if (cancelled()) return;
    // Text the member typed while this read was under way wins over the stored value.
    if (!this.actionEditedSinceLoad) this.set({ actionInput: text(input) });

    const { year, month } = yearMonthOf(date);
    const monthMap = await attempt(() => data.getMonthlyManifestations(year, month), null);
    if (cancelled()) return;
    this.set({ monthMap: monthMap ?? {} });

    const image = await attempt(() => data.getCGoalImage(), null);
    if (cancelled()) return;
    if (image) this.set({ cGoalImage: image });

    const streak = await attempt(() => data.getCloudStreak(this.today()), 0);
    if (cancelled()) return;
    this.set({ streak: Number(streak) || 0 });

    const history = await attempt(() => data.getManifestationHistory(30), []);
    if (cancelled()) return;
    this.set({ history: (history ?? []).filter((r) => r && r.date !== date) });

    this.set({ syncStatus: this.pendingSync() ? 'error' : 'saved' });
  }

  private pendingSync(): boolean {
    try {
      return this.deps.data.hasPendingSync();
    } catch {
      return false;
    }
  }

  private readLatest(): LatestTexts {
    const { data } = this.deps;
    return { morning: attempt(() => data.getLatestMorningVis(), ''), evening: attempt(() => data.getLatestEveningVis(), '') };
  }

  async applyDayRecord(record: LooseRecord | null, date: string, past: boolean, cancelled: () => boolean, prefetched?: LatestTexts): Promise<void> {
    const latest = prefetched ?? {
      morning: attempt(() => this.deps.data.getLatestMorningVis(), ''),
      evening: attempt(() => this.deps.data.getLatestEveningVis(), ''),
    };
    let fields: DayFields;
    if (hasDayFields(record)) {
      const opening = past ? '' : OPENING_PREFILL;
      let morning = text(record.morning_vis);
      if (!morning && !past) {
        morning = text(await latest.morning);
        if (cancelled()) return;
      }
      let evening = text(record.evening_vis);
      if (!evening && !past) {
        evening = text(await latest.evening);
        if (cancelled()) return;
      }
      fields = {
        gratitude_1: text(record.gratitude_1) || opening,
        gratitude_2: text(record.gratitude_2) || opening,
        gratitude_3: text(record.gratitude_3) || opening,
        morning_vis: morning,
        evening_vis: evening,
        inspired_action: text(record.inspired_action),
        today_record: text(record.today_record),
        study_option: text(record.study_option) || 'TIR',
        six_things: listOf(record.six_things, 6),
        send_love: listOf(record.send_love, 3),
        encouragement_received: isSet(record.encouragement_received),
        vis_done: isSet(record.vis_done),
        gratitude_done: isSet(record.gratitude_done),
        study_done: isSet(record.study_done),
        action_taken: isSet(record.action_taken),
        evening_done: isSet(record.evening_done),
      };
    } else {
      let morning = '';
      let evening = '';
      if (!past) {
        morning = text(await latest.morning);
        if (cancelled()) return;
        evening = text(await latest.evening);
        if (cancelled()) return;
      }
      fields = newDayFields(past, morning, evening);
    }
    if (cancelled()) return;
    // Unchanged lists keep their identity, so their sections skip the redraw.
    const prev = this.state.fields;
    for (const l of ['six_things', 'send_love'] as const) {
      if (fields[l].length === prev[l].length && fields[l].every((v, i) => v === prev[l][i])) fields[l] = prev[l];
    }
    this.snapshot = snapshotOf(date, fields);
    this.set({ fields });
  }

  /* ---- saving ---- */

  saveDay(partial: DayPartial, immediate = false, opts: { allowPreMidnightFlush?: boolean } = {}): Promise<void> {
    const s = this.state;
    if ((s.locked && !opts.allowPreMidnightFlush) || s.loadedDate !== s.selectedDate) return Promise.resolve();
    const n = ++this.saveSeq;
    const date = s.selectedDate;
    const record = { ...(this.snapshot ?? {}), ...partial, date } as DaySnapshot;
    this.snapshot = record;

    // The tracker reads only the done flags of an entry, so it gets a new map only when they move.
    const old = s.monthMap[date];
    const entry: LooseRecord = { ...old, ...record };
    for (const f of DONE_FLAGS) entry[f] = isSet(record[f]);
    let monthMap = s.monthMap;
    if (old && DONE_FLAGS.every((f) => isSet(old[f]) === entry[f])) monthMap[date] = entry;
    else monthMap = { ...s.monthMap, [date]: entry };

    this.writeDraft(date, record);
    const payload: LooseRecord = { ...record };
    for (const l of ['six_things', 'send_love'] as const) if (Array.isArray(record[l])) payload[l] = JSON.stringify(record[l]);
    if (this.autosave) clearTimeout(this.autosave.timer);
    this.autosave = null;
    this.set({ fields: fieldsOf({ ...snapshotOf(date, s.fields), ...record }), monthMap, syncStatus: 'syncing' });

    const flagChange = DONE_FLAGS.some((f) => f in partial);
    const step = async () => {
      const res = await attempt(() => this.deps.data.saveDailyManifestation(payload), null);
      // A newer edit still waiting for its timer keeps "Saving" up; its own save ends it.
      if (res?.cloudSaved) {
        if (this.saveSeq === n) this.removeDraft(date);
        if (!this.autosave) this.set({ syncStatus: this.pendingSync() ? 'error' : 'saved' });
        if (flagChange) {
          const streak = await attempt(() => this.deps.data.getCloudStreak(this.today()), 0);
          this.set({ streak: Number(streak) || 0 });
        }
      } else if (!this.autosave) {
        this.set({ syncStatus: 'error' });
      }
    };
    if (immediate) return step();
    const pending = {
      step,
      timer: setTimeout(() => {
        if (this.autosave === pending) this.autosave = null;
        void step();
      }, AUTOSAVE_MS),
    };
    this.autosave = pending;
    return Promise.resolve();
  }

  /** Typing in a text field of the day. */
  editText = (field: 'gratitude_1' | 'gratitude_2' | 'gratitude_3' | 'morning_vis' | 'evening_vis' | 'today_record', value: string): void => {
    void this.saveDay({ [field]: value });
  };

  /** Typing in one line of a list field. */
  editListItem = (field: 'six_things' | 'send_love', index: number, value: string): void => {
    const list = [...this.state.fields[field]];
    list[index] = value;
    void this.saveDay({ [field]: list });
  };

  /** Leaving a field saves its current value at once. */
  leaveField = (field: 'gratitude_1' | 'gratitude_2' | 'gratitude_3' | 'morning_vis' | 'evening_vis' | 'today_record' | 'six_things' | 'send_love'): void => {
    const v = this.state.fields[field];
    void this.saveDay({ [field]: Array.isArray(v) ? [...v] : v }, true);
  };

  setStudyOption = (option: string): void => {
    void this.saveDay({ study_option: option }, true);
  };

  toggleDoneFlag = (flag: DoneFlag): Promise<void> => {
    const s = this.state;
    if (s.locked || !s.dayReady) return Promise.resolve();
    if (flag === 'gratitude_done' && ![s.fields.gratitude_1, s.fields.gratitude_2, s.fields.gratitude_3].every(isMeaningfulGratitude)) {
      void this.deps.dialogs.alert(GRATITUDE_ALERT);
      return Promise.resolve();
    }
    return this.saveDay({ [flag]: s.fields[flag] ? 0 : 1 }, true);
  };

  setActionInput = (value: string): void => {
    if (this.state.locked) return;
    this.actionEditedSinceLoad = true;
    this.actionDirty = true;
    this.set({ actionInput: value });
    if (this.actionSave) clearTimeout(this.actionSave.timer);
    const date = this.state.selectedDate;
    const run = () => {
      this.actionDirty = false;
      void attempt(() => this.deps.data.saveInspiredActionInput(date, value), false);
    };
    const pending = {
      run,
      timer: setTimeout(() => {
        if (this.actionSave === pending) this.actionSave = null;
        run();
      }, ACTION_SAVE_MS),
    };
    this.actionSave = pending;
  };

  leaveActionInput = (): void => {
    if (this.state.locked || !this.actionDirty) return;
    if (this.actionSave) clearTimeout(this.actionSave.timer);
    this.actionSave = null;
    this.actionDirty = false;
    const { selectedDate, actionInput } = this.state;
    void attempt(() => this.deps.data.saveInspiredActionInput(selectedDate, actionInput), false);
  };

  /** Sends what waits on a timer now; does not wait for the sends. */
  flushPendingEdits = (): void => {
    const auto = this.autosave;
    if (auto) {
      clearTimeout(auto.timer);
      this.autosave = null;
      if (this.snapshot && this.state.loadedDate === this.snapshot.date) {
        void this.saveDay({}, true, { allowPreMidnightFlush: true });
      } else {
        // Another day is loading: send the edit the timer was holding rather than drop it.
        void auto.step();
      }
    }
    const action = this.actionSave;
    if (action) {
      clearTimeout(action.timer);
      this.actionSave = null;
      action.run();
    }
  };

  /* ---- day rollover and sync ---- */

  checkDayRollover = (): boolean => {
    const now = this.today();
    const old = this.state.realToday;
    if (now === old) return false;
    const onToday = this.state.selectedDate === old;
    if (onToday) {
      this.deps.blurTextField?.();
      this.flushPendingEdits();
    }
    this.set({ realToday: now });
    if (onToday) {
      this.selectDate(now);
      return true;
    }
    return false;
  };

  private async flushRemaining(): Promise<number> {
    try {
      const r = await this.deps.data.flushPendingSync();
      return Number(r?.remaining ?? 0) || 0;
    } catch {
      return 1;
    }
  }

  resumeSync = async (): Promise<void> => {
    if (this.checkDayRollover()) return;
    if (!this.deps.member()) return;
    const { data } = this.deps;
    this.set({ syncStatus: 'syncing' });
    const day = this.state.selectedDate;
    const moved = () => this.state.selectedDate !== day;
    const remaining = await this.flushRemaining();
    if (moved()) return;
    const { year, month } = yearMonthOf(day);
    const [streak, monthMap] = await Promise.all([
      attempt(() => data.getCloudStreak(this.state.realToday), 0),
      attempt(() => data.getMonthlyManifestations(year, month), null),
    ]);
    if (moved()) return;
    this.set({ streak: Number(streak) || 0, monthMap: monthMap ?? {} });
    if (!this.autosave && this.state.loadedDate === day) {
      const record = await attempt(() => data.getDailyManifestation(day), null);
      if (record && !moved() && !this.autosave) await this.applyDayRecord(record, day, day < this.state.realToday, moved);
    }
    this.set({ syncStatus: remaining > 0 ? 'error' : 'saved' });
  };

  retrySync = async (): Promise<void> => {
    this.set({ syncStatus: 'syncing' });
    const remaining = await this.flushRemaining();
    const streak = await attempt(() => this.deps.data.getCloudStreak(this.today()), 0);
    this.set({ streak: Number(streak) || 0, syncStatus: remaining > 0 ? 'error' : 'saved' });
  };

  forceSync = async (): Promise<void> => {
    this.set({ syncStatus: 'syncing' });
    if (!this.state.locked && this.snapshot) await this.saveDay({}, true);
    const remaining = await this.flushRemaining();
    const streak = await attempt(() => this.deps.data.getCloudStreak(this.today()), 0);
    const { year, month } = yearMonthOf(this.state.selectedDate);
    const monthMap = await attempt(() => this.deps.data.getMonthlyManifestations(year, month), null);
    this.set({ streak: Number(streak) || 0, monthMap: monthMap ?? {}, syncStatus: remaining > 0 ? 'error' : 'saved' });
  };

  /* ---- tutor polish and the consultation wizard ---- */

  polishDayText = async (kind: VisKind, manifestType: 'morning_vis' | 'evening_release', value: string): Promise<void> => {
    if (this.state.locked) return;
    const load = this.load;
    this.set({ polish: { kind, busy: true, proposed: null } });
    const result = await attempt(() => this.deps.data.polishDailyVis(manifestType, value), null);
    // A proposal for a day that is no longer shown would land in the wrong record.
    if (load !== this.load) return;
    if (result) {
      this.set({ polish: { kind, busy: false, proposed: result } });
    } else {
      this.set({ polish: null });
      void this.deps.dialogs.alert(POLISH_ALERT);
    }
  };

  acceptPolish = (): Promise<void> => {
    const p = this.state.polish;
    if (!p?.proposed) return Promise.resolve();
    this.set({ polish: null });
    return this.saveDay({ [VIS_FIELD[p.kind]]: p.proposed }, true);
  };

  discardPolish = (): void => this.set({ polish: null });

  /** The tutor button: polish a written text, or ask the guided questions when there is none. */
  generateOrPolish = (kind: VisKind): void => {
    if (this.state.locked) return;
    const value = this.state.fields[VIS_FIELD[kind]];
    if (value.trim()) {
      void this.polishDayText(kind, kind === 'morning' ? 'morning_vis' : 'evening_release', value);
    } else {
      this.set({ wizard: kind === 'morning' ? { kind: 'morning_vis', title: 'Morning Visualization' } : { kind: 'evening_release', title: 'Evening Release' } });
    }
  };

  /** The wizard's script; it may arrive after the member closed the wizard, and is kept then too. */
  completeWizard = (result: string, kind: WizardKind | undefined = this.state.wizard?.kind): void => {
    if (this.state.wizard) this.set({ wizard: null });
    if (result && kind) void this.saveDay({ [kind === 'morning_vis' ? 'morning_vis' : 'evening_vis']: result }, true);
  };

  closeWizard = (): void => this.set({ wizard: null });

  /* ---- reading aloud ---- */

  listen = (kind: VisKind): void => {
    const r = this.state.reading;
    if (r.which === kind) {
      this.stopReading();
      return;
    }
    const value = this.state.fields[VIS_FIELD[kind]];
    if (!value.trim()) {
      void this.deps.dialogs.alert(kind === 'morning' ? 'Please type your visualization first.' : 'Please type your evening release first.');
      return;
    }
    const run = ++this.readingRun;
    void this.deps.speech.stop();
    this.set({ reading: { which: kind, overlayOpen: true, sentences: [], index: null } });
    void Promise.resolve(
      this.deps.speech.startLoop(value, (index, sentences) => {
        if (run !== this.readingRun) return;
        this.set({ reading: { ...this.state.reading, index: index ?? null, sentences: [...sentences] } });
      }),
    ).catch((e) => console.warn('[App] read-aloud failed:', e));
  };

  stopReading = (): void => {
    this.readingRun++;
    void Promise.resolve(this.deps.speech.stop()).catch(() => {});
    if (this.state.reading !== IDLE_READING) this.set({ reading: IDLE_READING });
  };

  toggleVoiceGender = (): void => {
    const next = this.state.voiceGender === 'female' ? 'male' : 'female';
    try {
      this.deps.speech.setVoiceGender(next);
    } catch {
      /* the choice still shows; the service keeps its own copy */
    }
    this.set({ voiceGender: next });
  };

  toggleTimeline = (): void => this.set({ timelineOpen: !this.state.timelineOpen });

  /* ---- the C-goal picture ---- */

  shrinkGoalImage = async (file: Blob): Promise<void> => {
    const shrink = this.deps.shrinkPicture;
    if (!shrink) return;
    let url: string | null = null;
    try {
      url = await shrink(file, 800, 0.6);
    } catch {
      return;
    }
    const m = url ? /^data:([^;,]+);base64,(.*)$/s.exec(url) : null;
    if (!m) return;
    const image = { base64: m[2], mime: m[1] };
    this.set({ cGoalImage: image });
    const ok = await attempt(() => this.deps.data.saveCGoalImage(image.base64, image.mime), false);
    if (ok === false) void this.deps.dialogs.alert('Could not save the picture on this device.');
  };
}
