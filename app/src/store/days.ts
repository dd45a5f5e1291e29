import type { Lifecycle, PageStorage } from '../platform/types';
import type { TabLink } from '../platform/tabs';
import { isUnavailable, type LocalDb, type LogRing } from './db';
import type { SqliteHandle } from '../platform/types';
import { monthEntry, normalizeManifestPayload, writeDayRow, type DailyRecord, type LooseRecord } from './dailyRecord';
import {
  ALL_FIELDS_MASK,
  contentFields,
  differingFields,
  dropConflict,
  fieldsOf,
  markDayRefused,
  markEntrySent,
  mergeBackendCopy,
  noteConflicts,
  pendingDayDates,
  readDayRow,
  refusedDayDates,
  sendableMask,
  SYNC_COLUMNS,
  waitingLines,
  writeLocalEdit,
  type DayRow,
} from './dayRows';
import {
  bitsOf,
  readList,
  conflictKey,
  conflictList,
  conflictValue,
  followTheirs,
  waitingAt,
  isListField,
  joinLines,
  overlayLines,
  readConflicts,
  splitChanged,
  withLines,
  type HeldConflict,
} from './dayLines';
import { heldFields, manifestOutboxKey, waits, type OutboxEntry, type Outbox, type OutboxSync, type SerialQueues } from './outbox';
import { refusedMessage } from './sendAnswer';
import { tooLongMessage } from './sendRules';
import { okReply, type Remote } from './remote';
import type { JournalPart } from './journalPart';
import type { SendOutcome, SyncKind, SyncKindInfo } from './syncKind';
import { DAY_FIELDS, DAY_LIST_FIELDS, DAY_TEXT_FIELDS, RECORD_LIMITS } from '@orvane/contract';

/** A day's fields as the Daily tab names them, for what the member is told. */
const FIELD_NAMES: Record<string, string> = {
  gratitude_1: 'Gratitude 1',
  gratitude_2: 'Gratitude 2',
  gratitude_3: 'Gratitude 3',
  morning_vis: 'Your morning visualization',
  evening_vis: 'Your evening release',
  inspired_action: 'Your inspired action',
  today_record: "Today's wins",
  six_things: 'Your six most important things',
  send_love: 'Your list of people to send love to',
  study_option: 'Your study choice',
};

/** The fields of a day the backend would refuse as too long, each with its length and limit. */
function overLimit(day: LooseRecord, fields: readonly string[]): Array<{ field: string; length: number; max: number }> {
  const out: Array<{ field: string; length: number; max: number }> = [];
  for (const f of fields) {
    const max = f === 'study_option' ? RECORD_LIMITS.studyOption : (DAY_TEXT_FIELDS as readonly string[]).includes(f) || (DAY_LIST_FIELDS as readonly string[]).includes(f) ? RECORD_LIMITS.field : 0;
    const v = day[f];
    const length = typeof v === 'string' ? v.length : Array.isArray(v) ? JSON.stringify(v).length : 0;
    if (max && length > max) out.push({ field: f, length, max });
  }
  return out;
}

/** A field left out of a send, as a valid empty value: the backend moves only the fields named as changed. */
const emptyValue = (f: string) => ((DAY_LIST_FIELDS as readonly string[]).includes(f) ? '[]' : '');

/** The member's days: one row per date, merged field by field (a list line by line). */
export const DAY_KIND: SyncKindInfo = { name: 'manifest', table: 'manifestation_daily', route: '/manifest/save', fields: DAY_FIELDS, exported: 'days' };

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
export interface SaveResult {
  success: boolean;
  cloudSaved: boolean;
  superseded?: boolean;
  /** The edit reached the device's database. */
  stored?: boolean;
}

/** A day changed under the screen: which of its fields to take from `record`. */
export interface DayChange {
  email: string;
  date: string;
  record: LooseRecord;
  fields: string[];
}

export interface DayStoreDeps {
  db: LocalDb;
  outbox: Outbox;
  sync: OutboxSync;
  dayQueues: SerialQueues;
  remote: Remote;
  lifecycle: Lifecycle;
  ring: LogRing;
  tabs: TabLink;
  page?: PageStorage;
  now: () => Date;
  /** Called when a day changed under the screen: a merged reply, another tab's save. */
  onDayChange?: (change: DayChange) => void;
  wait?: (ms: number) => Promise<void>;
  out?: Pick<Console, 'warn' | 'error'>;
}

const READ_MS = 30000;

