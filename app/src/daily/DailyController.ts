import type { DailyDeps, DailyWord, GoalImage } from './ports';
import {
  DONE_FLAGS,
  OPENING_PREFILL,
  checkedFieldsOf,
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
  /** The text the proposal was made from; typing since then is never thrown away. */
  original?: string;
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
  wizard: WizardAsk | null;
  /** The day's inspired-action input has been read; until then its field takes no typing. */
  actionReady: boolean;
  /** Another tab holds the device's database: this one saves straight to the backend. */
  cloudOnly: boolean;
  reading: ReadingState;
  voiceGender: 'female' | 'male';
  timelineOpen: boolean;
}

/** One opening of the consultation wizard: its answer belongs to this day and field only. */
export interface WizardAsk {
  kind: WizardKind;
  title: string;
  id: number;
  date: string;
  /** The field's text when the wizard opened. */
  before: string;
}

export const AUTOSAVE_MS = 800;
export const ACTION_SAVE_MS = 1000;
export const ROLLOVER_MS = 15000;

export const GRATITUDE_ALERT = 'Please complete all 3 gratitude statements first.';
export const POLISH_ALERT = 'Could not polish text. Please ensure you are online and try again.';
export const POLISH_UNCHANGED = 'Your text already reads well: Professor Vey has nothing to change.';
export const POLISH_OUTDATED = 'Your text changed while Professor Vey was writing, so the suggestion was not applied. Your words are kept.';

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
  /** Per field, how many edits the member made: a read that started before an edit does not overwrite it. */
  private editSeq = new Map<string, number>();
  /** Fields edited since their last send. */
  private unsent = new Set<string>();
  /** Sends under way; the badge says "Saving" until the last one has ended. */
  private sending = 0;
  private wizardSeq = 0;
  private draftFor: string | null = null;
  /** Edits on their way into the device's database. */
  private localSaves = 0;
  private openRun = 0;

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
      fields: this.shownCopy(today) ?? newDayFields(false),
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
      actionReady: false,
      cloudOnly: false,
      reading: IDLE_READING,
      voiceGender: gender,
      timelineOpen: false,
    };
  }

  /** Today's fields as the database last held them, for the first frames; null when not this member's. */
  private shownCopy(date: string): DayFields | null {
    const email = this.deps.member()?.email;
    if (!email || !this.deps.shownDay) return null;
    try {
      return checkedFieldsOf(this.deps.shownDay.read(email, date));
    } catch {
      return null;
    }
  }

  /**
   * Keeps the shown-day copy equal to what the device's database holds for today: called once
   * its copy is on screen and after each edit has reached it, never while one is on its way.
   */
  private keepShownCopy(date: string) {
    const s = this.state;
    const email = this.deps.member()?.email;
    const copy = this.deps.shownDay;
    if (!copy || !email || this.localSaves > 0 || s.loadedDate !== date || date !== s.realToday || this.deps.data.sqliteAvailable === false) return;
    try {
      copy.write(email, date, s.fields);
    } catch {
      /* the copy only draws early; the database has the day */
    }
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
    const run = ++this.openRun;
    const read = () => {
      // Closed (or closed and opened again) before the frame: that opening reads for itself.
      if (!this.opened || run !== this.openRun) return;
      void this.loadDay(this.state.selectedDate);
      void this.readGoal();
    };
    // Before the device database has opened, a read waits for the opening anyway: started once
    // the tab's first frame is painted, its set-up stays out of that frame.
    const later = this.deps.afterPaint;
    if (later && this.deps.data.localOpen === false) {
      this.loading = new Promise<void>((done) =>
        later(() => {
          read();
          done(this.opened && run === this.openRun ? this.loading : undefined);
        }),
      );
    } else read();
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
    const onChange = this.deps.data.onDayChange;
    if (onChange) this.unlisten.push(onChange.call(this.deps.data, (c) => this.takeDayChange(c)));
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

  private readDraft(date: string): { record: LooseRecord; fields: string[] | null; base: string | null } | null {
    try {
      const raw = this.deps.page.get(this.draftKey(date));
      if (!raw) return null;
      const v: unknown = JSON.parse(raw);
      if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
      const d = v as LooseRecord;
      // A stamped draft: the edited fields and the backend copy they were typed over.
      if (d.v === 2 && d.record && typeof d.record === 'object') {
        return { record: d.record as LooseRecord, fields: Array.isArray(d.fields) ? d.fields.map(String) : [], base: typeof d.base === 'string' ? d.base : null };
      }
      return { record: d, fields: null, base: null };
    } catch {
      return null;
    }
  }

  private writeDraft(date: string, record: DaySnapshot) {
    try {
      this.deps.page.set(this.draftKey(date), JSON.stringify({ v: 2, record, fields: [...this.unsent], base: this.base }));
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

  /** The backend time of the copy the shown day is based on. */
  private base: string | null = null;

  /**
   * A draft left by a page that closed before its words reached the device's database. Its
   * fields come back only while the day is still based on the same backend copy: a newer copy
   * (another device's change) means the draft is outdated. What comes back is saved at once.
   */
  private restoreDraft(date: string, local: LooseRecord | null): { record: LooseRecord | null; restored: string[] } {
    const draft = this.readDraft(date);
    if (!draft) return { record: local, restored: [] };
    const localBase = local && typeof local.base_updated_at === 'string' ? local.base_updated_at : null;
    const fields = draft.fields ?? (local ? [] : Object.keys(draft.record));
    const norm = (f: string, v: unknown) => (DONE_FLAGS.includes(f as DoneFlag) ? (isSet(v) ? 1 : 0) : Array.isArray(v) ? JSON.stringify(v) : text(v));
    const differs = (f: string) => norm(f, draft.record[f]) !== norm(f, local?.[f]);
    const restored = draft.base === localBase || !local ? fields.filter((f) => f in draft.record && differs(f)) : [];
    if (!restored.length) {
      this.removeDraft(date);
      return { record: local, restored: [] };
    }
    const record: LooseRecord = { ...(local ?? {}), date };
    for (const f of restored) record[f] = draft.record[f];
    return { record, restored };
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
    this.unsent.clear();
    this.base = null;
    // Another day's action input never shows, nor is saved, on this one.
    this.set({ loadedDate: null, dayReady: false, localShown: false, polish: null, actionInput: '', actionReady: false });

    // First phase: the device's copy, without waiting for the network. The latest texts are
    // read alongside, so the three local reads cost one wait instead of three.
    const latest = past ? undefined : this.readLatest();
    const local = await attempt(() => data.getDailyManifestationLocalSnapshot(date), null);
    if (cancelled()) return;
    const { record: first, restored } = this.restoreDraft(date, local ?? null);
    this.base = typeof local?.base_updated_at === 'string' ? local.base_updated_at : null;
    // With nothing on the device the new-day form is shown, never the previous day's text.
    await this.applyDayRecord(first, date, past, cancelled, latest);
    if (cancelled()) return;
    // The member can type as soon as the device's copy is on screen; the badge tells what waits.
    const pending = this.pendingSync();
    this.set({ localShown: true, loadedDate: date, dayReady: true, cloudOnly: data.sqliteAvailable === false, syncStatus: pending ? 'syncing' : 'saved' });
    if (restored.length && !past) void this.saveDay(Object.fromEntries(restored.map((f) => [f, this.snapshot?.[f as keyof DaySnapshot]])) as DayPartial);
    else if (restored.length) this.removeDraft(date);
    // Nothing of today on the device (or no reading it): an earlier copy must not draw the next start.
    if (local) this.keepShownCopy(date);
    else if (date === this.state.realToday) this.deps.shownDay?.clear();

    // Second phase: the reconciled record, merged under what the member typed meanwhile.
    const seen = this.editMarks();
    const stored = await attempt(() => data.getDailyManifestation(date), null);
    if (cancelled()) return;
    if (stored) {
      if (typeof stored.base_updated_at === 'string') this.base = stored.base_updated_at;
      else if (typeof stored.updated_at === 'string') this.base = stored.updated_at;
      await this.applyDayRecord(stored, date, past, cancelled, undefined, this.editedSince(seen));
      if (cancelled()) return;
      // The reconciled copy is what the device's database takes in.
      this.keepShownCopy(date);
    }
    const chosen = stored ?? first;

    const word = await attempt(() => data.getDailyWord(date), null);
    if (cancelled()) return;
    this.set({ dailyWord: word ?? null });

    if (date <= this.today()) {
      const idea = text(await attempt(() => data.getDailyInspiredAction(date), ''));
      if (cancelled()) return;
      const patch: Partial<DailyState> = { idea };
      if ((!chosen || !text(chosen.inspired_action)) && !this.unsent.has('inspired_action')) {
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
    this.set({ actionReady: true });

    const { year, month } = yearMonthOf(date);
    const monthMap = await attempt(() => data.getMonthlyManifestations(year, month), null);
    if (cancelled()) return;
    this.set({ monthMap: monthMap ?? {} });

    const image = await attempt(() => data.getCGoalImage(), null);
    if (cancelled()) return;
    if (image) this.set({ cGoalImage: image });

    const streak = await attempt(() => data.getCloudStreak(this.today()), this.state.streak);
    if (cancelled()) return;
    this.set({ streak: Number(streak) || 0 });

    const history = await attempt(() => data.getManifestationHistory(30), []);
    if (cancelled()) return;
    this.set({ history: (history ?? []).filter((r) => r && r.date !== date) });

    this.settleStatus();
  }

  /** "Saved" only when nothing waits; "Retry Sync" only once no send is still trying. */
  private settleStatus(failed = false) {
    if (this.autosave || this.sending > 0) return;
    this.set({ syncStatus: failed || this.pendingSync() ? 'error' : 'saved' });
  }

  private editMarks(): Map<string, number> {
    return new Map(this.editSeq);
  }

  private editedSince(marks: Map<string, number>): Set<string> {
    const out = new Set<string>();
    for (const [f, n] of this.editSeq) if (marks.get(f) !== n) out.add(f);
    for (const f of this.unsent) out.add(f);
    return out;
  }

  /** A day changed under the screen (a merged reply, another tab or device): take what the member is not typing. */
  private takeDayChange(change: { email: string; date: string; record: LooseRecord; fields: string[] }) {
    const s = this.state;
    const me = this.deps.member()?.email?.trim().toLowerCase();
    if (!me || change.email !== me) return;
    if (change.date === s.selectedDate && s.loadedDate === change.date) {
      if (typeof change.record.updated_at === 'string') this.base = change.record.updated_at;
      const next: LooseRecord = { ...s.fields };
      let moved = false;
      for (const f of change.fields) {
        if (this.unsent.has(f) || !(f in change.record) || !(f in next)) continue;
        const v = change.record[f];
        const value = f === 'six_things' ? listOf(v, 6) : f === 'send_love' ? listOf(v, 3) : DONE_FLAGS.includes(f as DoneFlag) ? isSet(v) : text(v);
        const cur = next[f];
        if (Array.isArray(value) && Array.isArray(cur) ? value.join('\u0000') === cur.join('\u0000') : value === cur) continue;
        next[f] = value;
        moved = true;
      }
      if (moved) {
        const fields = next as unknown as DayFields;
        this.snapshot = snapshotOf(change.date, fields);
        this.set({ fields });
      }
    }
    this.settleStatus();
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

  async applyDayRecord(record: LooseRecord | null, date: string, past: boolean, cancelled: () => boolean, prefetched?: LatestTexts, keep?: Set<string>): Promise<void> {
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
    // What the member typed while this copy was on its way stays.
    if (keep) for (const f of keep) if (f in prev) (fields as unknown as LooseRecord)[f] = (prev as unknown as LooseRecord)[f];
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
    const changed = Object.keys(partial);
    for (const f of changed) {
      this.unsent.add(f);
      this.editSeq.set(f, (this.editSeq.get(f) ?? 0) + 1);
    }

    // The tracker reads only the done flags of an entry, so it gets a new map only when they move.
    const old = s.monthMap[date];
    const entry: LooseRecord = { ...old, ...record };
    for (const f of DONE_FLAGS) entry[f] = isSet(record[f]);
    let monthMap = s.monthMap;
    if (old && DONE_FLAGS.every((f) => isSet(old[f]) === entry[f])) monthMap[date] = entry;
    else monthMap = { ...s.monthMap, [date]: entry };

    const payload: LooseRecord = { ...record };
    for (const l of ['six_things', 'send_love'] as const) if (Array.isArray(record[l])) payload[l] = JSON.stringify(record[l]);
    // The draft covers the few milliseconds until the device's database has the edit.
    if (changed.length) {
      this.writeDraft(date, record);
      this.localSaves++;
      void attempt(() => this.deps.data.saveDailyManifestation(payload, { changed, localOnly: true }), null).then((r) => {
        this.localSaves--;
        if (this.saveSeq === n) this.removeDraft(date);
        if (r?.stored) this.keepShownCopy(date);
      });
    }
    if (this.autosave) clearTimeout(this.autosave.timer);
    this.autosave = null;
    this.set({ fields: fieldsOf({ ...snapshotOf(date, s.fields), ...record }), monthMap, syncStatus: 'syncing' });

    const flagChange = DONE_FLAGS.some((f) => f in partial);
    const step = async () => {
      const fields = [...this.unsent];
      this.unsent.clear();
      this.sending++;
      let res: { success: boolean; cloudSaved: boolean } | null = null;
      try {
        res = await attempt(() => this.deps.data.saveDailyManifestation(payload, { changed: fields }), null);
      } finally {
        this.sending--;
      }
      if (res?.cloudSaved) {
        if (this.saveSeq === n) this.removeDraft(date);
        this.settleStatus();
        if (flagChange) {
          const streak = await attempt(() => this.deps.data.getCloudStreak(this.today()), this.state.streak);
          this.set({ streak: Number(streak) || 0 });
        }
      } else {
        this.settleStatus(true);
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
    if (this.state.locked || !this.state.actionReady) return;
    this.actionEditedSinceLoad = true;
    this.actionDirty = true;
    this.set({ actionInput: value });
    if (this.actionSave) clearTimeout(this.actionSave.timer);
    const date = this.state.selectedDate;
    // On the device at once; only the send waits for the pause in typing.
    const record = this.deps.data.recordInspiredActionInput;
    if (record) void attempt(() => record.call(this.deps.data, date, value), undefined);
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
    if (this.state.loadedDate === day) {
      // The open day is read again when the app comes back: what another tab or device wrote shows.
      const seen = this.editMarks();
      const record = await attempt(() => data.getDailyManifestation(day), null);
      if (record && !moved()) await this.applyDayRecord(record, day, day < this.state.realToday, moved, undefined, this.editedSince(seen));
    }
    this.settleStatus(remaining > 0);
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
    if (this.state.locked || this.state.polish?.busy) return;
    const load = this.load;
    this.set({ polish: { kind, busy: true, proposed: null, original: value } });
    const result = await attempt(() => this.deps.data.polishDailyVis(manifestType, value), null);
    // A proposal for a day that is no longer shown would land in the wrong record.
    if (load !== this.load) return;
    if (result && result.trim() === value.trim()) {
      this.set({ polish: null });
      void this.deps.dialogs.alert(POLISH_UNCHANGED);
    } else if (result) {
      this.set({ polish: { kind, busy: false, proposed: result, original: value } });
    } else {
      this.set({ polish: null });
      void this.deps.dialogs.alert(POLISH_ALERT);
    }
  };

  acceptPolish = (): Promise<void> => {
    const p = this.state.polish;
    if (!p?.proposed) return Promise.resolve();
    this.set({ polish: null });
    const field = VIS_FIELD[p.kind];
    const current = this.state.fields[field];
    const original = p.original ?? current;
    if (current === original) return this.saveDay({ [field]: p.proposed }, true);
    // Words typed after the request go after the polished text; anything else stays as typed.
    if (current.startsWith(original)) return this.saveDay({ [field]: p.proposed + current.slice(original.length) }, true);
    void this.deps.dialogs.alert(POLISH_OUTDATED);
    return Promise.resolve();
  };

  discardPolish = (): void => this.set({ polish: null });

  /** The tutor button: polish a written text, or ask the guided questions when there is none. */
  generateOrPolish = (kind: VisKind): void => {
    if (this.state.locked || this.state.polish?.busy) return;
    const value = this.state.fields[VIS_FIELD[kind]];
    if (value.trim()) {
      void this.polishDayText(kind, kind === 'morning' ? 'morning_vis' : 'evening_release', value);
    } else {
      const base = kind === 'morning' ? { kind: 'morning_vis' as const, title: 'Morning Visualization' } : { kind: 'evening_release' as const, title: 'Evening Release' };
      this.set({ wizard: { ...base, id: ++this.wizardSeq, date: this.state.selectedDate, before: value } });
    }
  };

  /**
   * The wizard's script. It lands only in the day and field it was asked for, and only while
   * that field is still as it was; otherwise it is offered as a proposal (same day) or dropped
   * (another day is shown). It closes its own wizard, never one opened since.
   */
  completeWizard = (result: string, kind: WizardKind | undefined = this.state.wizard?.kind, ask: WizardAsk | null = this.state.wizard): void => {
    if (ask && this.state.wizard?.id === ask.id) this.set({ wizard: null });
    if (!result || !kind) return;
    const field = kind === 'morning_vis' ? 'morning_vis' : 'evening_vis';
    const date = ask?.date ?? this.state.selectedDate;
    if (date !== this.state.selectedDate || this.state.loadedDate !== date) return;
    const current = this.state.fields[field];
    if (current === (ask?.before ?? current)) {
      void this.saveDay({ [field]: result }, true);
      return;
    }
    this.set({ polish: { kind: field === 'morning_vis' ? 'morning' : 'evening', busy: false, proposed: result, original: current } });
  };

  closeWizard = (ask: WizardAsk | null = this.state.wizard): void => {
    if (!ask || this.state.wizard?.id === ask.id) this.set({ wizard: null });
  };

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
