import { normaliseEmail } from '@orvane/contract';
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
  type DayCopy,
  type LooseRecord,
} from '../record';
import { DAILY_WORD_AUTHOR, dailyWordFor } from '../../store/dailyPhrases';
import { attempt, text, type DailyCore, type DailyState, type LoadToken } from './core';

/** `incoming`'s list with the lines named in `keep` (`six_things.2`) taken from `mine`. */
function keepLines(field: string, incoming: string[], mine: string[], keep: Iterable<string>): string[] {
  let out = incoming;
  for (const k of keep) {
    if (!k.startsWith(`${field}.`)) continue;
    const i = Number(k.slice(field.length + 1));
    if (!Number.isInteger(i) || i < 0 || i >= mine.length) continue;
    if (out === incoming) out = [...incoming];
    while (out.length <= i) out.push('');
    out[i] = mine[i]!;
  }
  return out;
}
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
    // What was typed over today's page-storage copy waits for this load (see `early`).
    for (const u of [...core.unsent]) if (!core.held.has(u)) core.unsent.delete(u);
    if (!core.state.early) core.base = null;
    // Another day's action input never shows, nor is saved, on this one.
    // The day's quote is made on the device from the date, so it is drawn with the first phase
    // and the card never grows under the member's text when the second phase ends.
    core.set({ loadedDate: null, dayReady: false, localShown: false, polish: null, actionInput: '', actionReady: false, dailyWord: dayWordOf(date) });

    // First phase: the device's copy, without waiting for the network. The latest texts are
    // read alongside, so the three local reads cost one wait instead of three.
    const latest = past ? undefined : this.readLatest();
    const local = await attempt(() => data.getDailyManifestationLocalSnapshot(date), null);
    if (cancelled()) return;
    const { record: first, restored, over } = drafts.restore(date, local ?? null);
    if (over && first) this.offerReplaced(date, over.device, over.was, first, restored);
    if (core.state.early) this.offerOverwritten(date, local ?? null);
    core.set({ conflicts: core.offersWith(local, date) });
    core.base = typeof local?.base_updated_at === 'string' ? local.base_updated_at : null;
    // With nothing on the device the new-day form is shown, never the previous day's text.
    // What is typed over the page-storage copy meanwhile stays (`held` grows while it is read).
    await this.applyDayRecord(first, date, past, cancelled, latest, core.state.early ? core.held : undefined);
    if (cancelled()) return;
    // Typed before the database had been read: saved with what came back from a draft.
    const again = new Set(restored);
    for (const h of core.held) again.add(h.split('.')[0]!);
    core.held.clear();
    core.earlyCopy = null;
    // The member can type as soon as the device's copy is on screen; the badge tells what waits.
    const pending = core.pendingSync();
    core.set({
      localShown: true,
      loadedDate: date,
      dayReady: true,
      early: false,
      cloudOnly: data.sqliteAvailable === false,
      syncStatus: pending || again.size ? 'syncing' : core.refusedSync() ? 'refused' : 'saved',
    });
    if (again.size && !core.state.locked) void this.hooks.saveDay(Object.fromEntries([...again].map((f) => [f, core.snapshot?.[f as keyof DaySnapshot]])) as DayPartial);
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
      core.set({ conflicts: core.offersWith(stored, date) });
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
    const me = normaliseEmail(core.deps.member()?.email);
    if (!me || change.email !== me) return;
    if (change.date === s.selectedDate && s.loadedDate === change.date) {
      if (typeof change.record.updated_at === 'string') core.base = change.record.updated_at;
      const next: LooseRecord = { ...s.fields };
      let moved = false;
      if (Array.isArray(change.record.conflicts)) core.set({ conflicts: core.offersWith(change.record, change.date) });
      for (const f of change.fields) {
        if (core.unsent.has(f) || !(f in change.record) || !(f in next)) continue;
        const v = change.record[f];
        let value: unknown = f === 'six_things' ? listOf(v, 6) : f === 'send_love' ? listOf(v, 3) : DONE_FLAGS.includes(f as DoneFlag) ? isSet(v) : text(v);
        const cur = next[f];
        // A list being typed in by line takes the other lines; the lines being typed stay.
        if (Array.isArray(value) && Array.isArray(cur)) value = keepLines(f, value as string[], cur as string[], core.unsent);
        if (Array.isArray(value) && Array.isArray(cur) ? value.join('\u0000') === cur.join('\u0000') : value === cur) continue;
        next[f] = value;
        moved = true;
        // A read under way when this came is older for this field: it must not put the field back.
        core.editSeq.set(f, (core.editSeq.get(f) ?? 0) + 1);
      }
      if (moved) {
        const fields = next as unknown as DayFields;
        core.snapshot = snapshotOf(change.date, fields);
        core.set({ fields });
      }
    }
    this.hooks.settleStatus();
  }

  /**
   * Typing began over today's page-storage copy; where the database holds another text for a
   * field typed in (the copy was older: another tab wrote since), the member's words are kept
   * and the database's are offered beside them.
   */
  private offerOverwritten(date: string, local: LooseRecord | null) {
    const { core } = this;
    const from = core.earlyCopy;
    if (!from || !local) return;
    const fields = core.state.fields as unknown as LooseRecord;
    const was = from as unknown as LooseRecord;
    for (const name of core.held) {
      const [f, l] = name.split('.');
      const line = l === undefined ? undefined : Number(l);
      const pick = (v: unknown) => (line === undefined ? text(v) : text(listOf(v, f === 'six_things' ? 6 : 3)[line]));
      const theirs = pick(local[f!]);
      if (!theirs || theirs === pick(was[f!]) || theirs === pick(fields[f!])) continue;
      if (core.localOffers.some((o) => o.date === date && o.field === f && o.line === line)) continue;
      core.localOffers.push(line === undefined ? { date, field: f!, theirs } : { date, field: f!, line, theirs });
    }
  }

  /**
   * A draft typed early, before a page was closed, came back over a newer device copy (another
   * tab wrote since): the draft's words stay and the device's other texts are offered beside them.
   */
  private offerReplaced(date: string, device: LooseRecord, was: LooseRecord, mine: LooseRecord, fields: string[]) {
    const { core } = this;
    const push = (field: string, theirs: string, before: string, own: string, line?: number) => {
      // Only a text written since the draft's copy, and not already in the member's words, is another one.
      if (!theirs || theirs === before || own.includes(theirs) || core.localOffers.some((o) => o.date === date && o.field === field && o.line === line)) return;
      core.localOffers.push(line === undefined ? { date, field, theirs } : { date, field, line, theirs });
    };
    for (const f of fields) {
      if (DONE_FLAGS.includes(f as DoneFlag)) continue;
      if (f === 'six_things' || f === 'send_love') {
        const n = f === 'six_things' ? 6 : 3;
        const theirs = listOf(device[f], n);
        const before = listOf(was[f], n);
        const own = listOf(mine[f], n);
        theirs.forEach((t, i) => push(f, text(t), text(before[i]), text(own[i]), i));
      } else push(f, text(device[f]), text(was[f]), text(mine[f]));
    }
  }

  private readLatest(): LatestTexts {
    const { data } = this.core.deps;
    return { morning: attempt(() => data.getLatestMorningVis(), ''), evening: attempt(() => data.getLatestEveningVis(), '') };
  }

  async applyDayRecord(record: DayCopy | null, date: string, past: boolean, cancelled: () => boolean, prefetched?: LatestTexts, keep?: Set<string>): Promise<void> {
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
    // What the member typed while this copy was on its way stays (of a list typed by line, those lines).
    if (keep) {
      for (const f of keep) if (f in prev) (fields as unknown as LooseRecord)[f] = (prev as unknown as LooseRecord)[f];
      for (const l of ['six_things', 'send_love'] as const) if (!keep.has(l)) fields[l] = keepLines(l, fields[l], prev[l], keep);
    }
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