function isObject(v: unknown): v is LooseRecord {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

const backendTime = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

/** What the device holds of a day: the row, the outbox entry, and the member's view of both together. */
interface LocalDay {
  row: DayRow | null;
  entry: OutboxEntry | undefined;
  /** The member's latest words: the row with the entry's changed fields laid over it. */
  view: LooseRecord | null;
  /** Fields the backend has not accepted yet. */
  pending: string[];
  /** Backend time of the copy the device last merged with. */
  base: string | null;
  /** An outbox entry the row holds already (with what came after it): kept until the row's send is accepted. */
  covered?: OutboxEntry;
  /** Lines of waiting list fields changed here (a waiting list absent from it waits whole). */
  lines: Partial<Record<string, number[]>>;
  /** Texts the backend kept over this device's, still to be chosen between. */
  conflicts: HeldConflict[];
}

/**
 * `cloud` with what the device keeps laid over it: the waiting fields (of a list waiting by
 * line, those lines) and the texts of open conflicts.
 */
function keepDevice(cloud: LooseRecord, device: Pick<LocalDay, 'view' | 'pending' | 'lines' | 'conflicts'>): LooseRecord {
  const view = device.view;
  if (!view) return { ...cloud };
  const out: LooseRecord = { ...cloud };
  const lined = new Map<string, Set<number>>();
  for (const f of device.pending) {
    const lines = device.lines[f];
    if (isListField(f) && lines?.length) lined.set(f, new Set(lines));
    else if (f in view) out[f] = view[f];
  }
  for (const c of device.conflicts) {
    if (c.line === undefined) out[c.field] = view[c.field];
    else if (!device.pending.includes(c.field) || lined.has(c.field)) lined.set(c.field, (lined.get(c.field) ?? new Set()).add(c.line));
  }
  for (const [f, lines] of lined) out[f] = withLines(cloud[f], view[f], lines);
  out.conflicts = followTheirs(device.conflicts, cloud, view, (c) => waitingAt(device.pending, device.lines, c));
  return out;
}

/** The conflicts of a save's reply, as the device keeps them. */
function replyConflicts(reply: Record<string, unknown>): HeldConflict[] {
  if (!Array.isArray(reply.conflicts)) return [];
  const out: HeldConflict[] = [];
  for (const c of reply.conflicts as unknown[]) {
    if (!isObject(c) || typeof c.field !== 'string' || typeof c.kept !== 'string') continue;
    if (!(DAY_FIELDS as readonly string[]).includes(c.field)) continue;
    const line = typeof c.line === 'number' && Number.isInteger(c.line) && c.line >= 0 ? c.line : undefined;
    if (isListField(c.field) !== (line !== undefined)) continue;
    out.push({ field: c.field as HeldConflict['field'], line, theirs: c.kept });
  }
  return out;
}

export interface SaveOptions {
  /** The fields the member changed; without it they are found by comparing with what the device holds. */
  changed?: readonly string[];
  /** Write on the device only; the send follows with a later save or flush. */
  localOnly?: boolean;
}

/** The member's daily records: the device's copy first, merged field by field with the backend's. */
export class DayStore implements SyncKind {
  readonly info = DAY_KIND;
  /** Its sections of the journal file, given where the kind is registered. */
  journal?: JournalPart;
  private saveSeq = new Map<string, number>();
  /** Per day, the backend time of the copy last received, for cloud-only mode where no row keeps it. */
  private bases = new Map<string, string>();
  private pendingRows = new Set<string>();
  /** Days whose row holds fields the backend refused for good (`email:date`), kept as typed until the next edit. */
  private refusedRows = new Set<string>();
  /** Per day, the outbox stamp up to which the backend has accepted the day's saves. */
  private sentStamps = new Map<string, number>();
  /** Per day, local edits made this run: a row seen with nothing waiting counts only if no edit came since. */
  private rowEdits = new Map<string, number>();
  private pendingRowsLoaded = false;
  private lastStreak: number | null = null;
  /** Per day, open conflicts of a tab without the database (the tab with it keeps them on the row too). */
  private heldConflicts = new Map<string, Record<string, { theirs: string; mine: string }>>();

  private conflictsKey(email: string) {
    return `day_conflicts_${email}`;
  }

  /** Without the database, open conflicts live in page storage too, so a reload still offers them. */
  private loadHeld(email: string): void {
    if (this.local || !this.deps.page || this.heldLoaded.has(email)) return;
    this.heldLoaded.add(email);
    try {
      const v = JSON.parse(this.deps.page.get(this.conflictsKey(email)) ?? '{}') as Record<string, Record<string, { theirs: string; mine: string }>>;
      for (const [date, held] of Object.entries(v ?? {})) if (isObject(held)) this.heldConflicts.set(`${email}:${date}`, { ...held, ...(this.heldConflicts.get(`${email}:${date}`) ?? {}) });
    } catch (err) {
      this.out.warn('[DB] Stored conflicts could not be read; set aside:', err);
    }
  }

  private storeHeld(email: string): void {
    if (this.local || !this.deps.page) return;
    const out: Record<string, unknown> = {};
    for (const [k, v] of this.heldConflicts) if (k.startsWith(`${email}:`) && Object.keys(v).length) out[k.slice(email.length + 1)] = v;
    try {
      if (Object.keys(out).length) this.deps.page.set(this.conflictsKey(email), JSON.stringify(out));
      else this.deps.page.remove(this.conflictsKey(email));
    } catch (err) {
      this.out.warn('[DB] Page-storage copy of conflicts failed:', err);
    }
  }
  private heldLoaded = new Set<string>();
  private device: string | null = null;

  /**
   * This device's name on its day saves, kept in page storage: the backend never takes the
   * device's own earlier words (a save that landed late) for another device's.
   */
  deviceName(): string {
    if (this.device) return this.device;
    const key = 'orvane_device';
    let name: string | null = null;
    try {
      name = this.deps.page?.get(key) ?? null;
    } catch {
      name = null;
    }
    if (!name || !/^[A-Za-z0-9_-]{8,64}$/.test(name)) {
      name = `d${Math.random().toString(36).slice(2, 12)}${Date.now().toString(36)}`;
      try {
        this.deps.page?.set(key, name);
      } catch {
        /* a name for this run still serves */
      }
    }
    this.device = name;
    return name;
  }

  constructor(private readonly deps: DayStoreDeps) {}

  private get out() {
    return this.deps.out ?? console;
  }
  private get local() {
    return this.deps.db.sqliteAvailable;
  }
  private email() {
    return this.deps.remote.email();
  }
  private nowIso() {
    return this.deps.now().toISOString();
  }
  private wait(ms: number) {
    return this.deps.wait ? this.deps.wait(ms) : new Promise<void>((r) => setTimeout(r, ms));
  }

  async saveDailyManifestationLocal(date: string, record: LooseRecord): Promise<void> {
    const email = this.email();
    if (!this.local || !email || !date) return;
    const db = await this.deps.db.ensureOpen();
    await writeDayRow(db, email, date, record, this.nowIso());
  }

  /** True at once when a day row of this device waits for the backend (known after the first look at the table). */
  hasPendingRows(email: string): boolean {
    for (const k of this.pendingRows) if (k.startsWith(`${email}:`)) return true;
    return false;
  }

  /** True at once when a save of the member's days was refused for good and is kept here as typed. */
  hasRefused(email: string): boolean {
    if (this.deps.outbox.hasRefused(email, [DAY_KIND.name])) return true;
    for (const k of this.refusedRows) if (k.startsWith(`${email}:`)) return true;
    return false;
  }

  async pendingRowDates(email: string): Promise<string[]> {
    if (!this.local || !email) return [];
    const db = await this.deps.db.ensureOpen();
    const marks = new Map(this.rowEdits);
    const dates = await pendingDayDates(db, email);
    const refused = await refusedDayDates(db, email);
    for (const k of [...this.refusedRows]) if (k.startsWith(`${email}:`) && !refused.includes(k.slice(email.length + 1))) this.refusedRows.delete(k);
    for (const d of refused) this.refusedRows.add(`${email}:${d}`);
    // A day edited while the table was read keeps its mark.
    for (const k of [...this.pendingRows]) if (k.startsWith(`${email}:`) && marks.get(k) === this.rowEdits.get(k)) this.pendingRows.delete(k);
    for (const d of dates) this.pendingRows.add(`${email}:${d}`);
    this.pendingRowsLoaded = true;
    return dates;
  }

  /** Forgets what this run knew of a member's waiting rows (their local data was removed). */
  forgetPending(email: string): void {
    for (const set of [this.pendingRows, this.refusedRows]) for (const k of [...set]) if (k.startsWith(`${email}:`)) set.delete(k);
  }
  forget(email: string): void {
    this.forgetPending(email);
  }

  /** Every day that waits: in the outbox or marked on its device row (page storage may have lost the entry); a refused one waits for the next edit. */
  async waiting(email: string): Promise<string[]> {
    const outbox = await this.deps.outbox.loadMerged(manifestOutboxKey(email));
    const dates = new Set(Object.keys(outbox).filter((d) => outbox[d]?.payload && waits(outbox[d])));
    if (this.local) for (const d of await this.pendingRowDates(email).catch(() => [] as string[])) dates.add(d);
    return [...dates].sort();
  }

  send(email: string, date: string): Promise<SendOutcome> {
    return this.sendDay(email, date);
  }

  /** Reads the table's waiting days once per run, so a start after a crash knows what to send. */
  async loadPendingRows(): Promise<void> {
    if (this.pendingRowsLoaded) return;
    await this.pendingRowDates(this.email()).catch(() => {});
    await this.dropCoveredEntries(this.email()).catch(() => {});
  }

  /**
   * Outbox entries that page storage brought back from before a crash although the row holds
   * them or what came after (sent since): dropped at once, before the device's other tab,
   * which cannot see the row, sends their older words.
   */
  private async dropCoveredEntries(email: string): Promise<void> {
    if (!this.local || !email) return;
    const outbox = await this.deps.outbox.loadMerged(manifestOutboxKey(email));
    const db = await this.deps.db.ensureOpen();
    for (const [date, entry] of Object.entries(outbox)) {
      if (!entry?.payload) continue;
      const row = await readDayRow(db, email, date);
      if (!row || !row.sync_stamp || row.sync_mask !== 0 || num(entry.updatedAt) > row.sync_stamp) continue;
      this.noteSentStamp(`${email}:${date}`, row.sync_stamp);
      await this.deps.outbox.removeSent('manifest', email, date, entry);
    }
  }

  /**
   * The outbox entry, unless the row already holds it or what came after it: page storage can
   * come back older after a crash, with an entry the row has moved on from or the backend
   * accepted; such an entry is dropped. New stamps are kept above the row's, so a save made
   * after such a crash is never taken for one the row holds.
   */
  private unlessSent(email: string, date: string, entry: OutboxEntry | undefined, row: DayRow): { entry?: OutboxEntry; covered?: OutboxEntry } {
    this.deps.outbox.keepStampsAbove(row.sync_stamp);
    if (!entry || !row.sync_stamp || num(entry.updatedAt) > row.sync_stamp) return { entry };
    if (row.sync_mask !== 0) return { covered: entry };
    // Nothing waits in the row: the entry was sent, or what replaced it was.
    this.noteSentStamp(`${email}:${date}`, row.sync_stamp);
    void this.deps.outbox.removeSent('manifest', email, date, entry).catch(() => {});
    return {};
  }

  private noteSentStamp(key: string, stamp: number): void {
    if (stamp > (this.sentStamps.get(key) ?? 0)) this.sentStamps.set(key, stamp);
  }

  private async noteSent(email: string, date: string, stamp: number): Promise<void> {
    this.noteSentStamp(`${email}:${date}`, num(stamp));
    try {
      await markEntrySent(await this.deps.db.ensureOpen(), email, date, num(stamp));
    } catch (err) {
      if (!isUnavailable(err)) this.out.warn('[DB] Local note of a sent day failed:', err);
    }
  }

  private async localDay(email: string, date: string): Promise<LocalDay> {
    let entry: OutboxEntry | undefined;
    try {
      entry = (await this.deps.outbox.loadMerged(manifestOutboxKey(email)))[date];
      if (!entry?.payload) entry = undefined;
    } catch {
      entry = undefined;
    }
    let row: DayRow | null = null;
    if (this.local) {
      try {
        const db = await this.deps.db.ensureOpen();
        row = await readDayRow(db, email, date);
      } catch (err) {
        if (!isUnavailable(err)) this.out.warn('[DB] Local SQLite read failed:', err);
      }
    }
    let covered: OutboxEntry | undefined;
    if (row) ({ entry, covered } = this.unlessSent(email, date, entry, row));
    const entryFields = entry ? (entry.changed ?? DAY_FIELDS) : [];
    const rowFields = row ? fieldsOf(row.sync_mask) : [];
    const entryLines = entry?.lines ?? {};
    let view: LooseRecord | null = row ? { ...row } : null;
    if (entry) view = view ? overlayLines(view, entry.payload as LooseRecord, entryFields, entryLines) : { ...(entry.payload as LooseRecord) };
    const base = row?.sync_base ?? entry?.base ?? this.bases.get(`${email}:${date}`) ?? null;
    this.loadHeld(email);
    const inTab = this.heldConflicts.get(`${email}:${date}`) ?? {};
    const held: Record<string, string> = { ...Object.fromEntries(Object.entries(inTab).map(([k, v]) => [k, v.theirs])), ...readConflicts(row?.sync_conflicts) };
    const conflicts = conflictList(held);
    // Without a row, the member's own texts of open conflicts come from the tab's note.
    if (!row && Object.keys(inTab).length) {
      view ??= { date, conflicts };
      for (const [k, v] of Object.entries(inTab)) {
        const c = conflictList({ [k]: v.theirs })[0]!;
        if (entry && entryFields.includes(c.field)) continue;
        view[c.field] = c.line === undefined ? v.mine : withLines(view[c.field], JSON.stringify(Object.assign([], { [c.line]: v.mine })), [c.line]);
      }
    }
    if (view) {
      for (const k of SYNC_COLUMNS) delete view[k];
      view.date = date;
      // The screen keeps this to tell whether a draft was typed over the copy it now gets.
      view.base_updated_at = base;
      view.conflicts = conflicts;
    }
    const lines = joinLines(waitingLines(row), rowFields, entryLines, entryFields);
    return { row, entry, view, pending: [...new Set([...entryFields, ...rowFields])], base, covered, lines, conflicts };
  }

  async getDailyManifestationLocalSnapshot(date: string): Promise<LooseRecord | null> {
    const email = this.email();
    if (!email || !date) return null;
    try {
      // The first read of a run also learns which rows wait, so the status is right from the first frame.
      if (this.local) await this.loadPendingRows();
      // Named before anything is typed: a name written with the first save could be lost with it.
      this.deviceName();
      return (await this.localDay(email, date)).view;
    } catch {
      return null;
    }
  }

  private announce(email: string, date: string, record: LooseRecord, fields: readonly string[]) {
    const change: DayChange = { email, date, record, fields: [...fields] };
    this.deps.onDayChange?.(change);
    this.deps.tabs.post({ type: 'day', ...change });
  }

  /**
   * Takes a backend copy into the device row in the background: the waiting fields stay as the
   * member wrote them, and a row that changed since it was read is read again.
   */
  private adoptBackendCopy(
    email: string,
    date: string,
    cloud: LooseRecord,
    seen: DayRow | null,
    acceptedSeq?: number,
    conflicts: readonly HeldConflict[] = [],
    leftOut: { fields: readonly string[]; message: string } | null = null,
  ): Promise<void> {
    const key = `${email}:${date}`;
    const time = backendTime(cloud.updated_at);
    const known = this.bases.get(key);
    if (time && (!known || time > known)) this.bases.set(key, time);
    if (!this.local) return Promise.resolve();
    if (seen && acceptedSeq === undefined && seen.sync_mask === 0 && seen.sync_base === cloud.updated_at) return Promise.resolve();
    const record = { ...normalizeManifestPayload(email, { ...cloud, date }), updated_at: cloud.updated_at };
    return (async () => {
      const db = await this.deps.db.ensureOpen();
      const mark = this.rowEdits.get(`${email}:${date}`) ?? 0;
      let row = seen;
      for (let i = 0; i < 5; i++) {
        if (await mergeBackendCopy(db, email, record, row, acceptedSeq, conflicts, leftOut)) break;
        row = await readDayRow(db, email, date);
        // A row already holding a newer backend copy keeps it.
        if (row && row.sync_base && time && time < row.sync_base) return;
      }
      const after = await readDayRow(db, email, date);
      // Fields held as refused wait for the member, not for the backend.
      if (after && sendableMask(after) === 0 && (this.rowEdits.get(`${email}:${date}`) ?? 0) === mark) this.pendingRows.delete(`${email}:${date}`);
    })().catch((err) => this.out.warn('[DB] background local update failed', err));
  }

  async getDailyManifestation(date: string): Promise<LooseRecord | null> {
    const email = this.email();
    if (!email || !date) return null;
    try {
      // Waiting saves go out beside the read, never in its way.
      if (this.deps.outbox.hasPending(email) || this.hasPendingRows(email)) void this.deps.sync.flushPendingSync().catch(() => {});
      const [device, cloud] = await Promise.all([this.localDay(email, date), this.readCloudDay(email, date)]);
      return this.reconcile(email, date, device, cloud);
    } catch (err) {
      this.out.error(`Error in getDailyManifestation: ${err}`);
      return null;
    }
  }

  /** The backend's copy: a record, null when it has none, undefined when it could not be asked. */
  private async readCloudDay(email: string, date: string): Promise<LooseRecord | null | undefined> {
    try {
      const res = await this.deps.remote.get(`/manifest/get?email=${encodeURIComponent(email)}&date=${encodeURIComponent(date)}`, READ_MS);
      const reply = await okReply(res);
      if (!reply) return undefined;
      return isObject(reply.data) ? { ...reply.data, date } : null;
    } catch (err) {
      this.out.warn('[DB] Cloud read failed, falling back to local SQLite/outbox:', err);
      return undefined;
    }
  }

  /**
   * One day from the device's and the backend's copies. Fields still waiting to be sent are the
   * member's; every other field is the backend's, unless the device already holds a newer
   * backend copy than the one that came back (backend times compared with backend times).
   */
  private reconcile(email: string, date: string, device: LocalDay, cloud: LooseRecord | null | undefined): LooseRecord | null {
    if (cloud === undefined) return device.view;
    if (cloud === null) {
      const row = device.row;
      // A row the backend has never confirmed and that waits for nothing: its words reach the backend now.
      if (row && !device.entry && row.sync_mask === 0 && !row.sync_base && device.view) {
        const fields = contentFields(normalizeManifestPayload(email, device.view));
        if (fields.length) this.backgroundPush(device.view, fields);
      }
      return device.view;
    }
    const cloudTime = backendTime(cloud.updated_at);
    if (device.base && cloudTime && cloudTime < device.base && device.view) return device.view;
    const merged = keepDevice(cloud, device);
    merged.date = date;
    this.followHeld(email, date, merged.conflicts as HeldConflict[]);
    merged.base_updated_at = cloudTime;
    void this.adoptBackendCopy(email, date, cloud, device.row);
    return merged;
  }

  private backgroundPush(record: LooseRecord, changed: readonly string[]) {
    void this.saveDailyManifestation(record, { changed }).then(
      (r) => {
        if (!r.success) this.out.warn('[DB] background push failed');
      },
      (err) => this.out.warn('[DB] background push failed', err),
    );
  }

  /**
   * The fields a save changed when the caller did not say: those that differ from what the
   * device holds for the day (all of its content when it holds nothing).
   */
  private async inferChanged(email: string, payload: DailyRecord): Promise<string[]> {
    const device = await this.localDay(email, payload.date);
    if (!device.view) return contentFields(payload);
    return differingFields(normalizeManifestPayload(email, device.view), payload);
  }

  async saveDailyManifestation(record: LooseRecord, opts: SaveOptions = {}): Promise<SaveResult> {
    const email = this.email();
    const date = typeof record?.date === 'string' ? record.date : '';
    if (!email || !date) {
      this.deps.ring.log('Skipping save: No authenticated user or date found', 'warn');
      return { success: false, cloudSaved: false };
    }
    try {
      const payload = normalizeManifestPayload(email, record);
      const key = `${email}:${date}`;
      this.deviceName();
      const named = opts.changed ? splitChanged(opts.changed) : null;
      const changed = named ? DAY_FIELDS.filter((f) => named.fields.includes(f)) : await this.inferChanged(email, payload);
      // A list changed by line takes only those lines: the screen's other lines may be older than the device's.
      // A list changed by line: only those lines are the member's; the screen's other lines may be older than the device's.
      const lines: Partial<Record<string, number[]>> = {};
      for (const [f, set] of named?.lines ?? []) lines[f] = [...set].sort((a, b) => a - b);
      let stored = false;
      let stamp = 0;
      if (changed.length > 0) {
        // Into page storage before anything waits; the row keeps its own backend time.
        const base = this.bases.get(key) ?? null;
        const entry = this.deps.outbox.enqueueEntry('manifest', email, date, payload, { changed, lines, base, sentUpTo: this.sentStamps.get(key) });
        stamp = entry?.updatedAt ?? 0;
        if (this.local) {
          this.pendingRows.add(key);
          // An edit is the member's next try after a refusal (the row's note goes with it).
          this.refusedRows.delete(key);
          this.rowEdits.set(key, (this.rowEdits.get(key) ?? 0) + 1);
          try {
            const db = await this.deps.db.ensureOpen();
            await this.writeEdit(db, email, payload, changed, base, stamp, named?.lines);
            stored = true;
            // Marked again once written: a look at the table made during the write may have missed it.
            this.pendingRows.add(key);
          } catch (err) {
            if (!isUnavailable(err)) this.out.warn('Local manifest save failed:', err);
          }
        }
        this.editHeld(email, date, payload as unknown as LooseRecord, changed, lines);
        this.deps.tabs.post({ type: 'day', kind: 'edit', email, date, record: payload, fields: changed, lines, stamp });
      }
      if (opts.localOnly) return { success: true, cloudSaved: false, stored };
      const n = (this.saveSeq.get(key) ?? 0) + 1;
      this.saveSeq.set(key, n);
      const { dayQueues } = this.deps;
      const step = this.queueDaySend(email, date, () => (this.saveSeq.get(key) ?? 0) > n);
      const outcome = await step;
      if (outcome === 'superseded') {
        // Every caller in a burst learns how the last save of the burst ended.
        for (;;) {
          const tail = dayQueues.last(key);
          if (!tail || tail === step) break;
          const r = await tail.catch(() => null);
          if (dayQueues.last(key) !== tail) continue;
          return { success: true, cloudSaved: r === 'flushed' || r === 'already_flushed' };
        }
        return { success: true, cloudSaved: false, superseded: true };
      }
      return { success: true, cloudSaved: outcome === 'flushed' || outcome === 'already_flushed' };
    } catch (err) {
      this.out.error(`Error in saveDailyManifestation: ${err}`);
      return { success: false, cloudSaved: false };
    }
  }

  /** Queues the send of what waits for a day behind any other step of that day, under the day's lock across tabs. */
  private queueDaySend(email: string, date: string, superseded?: () => boolean): Promise<'flushed' | 'remaining' | 'already_flushed' | 'superseded'> {
    return this.deps.dayQueues.enqueue(`${email}:${date}`, () =>
      superseded?.() ? Promise.resolve('superseded' as const) : this.deps.tabs.lock(`day:${email}:${date}`, () => this.sendWaiting(email, date)),
    );
  }

  sendDay(email: string, date: string): Promise<'flushed' | 'remaining' | 'already_flushed'> {
    return this.queueDaySend(email, date) as Promise<'flushed' | 'remaining' | 'already_flushed'>;
  }

  /**
   * Sends the day as the device holds it now, naming the fields that wait; on acceptance the
   * backend's merged day is taken in, except what the member changed while it was on its way.
   */
  private async sendWaiting(email: string, date: string): Promise<'flushed' | 'remaining' | 'already_flushed'> {
    // Only with the token of the member who wrote it: after a switch of member it waits for their next sign-in.
    if (this.email() !== email) return 'remaining';
    const mark = this.rowEdits.get(`${email}:${date}`) ?? 0;
    const device = await this.localDay(email, date);
    if (!device.view) return this.nothingWaits(email, date, mark);
    const payload = normalizeManifestPayload(email, device.view);
    // Fields the backend refused for good wait for the member's next edit of them; a text too
    // long to send is kept out of the send the same way. The other fields go.
    const row = device.row;
    const held = new Set([...heldFields(device.entry), ...(row && row.sync_refused !== null ? fieldsOf(row.sync_mask & row.sync_refused_mask) : [])]);
    let reason = device.entry?.refused ?? row?.sync_refused ?? '';
    for (const o of overLimit(
      payload as unknown as LooseRecord,
      device.pending.filter((f) => !held.has(f)),
    )) {
      held.add(o.field);
      const name = FIELD_NAMES[o.field] ?? o.field;
      // Told once per field (its length changes with every keystroke, the reason does not).
      reason = `${name} is too long to send (at most ${o.max.toLocaleString('en-US')} characters).`;
      await this.keepRefused(email, date, device, [o.field], reason, tooLongMessage(name, o.length, o.max));
    }
    const sending = device.pending.filter((f) => !held.has(f));
    if (!sending.length) {
      // Nothing left to send: what is held is kept as refused, and waits for nothing.
      const sent = device.entry ?? device.covered;
      if (sent && !sent.refused && held.size)
        await this.deps.outbox.keepHeld(
          DAY_KIND.name,
          email,
          date,
          sent,
          [...(sent.changed ?? held)].filter((f) => held.has(f)),
          reason,
        );
      return this.nothingWaits(email, date, mark);
    }
    // An entry from before field merging replaces the whole day, as it did when it was written.
    const whole = !held.size && device.entry && !device.entry.changed && (!row || row.sync_mask === 0 || row.sync_mask === ALL_FIELDS_MASK);
    const body: LooseRecord = whole ? payload : { ...payload, base_updated_at: device.base, changed_fields: sending };
    for (const f of held) body[f] = emptyValue(f);
    const lines = Object.fromEntries(Object.entries(device.lines).filter(([f]) => !held.has(f)));
    if (!whole && Object.keys(lines).length) body.changed_lines = lines;
    if (!whole) body.device = this.deviceName();
    const answer = await this.deps.sync.sendManifest(body, true);
    if ('refused' in answer) {
      // The member signed out while it was on its way: not theirs to act on.
      if (this.email() !== email) return 'remaining';
      await this.keepRefused(email, date, device, sending, answer.refused, refusedMessage(`What you wrote for ${date}`, answer.refused));
      const sent = device.entry ?? device.covered;
      if (sent) await this.deps.outbox.keepHeld(DAY_KIND.name, email, date, sent, sent.changed ?? DAY_FIELDS, answer.refused);
      return this.nothingWaits(email, date, mark);
    }
    if (!('accepted' in answer)) return 'remaining';
    const reply = answer.accepted;
    const key = `${email}:${date}`;
    // What is still held stays told; once nothing is, a later refusal is told again.
    if (!held.size) this.deps.sync.accepted(DAY_KIND.name, email, date);
    if (row) {
      if (held.size) this.refusedRows.add(key);
      else this.refusedRows.delete(key);
    }
    const conflicts = replyConflicts(reply);
    const sent = device.entry ?? device.covered;
    if (sent) {
      if (row) await this.noteSent(email, date, Math.max(num(sent.updatedAt), row.sync_stamp));
      // A tab without the database asks the one with it to note the accepted entry.
      else this.deps.tabs.post({ type: 'day', kind: 'sent', email, date, stamp: sent.updatedAt });
      // What was held stays in the entry, as the member's copy (a tab without the database has nothing else of it).
      const kept = (sent.changed ?? DAY_FIELDS).filter((f) => held.has(f));
      if (kept.length) await this.deps.outbox.keepHeld(DAY_KIND.name, email, date, sent, kept, reason);
      else await this.deps.outbox.removeSent('manifest', email, date, sent);
    }
    const stored = isObject(reply.data) ? { ...reply.data, date } : { ...payload, updated_at: reply.updated_at };
    await this.adoptBackendCopy(email, date, stored, row, row?.sync_seq, conflicts, { fields: [...held], message: reason });
    let now = await this.localDay(email, date);
    if (conflicts.length) {
      // The member's own text is what the device holds now: typing may have gone on while the reply came.
      // Without a row, the view is only what still waits or is held (the sent entry is gone), so the rest comes from what was sent.
      const mine = now.row ? now.view : now.entry ? overlayLines(payload as unknown as LooseRecord, now.entry.payload as LooseRecord, now.entry.changed ?? DAY_FIELDS, now.entry.lines ?? {}) : null;
      this.holdConflicts(email, date, normalizeManifestPayload(email, { ...(mine ?? payload), date }), conflicts);
      // A tab without the database keeps the new conflicts in its note only: the screen gets them with the member's texts.
      if (!now.row) now = await this.localDay(email, date);
    }
    const shown = keepDevice(stored, now);
    this.followHeld(email, date, shown.conflicts as HeldConflict[]);
    this.announce(email, date, shown, DAY_FIELDS);
    return 'flushed';
  }

  private nothingWaits(email: string, date: string, mark: number): 'already_flushed' {
    if ((this.rowEdits.get(`${email}:${date}`) ?? 0) === mark) this.pendingRows.delete(`${email}:${date}`);
    return 'already_flushed';
  }

  /**
   * Fields of the day the backend refused for good (or too long to send): their words stay as
   * typed (the row's marks stay, so no backend copy replaces them), they are not sent again
   * until the member edits them, and the member is told once.
   */
  private async keepRefused(email: string, date: string, device: LocalDay, fields: readonly string[], message: string, tell: string): Promise<void> {
    const key = `${email}:${date}`;
    if (device.row) {
      try {
        if (await markDayRefused(await this.deps.db.ensureOpen(), email, date, message, fields, { seq: device.row.sync_seq })) this.refusedRows.add(key);
      } catch (err) {
        if (!isUnavailable(err)) this.out.warn('[DB] Local note of a refused day failed:', err);
      }
    } else {
      // The tab with the database notes it on the row, which it would otherwise send again.
      const sent = device.entry ?? device.covered;
      this.deps.tabs.post({ type: 'day', kind: 'refused', email, date, stamp: num(sent?.updatedAt), message, fields: [...fields], tell });
    }
    await this.deps.sync.refused(DAY_KIND.name, email, date, undefined, message, tell);
  }

  /**
   * Keeps texts the backend refused for newer ones: in this tab at once, and on the device's
   * row (through the tab that holds the database, when this one does not).
   */
  private holdConflicts(email: string, date: string, sent: DailyRecord, conflicts: readonly HeldConflict[]): void {
    const key = `${email}:${date}`;
    const held = { ...(this.heldConflicts.get(key) ?? {}) };
    for (const c of conflicts) held[conflictKey(c)] = { theirs: c.theirs, mine: conflictValue(sent as unknown as LooseRecord, c) };
    this.heldConflicts.set(key, held);
    this.storeHeld(email);
    this.deps.ring.log(`Day ${date}: ${conflicts.length} text(s) changed on another device meanwhile; both kept`, 'warn');
    this.deps.tabs.post({ type: 'day', kind: 'conflict', email, date, record: sent, conflicts: [...conflicts] });
  }

  /** The member typed on over their own text of an open conflict: this tab's note keeps the new text. */
  /**
   * Writes an edit into the day's row. Edits of one day are written one after another: a list
   * changed by line takes those lines into the row's list as it is at that moment.
   */
  private writeEdit(
    db: SqliteHandle,
    email: string,
    record: DailyRecord,
    fields: readonly string[],
    base: string | null,
    stamp: number,
    lines?: Map<'six_things' | 'send_love', Set<number>>,
  ): Promise<void> {
    const key = `${email}:${record.date}`;
    const run = async () => {
      const edit = { ...record };
      if (lines?.size) {
        const row = await readDayRow(db, email, record.date);
        // A day new to the device starts from blank lines, as many as the screen shows.
        for (const [f, set] of lines) edit[f] = withLines(row ? row[f] : JSON.stringify(readList(record[f]).map(() => '')), record[f], set);
      }
      await writeLocalEdit(db, email, edit, fields, this.nowIso(), base, stamp, lines ? bitsOf(lines) : 0);
    };
    const next = (this.rowWrites.get(key) ?? Promise.resolve()).then(run, run);
    this.rowWrites.set(key, next);
    void next
      .finally(() => {
        if (this.rowWrites.get(key) === next) this.rowWrites.delete(key);
      })
      .catch(() => {});
    return next;
  }
  private rowWrites = new Map<string, Promise<void>>();

  private editHeld(email: string, date: string, record: LooseRecord, fields: readonly string[], lines: Partial<Record<string, number[]>> = {}): void {
    const held = this.heldConflicts.get(`${email}:${date}`);
    if (!held) return;
    let moved = false;
    for (const c of conflictList(Object.fromEntries(Object.entries(held).map(([k, v]) => [k, v.theirs])))) {
      if (!fields.includes(c.field)) continue;
      if (c.line !== undefined && lines[c.field] && !lines[c.field]!.includes(c.line)) continue;
      const k = conflictKey(c);
      const mine = conflictValue(record, c);
      if (held[k]!.mine !== mine) {
        held[k] = { ...held[k]!, mine };
        moved = true;
      }
    }
    if (moved) this.storeHeld(email);
  }

  /** The other device's texts as they now are on the backend, in this tab's note. */
  private followHeld(email: string, date: string, conflicts: readonly HeldConflict[]): void {
    const held = this.heldConflicts.get(`${email}:${date}`);
    if (!held) return;
    let moved = false;
    for (const c of conflicts) {
      const k = conflictKey(c);
      if (held[k] && held[k].theirs !== c.theirs) {
        held[k] = { ...held[k], theirs: c.theirs };
        moved = true;
      }
    }
    if (moved) this.storeHeld(email);
  }

  /** The open conflicts of a day, each with the other device's text. */
  async dayConflicts(date: string): Promise<HeldConflict[]> {
    const email = this.email();
    if (!email || !date) return [];
    return (await this.localDay(email, date)).conflicts;
  }

  /** The member chose between the two texts of a conflict: it is no longer offered, on this tab or the device's row. */
  async dropDayConflict(date: string, at: { field: string; line?: number }): Promise<void> {
    const email = this.email();
    if (!email || !date) return;
    const key = conflictKey(at);
    const mine = this.heldConflicts.get(`${email}:${date}`);
    if (mine) delete mine[key];
    this.storeHeld(email);
    this.deps.tabs.post({ type: 'day', kind: 'chosen', email, date, key });
    if (!this.local) return;
    try {
      await dropConflict(await this.deps.db.ensureOpen(), email, date, key);
    } catch (err) {
      if (!isUnavailable(err)) this.out.warn('[DB] Local note of a chosen text failed:', err);
    }
  }

  /** A save announced by another tab of this device. */
  takeTabMessage(message: unknown): void {
    if (isObject(message) && message.type === 'day' && message.email === this.email() && typeof message.date === 'string') {
      const { email, date } = message as { email: string; date: string };
      if (message.kind === 'chosen' && typeof message.key === 'string') {
        delete this.heldConflicts.get(`${email}:${date}`)?.[message.key];
        return;
      }
      if (message.kind === 'conflict' && isObject(message.record) && Array.isArray(message.conflicts)) {
        const conflicts = replyConflicts({ conflicts: (message.conflicts as HeldConflict[]).map((c) => ({ ...c, kept: c.theirs })) });
        const record = normalizeManifestPayload(email, { ...message.record, date });
        const key = `${email}:${date}`;
        const held = { ...(this.heldConflicts.get(key) ?? {}) };
        for (const c of conflicts) held[conflictKey(c)] = { theirs: c.theirs, mine: conflictValue(record as unknown as LooseRecord, c) };
        this.heldConflicts.set(key, held);
        this.storeHeld(email);
        if (this.local && conflicts.length) {
          void this.deps.db
            .ensureOpen()
            .then((db) => noteConflicts(db, email, date, record, conflicts))
            .catch((err) => this.out.warn("[DB] Local note of another tab's conflict failed:", err));
        }
        return;
      }
    }
    if (isObject(message) && message.type === 'day' && message.kind === 'refused') {
      const { email, date, stamp } = message;
      const fields = Array.isArray(message.fields) ? message.fields.filter((f): f is string => typeof f === 'string') : [];
      if (this.local && email === this.email() && typeof date === 'string' && typeof message.message === 'string') {
        const key = `${email}:${date}`;
        const reason = message.message;
        // The other tab told the member already.
        if (typeof message.tell === 'string') this.deps.sync.toldAlready(DAY_KIND.name, email, date, reason);
        void this.deps.db
          .ensureOpen()
          .then((db) => markDayRefused(db, email, date, reason, fields, { upToStamp: num(stamp) }))
          .then((marked) => {
            if (marked) this.refusedRows.add(key);
          })
          .catch((err) => this.out.warn("[DB] Local note of another tab's refused day failed:", err));
      }
      return;
    }
    if (isObject(message) && message.type === 'day' && message.kind === 'sent') {
      const { email, date, stamp } = message;
      if (this.local && email === this.email() && typeof date === 'string' && typeof stamp === 'number') void this.noteSent(email, date, stamp);
      return;
    }
    if (!isObject(message) || message.type !== 'day' || message.email !== this.email() || typeof message.date !== 'string' || !isObject(message.record)) return;
    const fields = Array.isArray(message.fields) ? message.fields.filter((f): f is string => typeof f === 'string') : [];
    const { email, date, record } = message as { email: string; date: string; record: LooseRecord };
    if (typeof record.updated_at === 'string') this.bases.set(`${email}:${date}`, record.updated_at);
    // Lists the other tab changed by line take only those lines here too.
    const lines = isObject(message.lines) ? (message.lines as Record<string, unknown>) : {};
    const byLine = new Map<'six_things' | 'send_love', Set<number>>();
    for (const [f, l] of Object.entries(lines)) if (isListField(f) && Array.isArray(l) && fields.includes(f)) byLine.set(f, new Set(l.filter((i): i is number => Number.isInteger(i))));
    // The other lines of its screen may be older than this tab's texts there.
    if (message.kind === 'edit') this.editHeld(email, date, record, fields, Object.fromEntries([...byLine].map(([f, set]) => [f, [...set]])));
    // An edit from a tab without the database is kept in it here too, so it outlives that tab's page storage.
    if (message.kind === 'edit' && this.local && fields.length) {
      const key = `${email}:${date}`;
      this.pendingRows.add(key);
      this.refusedRows.delete(key);
      this.rowEdits.set(key, (this.rowEdits.get(key) ?? 0) + 1);
      void this.deps.db
        .ensureOpen()
        .then((db) => {
          const stamp = typeof message.stamp === 'number' && Number.isFinite(message.stamp) ? message.stamp : 0;
          const edit = normalizeManifestPayload(email, { ...record, date });
          return this.writeEdit(
            db,
            email,
            edit,
            fields.filter((f) => (DAY_FIELDS as readonly string[]).includes(f)),
            null,
            stamp,
            byLine.size ? byLine : undefined,
          );
        })
        .then(() => void this.pendingRows.add(key))
        .catch((err) => this.out.warn("[DB] Local copy of another tab's edit failed:", err));
    }
    this.deps.onDayChange?.({ email, date, record, fields });
  }

  /** The device's rows of the member's days whose date starts with `prefix`, with what still waits in each. */
  private async deviceRows(email: string, prefix: string): Promise<Map<string, LocalDay>> {
    const days = new Map<string, LocalDay>();
    if (this.local) {
      try {
        const db = await this.deps.db.ensureOpen();
        const rows = await db.query<DayRow>('SELECT * FROM manifestation_daily WHERE email = ? AND date LIKE ? ORDER BY date ASC', [email, `${prefix}%`]);
        for (const r of rows) {
          const mask = Number(r.sync_mask) || 0;
          const view: LooseRecord = { ...r };
          for (const k of SYNC_COLUMNS) delete view[k];
          const row: DayRow = {
            ...r,
            sync_mask: mask,
            sync_seq: Number(r.sync_seq) || 0,
            sync_base: backendTime(r.sync_base),
            sync_stamp: Number(r.sync_stamp) || 0,
            sync_lines: Number(r.sync_lines) || 0,
            sync_conflicts: typeof r.sync_conflicts === 'string' && r.sync_conflicts ? r.sync_conflicts : null,
            sync_refused: typeof r.sync_refused === 'string' ? r.sync_refused : null,
          };
          const conflicts = conflictList(readConflicts(row.sync_conflicts));
          days.set(String(r.date), { row, entry: undefined, view, pending: fieldsOf(mask), base: row.sync_base, lines: waitingLines(row), conflicts });
        }
      } catch (err) {
        if (!isUnavailable(err)) this.out.error(`Error reading local monthly data: ${err}`);
      }
    }
    return days;
  }

  /** Lays the outbox entries of those days over the rows (`views` gets the member's view of each). */
  private async overlayOutbox(email: string, prefix: string, days: Map<string, LocalDay>, views: Map<string, LooseRecord | null>): Promise<void> {
    try {
      const outbox = await this.deps.outbox.loadMerged(manifestOutboxKey(email));
      for (const [date, entry] of Object.entries(outbox)) {
        if (!date.startsWith(prefix) || !entry?.payload) continue;
        const l = days.get(date);
        if (l?.row && !this.unlessSent(email, date, entry, l.row).entry) continue;
        const fields = entry.changed ?? DAY_FIELDS;
        const view = l?.view ? overlayLines(l.view, entry.payload as LooseRecord, fields, entry.lines ?? {}) : { ...(entry.payload as LooseRecord), date };
        const pending = [...new Set([...(l?.pending ?? []), ...fields])];
        const lines = joinLines(l?.lines ?? {}, l?.pending ?? [], entry.lines ?? {}, fields);
        days.set(date, { row: l?.row ?? null, entry, view, pending, base: l?.base ?? entry.base ?? null, lines, conflicts: l?.conflicts ?? [] });
        views.set(date, view);
      }
    } catch {
      // the local map stands
    }
  }

  /**
   * Every day the device holds for the member, as the member sees it, and which fields of each
   * the backend has not accepted yet.
   */
  async deviceDays(): Promise<Map<string, { view: LooseRecord; pending: string[]; base: string | null }>> {
    const email = this.email();
    const out = new Map<string, { view: LooseRecord; pending: string[]; base: string | null }>();
    if (!email) return out;
    const days = await this.deviceRows(email, '');
    const views = new Map<string, LooseRecord | null>([...days].map(([d, l]) => [d, l.view]));
    await this.overlayOutbox(email, '', days, views);
    for (const [date, l] of days) if (l.view) out.set(date, { view: l.view, pending: l.pending, base: l.base });
    return out;
  }

  async getMonthlyManifestations(year: number, month: number): Promise<Record<string, LooseRecord>> {
    const prefix = `${year}-${String(month).padStart(2, '0')}`;
    const email = this.email();
    if (email && (this.deps.outbox.hasPending(email) || this.hasPendingRows(email))) void this.deps.sync.flushPendingSync().catch(() => {});
    const days = await this.deviceRows(email, prefix);
    const toEntries = (m: Map<string, LooseRecord | null>) => {
      const out: Record<string, LooseRecord> = {};
      for (const [d, r] of [...m].sort(([a], [b]) => (a < b ? -1 : 1))) if (r) out[d] = monthEntry(d, r);
      return out;
    };
    const views = new Map<string, LooseRecord | null>([...days].map(([d, l]) => [d, l.view]));
    if (!email) return toEntries(views);
    await this.overlayOutbox(email, prefix, days, views);
    try {
      const res = await this.deps.remote.get(`/manifest/monthly?email=${encodeURIComponent(email)}&year=${year}&month=${month}`, READ_MS);
      const reply = await okReply(res);
      if (!reply || !isObject(reply.data)) return toEntries(views);
      const cloud = reply.data as Record<string, unknown>;
      for (const date of new Set([...days.keys(), ...Object.keys(cloud)])) {
        if (!date.startsWith(prefix)) continue;
        const remote: LooseRecord | null = isObject(cloud[date]) ? { ...(cloud[date] as LooseRecord), date } : null;
        const device: LocalDay = days.get(date) ?? { row: null, entry: undefined, view: null, pending: [], base: null, lines: {}, conflicts: [] };
        if (remote && device.row && !device.entry && device.row.sync_mask === 0 && device.row.sync_base === remote.updated_at) {
          views.set(date, device.view);
          continue;
        }
        views.set(date, this.reconcile(email, date, device, remote));
      }
      return toEntries(views);
    } catch (err) {
      this.out.warn('Monthly API fetch failed, using local only:', err);
      return toEntries(views);
    }
  }

  async getManifestationHistory(limit = 30): Promise<LooseRecord[]> {
    const email = this.email();
    if (!email) return [];
    try {
      const db = await this.deps.db.ensureOpen();
      return await db.query<LooseRecord>(
        'SELECT email, date, gratitude_1, gratitude_2, gratitude_3, gratitude_done, morning_vis, vis_done, study_option, study_done, inspired_action, action_taken, evening_done, evening_vis, encouragement_received, six_things, today_record, send_love, updated_at FROM manifestation_daily WHERE email = ? ORDER BY date DESC LIMIT ?',
        [email, limit],
      );
    } catch (err) {
      this.out.error(`Error in getManifestationHistory: ${err}`);
      return [];
    }
  }

  private async latestText(column: 'morning_vis' | 'evening_vis', label: string): Promise<string> {
    try {
      const db = await this.deps.db.ensureOpen();
      const [row] = await db.query<Record<string, unknown>>(`SELECT ${column} FROM manifestation_daily WHERE email = ? AND ${column} IS NOT NULL AND ${column} != '' ORDER BY date DESC LIMIT 1`, [
        this.email(),
      ]);
      return typeof row?.[column] === 'string' ? (row[column] as string) : '';
    } catch (err) {
      this.out.error(`Error in ${label}: ${err}`);
      return '';
    }
  }

  getLatestMorningVis() {
    return this.latestText('morning_vis', 'getLatestMorningVis');
  }
  getLatestEveningVis() {
    return this.latestText('evening_vis', 'getLatestEveningVis');
  }

  private streakKey(email: string) {
    return `last_streak_${email}`;
  }

  /** The backend's streak; when it cannot be asked, the last count it gave on this device (0 before any). */
  async getCloudStreak(localToday: string): Promise<number> {
    const email = this.email();
    if (!email) return 0;
    if (this.deps.outbox.hasPending(email) || this.hasPendingRows(email)) await this.deps.sync.flushPendingSync().catch(() => {});
    const known = () => {
      if (this.lastStreak !== null) return this.lastStreak;
      const stored = Number(this.deps.page?.get(this.streakKey(email)) ?? 0);
      return Number.isFinite(stored) ? stored : 0;
    };
    try {
      const res = await this.deps.remote.get(`/manifest/streak?email=${encodeURIComponent(email)}&local_today=${encodeURIComponent(localToday)}`, READ_MS);
      const reply = await okReply(res);
      const streak = Number(reply?.streak);
      if (!reply || !Number.isFinite(streak)) return known();
      this.lastStreak = streak;
      try {
        this.deps.page?.set(this.streakKey(email), String(streak));
      } catch {
        /* the count in memory still serves this run */
      }
      return streak;
    } catch (err) {
      this.out.warn('Failed to fetch cloud streak:', err);
      return known();
    }
  }
}
