import { normaliseEmail } from '@orvane/contract';
import type { DailyDeps } from '../ports';
import { DONE_FLAGS, checkedFieldsOf, isSet, type DayFields, type DaySnapshot, type DoneFlag, type LooseRecord } from '../record';
import { text, type DailyCore } from './core';

/** Where the shown-day copy keeps the backend time of the copy it was drawn from. */
const SHOWN_BASE = 'base_updated_at';

/** Today's fields as the database last held them, for the first frames; null when not this member's. */
export function shownCopyOf(deps: DailyDeps, date: string): DayFields | null {
  return shownDayOf(deps, date)?.fields ?? null;
}

/**
 * The shown-day copy with the backend time it is based on (undefined for a copy that does not
 * say: one written before the base was kept with it).
 */
export function shownDayOf(deps: DailyDeps, date: string): { fields: DayFields; base: string | null | undefined } | null {
  const email = deps.member()?.email;
  if (!email || !deps.shownDay) return null;
  try {
    const raw = deps.shownDay.read(email, date);
    const fields = checkedFieldsOf(raw);
    if (!fields) return null;
    const base = raw?.[SHOWN_BASE];
    return { fields, base: base === null || typeof base === 'string' ? base : undefined };
  } catch {
    return null;
  }
}

/**
 * The two copies kept outside the device's database: the page-storage draft that covers the
 * moments before an edit reaches the database, and the shown-day copy drawn in the first frames.
 */
export class DayDrafts {
  constructor(private readonly core: DailyCore) {}

  /**
   * Keeps the shown-day copy equal to what the device's database holds for today: called once
   * its copy is on screen and after each edit has reached it, never while one is on its way.
   */
  keepShownCopy(date: string) {
    const { core } = this;
    const s = core.state;
    const email = core.deps.member()?.email;
    const copy = core.deps.shownDay;
    if (!copy || !email || core.localSaves > 0 || s.loadedDate !== date || date !== s.realToday || core.deps.data.sqliteAvailable === false) return;
    try {
      copy.write(email, date, { ...s.fields, [SHOWN_BASE]: core.base });
    } catch {
      /* the copy only draws early; the database has the day */
    }
  }

  private key(date: string): string {
    const email = normaliseEmail(this.core.deps.member()?.email) || 'anon';
    return `manifest_draft_${email}_${date}`;
  }

  /** The day draft as written (see `write`), or null. */
  read(date: string): { record: LooseRecord; fields: string[] | null; base: string | null; early?: boolean; was?: LooseRecord } | null {
    try {
      const raw = this.core.deps.page.get(this.key(date));
      if (!raw) return null;
      const v: unknown = JSON.parse(raw);
      if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
      const d = v as LooseRecord;
      // A stamped draft: the edited fields and the backend copy they were typed over.
      if (d.v === 2 && d.record && typeof d.record === 'object') {
        const was = d.was && typeof d.was === 'object' && !Array.isArray(d.was) ? (d.was as LooseRecord) : undefined;
        return { record: d.record as LooseRecord, fields: Array.isArray(d.fields) ? d.fields.map(String) : [], base: typeof d.base === 'string' ? d.base : null, early: d.early === true, was };
      }
      return { record: d, fields: null, base: null };
    } catch {
      return null;
    }
  }

  /** `early`: typed over today's page-storage copy, before the device's copy was read (see `restore`). */
  write(date: string, record: DaySnapshot, early = false) {
    try {
      // An early draft keeps the copy it was typed over, so a later start can tell what changed under it.
      const draft = { v: 2, record, fields: [...this.core.unsent], base: this.core.base, ...(early ? { early: true, was: this.core.earlyCopy } : {}) };
      const json = JSON.stringify(draft);
      this.core.deps.page.set(this.key(date), json);
      this.written.set(date, json);
    } catch {
      /* a full or unavailable page storage only loses the draft; the save goes on */
    }
  }

  /** What this tab's controller last wrote as each day's draft. */
  private readonly written = new Map<string, string>();

  /**
   * Removes the day's draft once this controller's words have reached the device, unless
   * another controller (the tab opened again meanwhile) has written its own since.
   */
  removeOwn(date: string) {
    try {
      const mine = this.written.get(date);
      this.written.delete(date);
      if (mine !== undefined && this.core.deps.page.get(this.key(date)) === mine) this.core.deps.page.remove(this.key(date));
    } catch {
      /* ignored */
    }
  }

  remove(date: string) {
    try {
      this.core.deps.page.remove(this.key(date));
    } catch {
      /* ignored */
    }
  }

  /**
   * A draft left by a page that closed before its words reached the device's database. Its
   * fields come back only while the day is still based on the same backend copy: a newer copy
   * (another device's change) means the draft is outdated. A draft typed over today's
   * page-storage copy in the moments before the device's copy was read comes back whatever
   * that copy's base: it was the newest the member had seen. What comes back is saved at once.
   */
  restore(date: string, local: LooseRecord | null): { record: LooseRecord | null; restored: string[]; over: { device: LooseRecord; was: LooseRecord } | null } {
    const draft = this.read(date);
    if (!draft) return { record: local, restored: [], over: null };
    const localBase = local && typeof local.base_updated_at === 'string' ? local.base_updated_at : null;
    // A list typed by line comes back whole: the draft was typed over the same copy as the device's.
    const fields = [...new Set((draft.fields ?? (local ? [] : Object.keys(draft.record))).map((f) => f.split('.')[0]!))];
    const norm = (f: string, v: unknown) => (DONE_FLAGS.includes(f as DoneFlag) ? (isSet(v) ? 1 : 0) : Array.isArray(v) ? JSON.stringify(v) : text(v));
    const differs = (f: string) => norm(f, draft.record[f]) !== norm(f, local?.[f]);
    const restored = draft.base === localBase || !local || draft.early ? fields.filter((f) => f in draft.record && differs(f)) : [];
    if (!restored.length) {
      this.remove(date);
      return { record: local, restored: [], over: null };
    }
    const record: LooseRecord = { ...(local ?? {}), date };
    for (const f of restored) record[f] = draft.record[f];
    // An early draft over a copy the device has moved on from since: its changed texts are offered beside it.
    const over = draft.early && local && draft.was ? { device: local, was: draft.was } : null;
    return { record, restored, over };
  }
}
