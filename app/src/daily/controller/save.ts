import {
  DONE_FLAGS,
  fieldsOf,
  isMeaningfulGratitude,
  isSet,
  snapshotOf,
  yearMonthOf,
  type DayCopy,
  type DayPartial,
  type DaySnapshot,
  type DoneFlag,
  type LooseRecord,
  type MonthEntry,
} from '../record';
import { ACTION_SAVE_MS, AUTOSAVE_MS, RETRY_FIRST_MS, RETRY_MAX_MS, attempt, type DailyCore, type DayConflictOffer, type Timer } from './core';
import type { DayDrafts } from './drafts';

/**
 * A keystroke's local write waits this long after its frame, so the keys typed meanwhile go in
 * the same write (each write costs the page a few milliseconds of work that a quick typist's
 * next key would wait behind), and then for the page's next idle moment, at most
 * `IDLE_WAIT_MS` more: a key is in the device's database about 100 ms after it was drawn.
 */
const GATHER_MS = 50;
const IDLE_WAIT_MS = 50;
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
  applyDayRecord(record: DayCopy | null, date: string, past: boolean, cancelled: () => boolean, prefetched: undefined, keep?: Set<string>): Promise<void>;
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
  /** While something waits after a failed send, the outbox is sent again on this timer. */
  private retry: { timer: Timer; wait: number } | null = null;
  /** The edits of this frame, written to the device once it has been painted. */
  private local: { date: string; record: DaySnapshot; payload: LooseRecord; changed: Set<string>; seq: number } | null = null;

  constructor(
    private readonly core: DailyCore,
    private readonly drafts: DayDrafts,
    private readonly hooks: SaveHooks,
  ) {}

  /**
   * Saves the shown day with `partial`'s fields changed. `line` says that a list field changed
   * in that line only: the store then takes only that line of the screen's list, whose other
   * lines may be older than what the device holds.
   */
  saveDay(partial: DayPartial, immediate = false, opts: { allowPreMidnightFlush?: boolean; line?: number } = {}): Promise<void> {
    const { core, drafts } = this;
    const s = core.state;
    if (s.early && !s.locked && s.loadedDate === null) return this.holdEarly(partial, opts.line);
    if ((s.locked && !opts.allowPreMidnightFlush) || s.loadedDate !== s.selectedDate) return Promise.resolve();
    const n = ++this.saveSeq;
    const date = s.selectedDate;
    const record = { ...(core.snapshot ?? {}), ...partial, date } as DaySnapshot;
    core.snapshot = record;
    const changed: string[] = [];
    for (const f of Object.keys(partial)) {
      const list = f === 'six_things' || f === 'send_love';
      // A list waiting whole stays whole; a list saved whole waits whole from now on.
      const name = list && opts.line !== undefined && !core.unsent.has(f) ? `${f}.${opts.line}` : f;
      if (list && name === f) for (const u of [...core.unsent]) if (u.startsWith(`${f}.`)) core.unsent.delete(u);
      changed.push(name);
      core.unsent.add(name);
      core.editSeq.set(name, (core.editSeq.get(name) ?? 0) + 1);
    }

    // The tracker reads only the done flags of an entry, so it gets a new map only when they move.
    const old = s.monthMap[date];
    const entry: { -readonly [K in keyof MonthEntry]: MonthEntry[K] } = { ...old, ...record };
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
        if (this.saveSeq === n) drafts.removeOwn(date);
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
   * Typing over today's page-storage copy before the device's database has been read: the
   * words go to the screen and the day draft at once (a page closed or killed now finds them
   * there on its next start); the load saves them once the device's copy is in (see `held`).
   */
  private holdEarly(partial: DayPartial, line: number | undefined): Promise<void> {
    const { core, drafts } = this;
    const s = core.state;
    const date = s.selectedDate;
    core.earlyCopy ??= s.fields;
    const base = core.snapshot?.date === date ? core.snapshot : snapshotOf(date, s.fields);
    const record = { ...base, ...partial, date } as DaySnapshot;
    core.snapshot = record;
    for (const f of Object.keys(partial)) {
      const list = f === 'six_things' || f === 'send_love';
      const name = list && line !== undefined && !core.held.has(f) ? `${f}.${line}` : f;
      if (list && name === f) for (const h of [...core.held]) if (h.startsWith(`${f}.`)) core.held.delete(h);
      core.held.add(name);
      core.unsent.add(name);
      core.editSeq.set(name, (core.editSeq.get(name) ?? 0) + 1);
    }
    drafts.write(date, record, true);
    core.set({ fields: fieldsOf({ ...snapshotOf(date, s.fields), ...record }), syncStatus: 'syncing' });
    return Promise.resolve();
  }

  /**
   * An edit's local step (the draft, then the device's database) runs once the frame showing
   * the keystroke has been painted, `GATHER_MS` have passed and the page is idle (about 100 ms
   * in all), for every key typed meanwhile at once: the key is drawn, and the next one taken,
   * without waiting for it. A send, hiding or leaving the page and closing the tab write it at once.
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
    if (later) later(() => setTimeout(() => whenIdle(this.flushLocal), GATHER_MS));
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
      if (this.saveSeq === q.seq) drafts.removeOwn(q.date);
      if (r?.stored) drafts.keepShownCopy(q.date);
    });
  };

  /** "Saved" only when nothing waits; "Retry Sync" only once no send is still trying. */
  settleStatus(failed = false) {
    if (this.autosave || this.actionSave || this.sending > 0) return;
    const status = this.core.settledStatus(failed);
    const waiting = status === 'error';
    this.core.set({ syncStatus: status });
    if (waiting) this.scheduleRetry();
    else this.stopRetry();
  }

  /**
   * A failed send of any kind is sent again with the rest of the outbox, at growing intervals,
   * so a backend that recovers gets every waiting word without the member doing anything.
   */
  private scheduleRetry(): void {
    if (this.retry) return;
    const wait = this.retryWait;
    const timer = setTimeout(() => {
      this.retry = null;
      this.retryWait = Math.min(this.retryWait * 2, RETRY_MAX_MS);
      if (!this.core.deps.member() || !this.core.deps.lifecycle.isOnline()) return;
      this.sending++;
      void this.flushRemaining().then((left) => {
        this.sending--;
        if (left === 0) this.retryWait = RETRY_FIRST_MS;
        this.settleStatus(left > 0);
      });
    }, wait);
    this.retry = { timer, wait };
  }
  private retryWait = RETRY_FIRST_MS;

  stopRetry(): void {
    if (this.retry) clearTimeout(this.retry.timer);
    this.retry = null;
    this.retryWait = RETRY_FIRST_MS;
  }

  /** Typing in a text field of the day. */
  editText = (field: DayTextField, value: string): void => {
    void this.saveDay({ [field]: value });
  };

  /** Typing in one line of a list field. */
  editListItem = (field: 'six_things' | 'send_love', index: number, value: string): void => {
    const list = [...this.core.state.fields[field]];
    list[index] = value;
    void this.saveDay({ [field]: list }, false, { line: index });
  };

  /** Leaving a field saves its current value at once (a list: what waits of it, by line). */
  leaveField = (field: DayTextField | 'six_things' | 'send_love'): void => {
    const v = this.core.state.fields[field];
    if (Array.isArray(v)) {
      if (this.autosave) this.flushPendingEdits();
      return;
    }
    void this.saveDay({ [field]: v }, true);
  };

  /** The member keeps their own text where another device wrote too: it is sent over the other's. */
  keepMine = (offer: DayConflictOffer): Promise<void> => this.choose(offer, null);

  /** The member takes the other device's text in place of their own. */
  useTheirs = (offer: DayConflictOffer): Promise<void> => this.choose(offer, offer.theirs);

  private async choose(offer: DayConflictOffer, text: string | null): Promise<void> {
    const { core } = this;
    const s = core.state;
    if (s.locked || !s.dayReady) return;
    const date = s.selectedDate;
    const fields = s.fields as unknown as Record<string, unknown>;
    const cur = fields[offer.field];
    core.set({ conflicts: s.conflicts.filter((c) => c !== offer) });
    core.localOffers = core.localOffers.filter((o) => !(o.date === date && o.field === offer.field && o.line === offer.line));
    // The chosen text is saved first: were the app stopped before the offer is dropped, it is offered again.
    if (Array.isArray(cur) && offer.line !== undefined) {
      const list = [...(cur as string[])];
      if (text !== null) list[offer.line] = text;
      await this.saveDay({ [offer.field]: list } as DayPartial, true, { line: offer.line });
    } else {
      await this.saveDay({ [offer.field]: text ?? cur } as DayPartial, true);
    }
    await attempt(() => core.deps.data.dropDayConflict?.(date, { field: offer.field, line: offer.line }), undefined);
    // A copy announced while the choice was being saved still carried the offer.
    const same = (c: DayConflictOffer) => c.field === offer.field && c.line === offer.line;
    if (core.state.selectedDate === date && core.state.conflicts.some(same)) core.set({ conflicts: core.state.conflicts.filter((c) => !same(c)) });
  }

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
    core.set({ syncStatus: 'syncing' });
    // On the device at once; only the send waits for the pause in typing.
    const record = data.recordInspiredActionInput;
    if (record) void attempt(() => record.call(data, date, value), undefined);
    const run = () => {
      this.actionDirty = false;
      void this.sendActionInput(date, value);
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
    void this.sendActionInput(selectedDate, actionInput);
  };

  /** The badge leaves "Saved" until the backend has the input; a refused send waits in the outbox. */
  private async sendActionInput(date: string, value: string): Promise<void> {
    this.sending++;
    let accepted: unknown = false;
    try {
      accepted = await attempt(() => this.core.deps.data.saveInspiredActionInput(date, value), false);
    } finally {
      this.sending--;
    }
    this.settleStatus(accepted === false);
  }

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
    const [streak, monthMap] = await Promise.all([attempt(() => data.getCloudStreak(core.state.realToday), 0), attempt(() => data.getMonthlyManifestations(year, month), null)]);
    if (moved()) return;
    core.set({ streak: Number(streak) || 0, monthMap: monthMap ?? {} });
    if (core.state.loadedDate === day) {
      // The open day is read again when the app comes back: what another tab or device wrote shows.
      const seen = core.editMarks();
      const record = await attempt(() => data.getDailyManifestation(day), null);
      if (record && !moved()) {
        await this.hooks.applyDayRecord(record, day, day < core.state.realToday && !core.state.openUntilNoon, moved, undefined, core.editedSince(seen));
        if (!moved()) core.set({ conflicts: core.offersWith(record, day) });
      }
    }
    this.settleStatus(remaining > 0);
  };

  retrySync = async (): Promise<void> => {
    const { core } = this;
    core.set({ syncStatus: 'syncing' });
    const remaining = await this.flushRemaining();
    const streak = await attempt(() => core.deps.data.getCloudStreak(core.today()), 0);
    core.set({ streak: Number(streak) || 0, syncStatus: remaining > 0 ? 'error' : core.settledStatus() });
  };

  forceSync = async (): Promise<void> => {
    const { core } = this;
    core.set({ syncStatus: 'syncing' });
    if (!core.state.locked && core.snapshot) await this.saveDay({}, true);
    const remaining = await this.flushRemaining();
    const streak = await attempt(() => core.deps.data.getCloudStreak(core.today()), 0);
    const { year, month } = yearMonthOf(core.state.selectedDate);
    const monthMap = await attempt(() => core.deps.data.getMonthlyManifestations(year, month), null);
    core.set({ streak: Number(streak) || 0, monthMap: monthMap ?? {}, syncStatus: remaining > 0 ? 'error' : core.settledStatus() });
  };
}
