import { DONE_FLAGS, fieldsOf, isMeaningfulGratitude, isSet, snapshotOf, yearMonthOf, type DayPartial, type DaySnapshot, type DoneFlag, type LooseRecord } from '../record';
import { ACTION_SAVE_MS, AUTOSAVE_MS, attempt, type DailyCore, type Timer } from './core';
import type { DayDrafts } from './drafts';

/** The page's next idle moment, at most `IDLE_WAIT_MS` away. */
const IDLE_WAIT_MS = 100;
function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: IDLE_WAIT_MS });
  else setTimeout(fn, 0);
}

export const GRATITUDE_ALERT = 'Please complete all 3 gratitude statements first.';

// The study choice's own words ("Other: …") are typed like a text, so they are saved like one.
type DayTextField = 'gratitude_1' | 'gratitude_2' | 'gratitude_3' | 'morning_vis' | 'evening_vis' | 'today_record' | 'study_option';

/** What saving asks of the other units. */
export interface SaveHooks {
  selectDate(date: string): void;
  applyDayRecord(record: LooseRecord | null, date: string, past: boolean, cancelled: () => boolean, prefetched: undefined, keep?: Set<string>): Promise<void>;
}

/**
 * Saving the shown day and its inspired-action input: every edit to the device's database at
 * once, the send after a pause in typing (or at once on leaving a field), and the sync badge
 * that says "Saved" only when nothing waits. Also the day rollover and the resync on return.
 */
export class DaySaver {
  private saveSeq = 0;
  private autosave: { timer: Timer; step: () => Promise<void> } | null = null;
  private actionSave: { timer: Timer; run: () => void } | null = null;
  private actionDirty = false;
  /** Sends under way; the badge says "Saving" until the last one has ended. */
  private sending = 0;
  /** The edits of this frame, written to the device once it has been painted. */
  private local: { date: string; record: DaySnapshot; payload: LooseRecord; changed: Set<string>; seq: number } | null = null;

  constructor(
    private readonly core: DailyCore,
    private readonly drafts: DayDrafts,
    private readonly hooks: SaveHooks,
  ) {}

