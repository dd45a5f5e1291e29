import {
  DONE_FLAGS,
  OPENING_PREFILL,
  hasDayFields,
  isSet,
  listOf,
  newDayFields,
  snapshotOf,
  yearMonthOf,
  type DayFields,
  type DayPartial,
  type DaySnapshot,
  type DoneFlag,
  type LooseRecord,
} from '../record';
import { DAILY_WORD_AUTHOR, dailyWordFor } from '../../store/dailyPhrases';
import { attempt, text, type DailyCore, type DailyState, type LoadToken } from './core';
import type { DayDrafts } from './drafts';

export type LatestTexts = { morning: Promise<string>; evening: Promise<string> };

/** What a load asks of the other units. */
export interface LoadHooks {
  saveDay(partial: DayPartial): Promise<void>;
  settleStatus(): void;
  stopReading(): void;
}

/**
 * Reading a day in two phases: the device's copy (with any draft a closed page left) at once,
 * then the reconciled record merged under what the member typed meanwhile, then the rest of
 * the screen (word, idea, action input, month, picture, streak, history).
 */
export class DayLoader {
  constructor(
    private readonly core: DailyCore,
    private readonly drafts: DayDrafts,
    private readonly hooks: LoadHooks,
  ) {}

  async readGoal() {
    const goals = await attempt(() => this.core.deps.data.getUserGoals(), null);
    const c = goals?.c_goal;
    if (typeof c === 'string' && c.trim() !== '') this.core.set({ cGoal: c });
  }

  async run(date: string): Promise<void> {
    const { core, drafts } = this;
    if (core.load) core.load.cancelled = true;
    const token: LoadToken = { cancelled: false };
    core.load = token;
    const cancelled = () => token.cancelled;
    const { data } = core.deps;
    this.hooks.stopReading();
    // An open yesterday is filled in like today: its empty lines start with the opening.
    const past = date < core.state.realToday && !(core.state.openUntilNoon && core.state.selectedDate === date);
    core.actionEditedSinceLoad = false;
    core.unsent.clear();
    core.base = null;
    // Another day's action input never shows, nor is saved, on this one.
    // The day's quote is made on the device from the date, so it is drawn with the first phase
    // and the card never grows under the member's text when the second phase ends.
    core.set({ loadedDate: null, dayReady: false, localShown: false, polish: null, actionInput: '', actionReady: false, dailyWord: dayWordOf(date) });

    // First phase: the device's copy, without waiting for the network. The latest texts are
    // read alongside, so the three local reads cost one wait instead of three.
    const latest = past ? undefined : this.readLatest();
    const local = await attempt(() => data.getDailyManifestationLocalSnapshot(date), null);
    if (cancelled()) return;
    const { record: first, restored } = drafts.restore(date, local ?? null);
    core.base = typeof local?.base_updated_at === 'string' ? local.base_updated_at : null;
    // With nothing on the device the new-day form is shown, never the previous day's text.
    await this.applyDayRecord(first, date, past, cancelled, latest);
    if (cancelled()) return;
    // The member can type as soon as the device's copy is on screen; the badge tells what waits.
    const pending = core.pendingSync();
    core.set({ localShown: true, loadedDate: date, dayReady: true, cloudOnly: data.sqliteAvailable === false, syncStatus: pending ? 'syncing' : 'saved' });
    if (restored.length && !core.state.locked) void this.hooks.saveDay(Object.fromEntries(restored.map((f) => [f, core.snapshot?.[f as keyof DaySnapshot]])) as DayPartial);
    else if (restored.length) drafts.remove(date);
    // Nothing of today on the device (or no reading it): an earlier copy must not draw the next start.
    if (local) drafts.keepShownCopy(date);
    else if (date === core.state.realToday) core.deps.shownDay?.clear();

    // Second phase: the reconciled record, merged under what the member typed meanwhile.
    const seen = core.editMarks();
    const stored = await attempt(() => data.getDailyManifestation(date), null);
    if (cancelled()) return;
    if (stored) {
      if (typeof stored.base_updated_at === 'string') core.base = stored.base_updated_at;
      else if (typeof stored.updated_at === 'string') core.base = stored.updated_at;
      await this.applyDayRecord(stored, date, past, cancelled, undefined, core.editedSince(seen));
      if (cancelled()) return;
      // The reconciled copy is what the device's database takes in.
      drafts.keepShownCopy(date);
    }
    const chosen = stored ?? first;

    const word = await attempt(() => data.getDailyWord(date), null);
    if (cancelled()) return;
    core.set({ dailyWord: word ?? null });

    if (date <= core.today()) {
      const idea = text(await attempt(() => data.getDailyInspiredAction(date), ''));
      if (cancelled()) return;
      const patch: Partial<DailyState> = { idea };
      if ((!chosen || !text(chosen.inspired_action)) && !core.unsent.has('inspired_action')) {
        patch.fields = { ...core.state.fields, inspired_action: idea };
        if (core.snapshot?.date === date) core.snapshot = { ...core.snapshot, inspired_action: idea };
      }
      core.set(patch);
    } else {
      core.set({ idea: '' });
    }

    const input = await attempt(() => data.getInspiredActionInput(date), '');
    if (cancelled()) return;
    // Text the member typed while this read was under way wins over the stored value.
    if (!core.actionEditedSinceLoad) core.set({ actionInput: text(input) });
    core.set({ actionReady: true });

    const { year, month } = yearMonthOf(date);
    const monthMap = await attempt(() => data.getMonthlyManifestations(year, month), null);
    if (cancelled()) return;
    core.set({ monthMap: monthMap ?? {} });

    const image = await attempt(() => data.getCGoalImage(), null);
    if (cancelled()) return;
    if (image) core.set({ cGoalImage: image });

    const streak = await attempt(() => data.getCloudStreak(core.today()), core.state.streak);
    if (cancelled()) return;
    core.set({ streak: Number(streak) || 0 });

    const history = await attempt(() => data.getManifestationHistory(30), []);
    if (cancelled()) return;
    core.set({ history: (history ?? []).filter((r) => r && r.date !== date) });

    this.hooks.settleStatus();
  }

  /** A day changed under the screen (a merged reply, another tab or device): take what the member is not typing. */
  takeDayChange(change: { email: string; date: string; record: LooseRecord; fields: string[] }) {
    const { core } = this;
    const s = core.state;
    const me = core.deps.member()?.email?.trim().toLowerCase();
    if (!me || change.email !== me) return;
    if (change.date === s.selectedDate && s.loadedDate === change.date) {
      if (typeof change.record.updated_at === 'string') core.base = change.record.updated_at;
      const next: LooseRecord = { ...s.fields };
      let moved = false;
      for (const f of change.fields) {
        if (core.unsent.has(f) || !(f in change.record) || !(f in next)) continue;
        const v = change.record[f];
        const value = f === 'six_things' ? listOf(v, 6) : f === 'send_love' ? listOf(v, 3) : DONE_FLAGS.includes(f as DoneFlag) ? isSet(v) : text(v);
        const cur = next[f];
        if (Array.isArray(value) && Array.isArray(cur) ? value.join('\u0000') === cur.join('\u0000') : value === cur) continue;
        next[f] = value;
        moved = true;
      }
      if (moved) {
        const fields = next as unknown as DayFields;
        core.snapshot = snapshotOf(change.date, fields);
        core.set({ fields });
      }
    }
    this.hooks.settleStatus();
  }

  private readLatest(): LatestTexts {
    const { data } = this.core.deps;
    return { morning: attempt(() => data.getLatestMorningVis(), ''), evening: attempt(() => data.getLatestEveningVis(), '') };
  }

  async applyDayRecord(record: LooseRecord | null, date: string, past: boolean, cancelled: () => boolean, prefetched?: LatestTexts, keep?: Set<string>): Promise<void> {
    const { core } = this;
    const latest = prefetched ?? this.readLatest();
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
    const prev = core.state.fields;
    // What the member typed while this copy was on its way stays.
    if (keep) for (const f of keep) if (f in prev) (fields as unknown as LooseRecord)[f] = (prev as unknown as LooseRecord)[f];
    for (const l of ['six_things', 'send_love'] as const) {
      if (fields[l].length === prev[l].length && fields[l].every((v, i) => v === prev[l][i])) fields[l] = prev[l];
    }
    core.snapshot = snapshotOf(date, fields);
    core.set({ fields });
  }
}

/** The quote of a date, as the data service gives it (see store/dailyWord.ts). */
export function dayWordOf(date: string): DailyState['dailyWord'] {
  try {
    return { word: dailyWordFor(date), author: DAILY_WORD_AUTHOR };
  } catch {
    return null;
  }
}