  saveDay(partial: DayPartial, immediate = false, opts: { allowPreMidnightFlush?: boolean } = {}): Promise<void> {
    const { core, drafts } = this;
    const s = core.state;
    if ((s.locked && !opts.allowPreMidnightFlush) || s.loadedDate !== s.selectedDate) return Promise.resolve();
    const n = ++this.saveSeq;
    const date = s.selectedDate;
    const record = { ...(core.snapshot ?? {}), ...partial, date } as DaySnapshot;
    core.snapshot = record;
    const changed = Object.keys(partial);
    for (const f of changed) {
      core.unsent.add(f);
      core.editSeq.set(f, (core.editSeq.get(f) ?? 0) + 1);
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
    if (changed.length) this.queueLocal(date, record, payload, changed, n);
    if (this.autosave) clearTimeout(this.autosave.timer);
    this.autosave = null;
    core.set({ fields: fieldsOf({ ...snapshotOf(date, s.fields), ...record }), monthMap, syncStatus: 'syncing' });

    const flagChange = DONE_FLAGS.some((f) => f in partial);
    const step = async () => {
      this.flushLocal();
      const fields = [...core.unsent];
      core.unsent.clear();
      this.sending++;
      let res: { success: boolean; cloudSaved: boolean } | null = null;
      try {
        res = await attempt(() => core.deps.data.saveDailyManifestation(payload, { changed: fields }), null);
      } finally {
        this.sending--;
      }
      if (res?.cloudSaved) {
        if (this.saveSeq === n) drafts.remove(date);
        this.settleStatus();
        if (flagChange) {
          const streak = await attempt(() => core.deps.data.getCloudStreak(core.today()), core.state.streak);
          core.set({ streak: Number(streak) || 0 });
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

  /**
   * An edit's local step (the draft, then the device's database) runs once the frame showing
   * the keystroke has been painted and the page is idle (within 100 ms), for every key typed
   * meanwhile at once: the key is drawn, and the next one taken, without waiting for it. A
   * send, hiding or leaving the page and closing the tab write it at once.
   */
  private queueLocal(date: string, record: DaySnapshot, payload: LooseRecord, changed: string[], seq: number): void {
    const q = this.local;
    if (q && q.date === date) {
      q.record = record;
      q.payload = payload;
      q.seq = seq;
      for (const f of changed) q.changed.add(f);
      return;
    }
    if (q) this.flushLocal();
    this.local = { date, record, payload, changed: new Set(changed), seq };
    this.core.localSaves++;
    const later = this.core.deps.afterPaint;
    if (later) later(() => whenIdle(this.flushLocal));
    else this.flushLocal();
  }

  /** Writes the waiting edits to the device now; the draft covers the few milliseconds until its database has them. */
  flushLocal = (): void => {
    const q = this.local;
    if (!q) return;
    this.local = null;
    const { core, drafts } = this;
    drafts.write(q.date, q.record);
    void attempt(() => core.deps.data.saveDailyManifestation(q.payload, { changed: [...q.changed], localOnly: true }), null).then((r) => {
      core.localSaves--;
      if (this.saveSeq === q.seq) drafts.remove(q.date);
      if (r?.stored) drafts.keepShownCopy(q.date);
    });
  };

  /** "Saved" only when nothing waits; "Retry Sync" only once no send is still trying. */
  settleStatus(failed = false) {
    if (this.autosave || this.sending > 0) return;
    this.core.set({ syncStatus: failed || this.core.pendingSync() ? 'error' : 'saved' });
  }

  /** Typing in a text field of the day. */
  editText = (field: DayTextField, value: string): void => {
    void this.saveDay({ [field]: value });
  };

  /** Typing in one line of a list field. */
  editListItem = (field: 'six_things' | 'send_love', index: number, value: string): void => {
    const list = [...this.core.state.fields[field]];
    list[index] = value;
    void this.saveDay({ [field]: list });
  };

  /** Leaving a field saves its current value at once. */
  leaveField = (field: DayTextField | 'six_things' | 'send_love'): void => {
    const v = this.core.state.fields[field];
    void this.saveDay({ [field]: Array.isArray(v) ? [...v] : v }, true);
  };

  setStudyOption = (option: string): void => {
    void this.saveDay({ study_option: option }, true);
  };

  toggleDoneFlag = (flag: DoneFlag): Promise<void> => {
    const s = this.core.state;
    if (s.locked || !s.dayReady) return Promise.resolve();
    if (flag === 'gratitude_done' && ![s.fields.gratitude_1, s.fields.gratitude_2, s.fields.gratitude_3].every(isMeaningfulGratitude)) {
      void this.core.deps.dialogs.alert(GRATITUDE_ALERT);
      return Promise.resolve();
    }
    return this.saveDay({ [flag]: s.fields[flag] ? 0 : 1 }, true);
  };

  setActionInput = (value: string): void => {
    const { core } = this;
    if (core.state.locked || !core.state.actionReady) return;
    core.actionEditedSinceLoad = true;
    this.actionDirty = true;
    core.set({ actionInput: value });
    if (this.actionSave) clearTimeout(this.actionSave.timer);
    const date = core.state.selectedDate;
    const { data } = core.deps;
    // On the device at once; only the send waits for the pause in typing.
    const record = data.recordInspiredActionInput;
    if (record) void attempt(() => record.call(data, date, value), undefined);
    const run = () => {
      this.actionDirty = false;
      void attempt(() => data.saveInspiredActionInput(date, value), false);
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
    const { core } = this;
    if (core.state.locked || !this.actionDirty) return;
    if (this.actionSave) clearTimeout(this.actionSave.timer);
    this.actionSave = null;
    this.actionDirty = false;
    const { selectedDate, actionInput } = core.state;
    void attempt(() => core.deps.data.saveInspiredActionInput(selectedDate, actionInput), false);
  };

  /** Sends what waits on a timer now; does not wait for the sends. */
  flushPendingEdits = (): void => {
    this.flushLocal();
    const auto = this.autosave;
    if (auto) {
      clearTimeout(auto.timer);
      this.autosave = null;
      const snapshot = this.core.snapshot;
      if (snapshot && this.core.state.loadedDate === snapshot.date) {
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
    const { core } = this;
    const now = core.today();
    const old = core.state.realToday;
    if (now === old) {
      // Noon closes an open yesterday.
      core.refreshLock(() => {
        core.deps.blurTextField?.();
        this.flushPendingEdits();
      });
      return false;
    }
    const onToday = core.state.selectedDate === old;
    if (onToday) {
      core.deps.blurTextField?.();
      this.flushPendingEdits();
    }
    core.set({ realToday: now });
    if (onToday) {
      this.hooks.selectDate(now);
      return true;
    }
    return false;
  };

  private async flushRemaining(): Promise<number> {
    try {
      const r = await this.core.deps.data.flushPendingSync();
      return Number(r?.remaining ?? 0) || 0;
    } catch {
      return 1;
    }
  }

  resumeSync = async (): Promise<void> => {
    const { core } = this;
    if (this.checkDayRollover()) return;
    if (!core.deps.member()) return;
    const { data } = core.deps;
    core.set({ syncStatus: 'syncing' });
    const day = core.state.selectedDate;
    const moved = () => core.state.selectedDate !== day;
    const remaining = await this.flushRemaining();
    if (moved()) return;
    const { year, month } = yearMonthOf(day);
    const [streak, monthMap] = await Promise.all([
      attempt(() => data.getCloudStreak(core.state.realToday), 0),
      attempt(() => data.getMonthlyManifestations(year, month), null),
    ]);
    if (moved()) return;
    core.set({ streak: Number(streak) || 0, monthMap: monthMap ?? {} });
    if (core.state.loadedDate === day) {
      // The open day is read again when the app comes back: what another tab or device wrote shows.
      const seen = core.editMarks();
      const record = await attempt(() => data.getDailyManifestation(day), null);
      if (record && !moved()) await this.hooks.applyDayRecord(record, day, day < core.state.realToday && !core.state.openUntilNoon, moved, undefined, core.editedSince(seen));
    }
    this.settleStatus(remaining > 0);
  };

  retrySync = async (): Promise<void> => {
    const { core } = this;
    core.set({ syncStatus: 'syncing' });
    const remaining = await this.flushRemaining();
    const streak = await attempt(() => core.deps.data.getCloudStreak(core.today()), 0);
    core.set({ streak: Number(streak) || 0, syncStatus: remaining > 0 ? 'error' : 'saved' });
  };

  forceSync = async (): Promise<void> => {
    const { core } = this;
    core.set({ syncStatus: 'syncing' });
    if (!core.state.locked && core.snapshot) await this.saveDay({}, true);
    const remaining = await this.flushRemaining();
    const streak = await attempt(() => core.deps.data.getCloudStreak(core.today()), 0);
    const { year, month } = yearMonthOf(core.state.selectedDate);
    const monthMap = await attempt(() => core.deps.data.getMonthlyManifestations(year, month), null);
    core.set({ streak: Number(streak) || 0, monthMap: monthMap ?? {}, syncStatus: remaining > 0 ? 'error' : 'saved' });
  };
}
