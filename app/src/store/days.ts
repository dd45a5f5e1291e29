import type { Lifecycle } from '../platform/types';
import { isUnavailable, type LocalDb, type LogRing } from './db';
import { monthEntry, normalizeManifestPayload, scoreManifestRecord, writeDayRow, type DailyRecord, type LooseRecord } from './dailyRecord';
import { actionOutboxKey, manifestOutboxKey, type Outbox, type OutboxSync, type SerialQueues } from './outbox';
import { okReply, type Remote } from './remote';

export interface SaveResult {
  success: boolean;
  cloudSaved: boolean;
  superseded?: boolean;
}

export interface DayStoreDeps {
  db: LocalDb;
  outbox: Outbox;
  sync: OutboxSync;
  dayQueues: SerialQueues;
  remote: Remote;
  lifecycle: Lifecycle;
  ring: LogRing;
  now: () => Date;
  wait?: (ms: number) => Promise<void>;
  out?: Pick<Console, 'warn' | 'error'>;
}

const READ_MS = 30000;
const ACTION_SAVE_MS = 35000;
const BACKGROUND_MS = 10000;

function isObject(v: unknown): v is LooseRecord {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The member's daily records: which copy of a day wins, saves that collapse into the last one, months and small reads. */
export class DayStore {
  private saveSeq = new Map<string, number>();
  private latestPayload = new Map<string, DailyRecord>();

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

  private async localRow(email: string, date: string): Promise<LooseRecord | null> {
    const db = await this.deps.db.ensureOpen();
    const [row] = await db.query<LooseRecord>('SELECT * FROM manifestation_daily WHERE email = ? AND date = ?', [email, date]);
    return row ?? null;
  }

  private async flushIfPending(): Promise<void> {
    if (this.deps.outbox.hasPending(this.email())) await this.deps.sync.flushPendingSync().catch(() => {});
  }

  async getDailyManifestationLocalSnapshot(date: string): Promise<LooseRecord | null> {
    const email = this.email();
    if (!email || !date) return null;
    try {
      const entry = (await this.deps.outbox.loadMerged(manifestOutboxKey(email)))[date];
      if (entry?.payload) return entry.payload as LooseRecord;
    } catch {
      // fall through to the table
    }
    if (!this.local) return null;
    try {
      return await this.localRow(email, date);
    } catch {
      return null;
    }
  }

  private backgroundLocalWrite(date: string, record: LooseRecord, warning = '[DB] background local update failed') {
    if (!this.local) return;
    void this.saveDailyManifestationLocal(date, record).catch((err) => this.out.warn(warning, err));
  }

  private backgroundPush(record: LooseRecord) {
    void this.saveDailyManifestation(record).then(
      (r) => {
        if (!r.success) this.out.warn('[DB] background push failed');
      },
      (err) => this.out.warn('[DB] background push failed', err),
    );
  }

  async getDailyManifestation(date: string): Promise<LooseRecord | null> {
    const email = this.email();
    if (!email || !date) return null;
    try {
      await this.flushIfPending();
      const outboxCopy = (await this.deps.outbox.loadMerged(manifestOutboxKey(email)))[date]?.payload as LooseRecord | undefined;
      let cloud: LooseRecord | null = null;
      try {
        const res = await this.deps.remote.get(`/manifest/get?email=${encodeURIComponent(email)}&date=${encodeURIComponent(date)}`, READ_MS);
        const reply = await okReply(res);
        if (reply && isObject(reply.data)) cloud = { ...reply.data, date };
      } catch (err) {
        this.out.warn('[DB] Cloud read failed, falling back to local SQLite/outbox:', err);
      }
      let local: LooseRecord | null = null;
      if (this.local) {
        try {
          local = await this.localRow(email, date);
        } catch (err) {
          if (!isUnavailable(err)) this.out.warn('[DB] Local SQLite read failed:', err);
        }
      }
      if (outboxCopy) {
        this.backgroundLocalWrite(date, outboxCopy);
        void this.deps.sync.flushPendingSync().catch(() => {});
        return outboxCopy;
      }
      if (cloud && local) {
        const c = scoreManifestRecord(cloud);
        const l = scoreManifestRecord(local);
        if (l > c) {
          this.backgroundPush(local);
          return local;
        }
        if (c > l) {
          this.backgroundLocalWrite(date, cloud);
          return cloud;
        }
        const ct = Date.parse(String(cloud.updated_at ?? '')) || 0;
        const lt = Date.parse(String(local.updated_at ?? '')) || 0;
        if (ct > lt) {
          this.backgroundLocalWrite(date, cloud);
          return cloud;
        }
        return local;
      }
      if (cloud) {
        this.backgroundLocalWrite(date, cloud);
        return cloud;
      }
      if (local) {
        this.backgroundPush(local);
        return local;
      }
      return null;
    } catch (err) {
      this.out.error(`Error in getDailyManifestation: ${err}`);
      return null;
    }
  }

  async saveDailyManifestation(record: LooseRecord): Promise<SaveResult> {
    const email = this.email();
    const date = typeof record?.date === 'string' ? record.date : '';
    if (!email || !date) {
      this.deps.ring.log('Skipping save: No authenticated user or date found', 'warn');
      return { success: false, cloudSaved: false };
    }
    try {
      const payload = normalizeManifestPayload(email, record);
      const key = `${email}:${date}`;
      const n = (this.saveSeq.get(key) ?? 0) + 1;
      this.saveSeq.set(key, n);
      this.latestPayload.set(key, payload);
      const rev = this.deps.outbox.enqueue('manifest', email, date, payload);
      if (this.local) {
        try {
          await this.saveDailyManifestationLocal(date, payload);
        } catch (err) {
          if (!isUnavailable(err)) this.out.warn('Local manifest save failed:', err);
        }
      }
      const { dayQueues } = this.deps;
      const step = dayQueues.enqueue<SaveResult>(key, async () => {
        if ((this.saveSeq.get(key) ?? 0) > n) return { success: true, cloudSaved: false, superseded: true };
        const latest = this.latestPayload.get(key) ?? payload;
        const accepted = await this.deps.sync.postManifestToCloud(latest, true);
        if (accepted) await this.deps.outbox.remove('manifest', email, date, rev);
        return { success: true, cloudSaved: accepted };
      });
      const result = await step;
      if (result?.superseded) {
        // Every caller in a burst learns how the last save of the burst ended.
        for (;;) {
          const tail = dayQueues.last(key);
          if (!tail || tail === step) break;
          const r = (await tail.catch(() => null)) as SaveResult | string | null;
          if (dayQueues.last(key) !== tail) continue;
          // The day's last step may be a flush's, which tells only whether it sent the entry.
          if (typeof r === 'string') return { success: true, cloudSaved: r === 'flushed' };
          return r && !r.superseded ? r : { success: true, cloudSaved: false };
        }
      }
      return result ?? { success: true, cloudSaved: false };
    } catch (err) {
      this.out.error(`Error in saveDailyManifestation: ${err}`);
      return { success: false, cloudSaved: false };
    }
  }

  async getMonthlyManifestations(year: number, month: number): Promise<Record<string, LooseRecord>> {
    const prefix = `${year}-${String(month).padStart(2, '0')}`;
    const email = this.email();
    if (email) await this.flushIfPending();
    const map: Record<string, LooseRecord> = {};
    if (this.local) {
      try {
        const db = await this.deps.db.ensureOpen();
        const rows = await db.query<LooseRecord>('SELECT * FROM manifestation_daily WHERE email = ? AND date LIKE ? ORDER BY date ASC', [email, `${prefix}%`]);
        for (const r of rows) map[String(r.date)] = monthEntry(String(r.date), r);
      } catch (err) {
        if (!isUnavailable(err)) this.out.error(`Error reading local monthly data: ${err}`);
      }
    }
    if (!email) return map;
    const outboxDays = new Set<string>();
    try {
      const outbox = await this.deps.outbox.loadMerged(manifestOutboxKey(email));
      for (const [date, entry] of Object.entries(outbox)) {
        if (!date.startsWith(prefix) || !entry?.payload) continue;
        map[date] = monthEntry(date, entry.payload as LooseRecord);
        outboxDays.add(date);
      }
    } catch {
      // the local map stands
    }
    try {
      const res = await this.deps.remote.get(`/manifest/monthly?email=${encodeURIComponent(email)}&year=${year}&month=${month}`, READ_MS);
      const reply = await okReply(res);
      if (!reply || !isObject(reply.data)) return map;
      const cloud = reply.data as Record<string, unknown>;
      const result: Record<string, LooseRecord> = {};
      for (const date of new Set([...Object.keys(map), ...Object.keys(cloud)])) {
        const remote = isObject(cloud[date]) ? { ...(cloud[date] as LooseRecord), date } : null;
        const mine = map[date];
        if (outboxDays.has(date)) result[date] = mine;
        else if (remote && !mine) {
          result[date] = remote;
          this.backgroundLocalWrite(date, remote, '[DB] background month local write failed');
        } else if (mine && !remote) {
          result[date] = mine;
          this.backgroundPush(mine);
        } else if (mine && remote) {
          const c = scoreManifestRecord(remote);
          const l = scoreManifestRecord(mine);
          if (c > l) {
            result[date] = remote;
            this.backgroundLocalWrite(date, remote, '[DB] background month local write failed');
          } else {
            result[date] = mine;
            if (l > c) this.backgroundPush(mine);
          }
        }
      }
      return result;
    } catch (err) {
      this.out.warn('Monthly API fetch failed, using local only:', err);
      return map;
    }
  }

  async getManifestationHistory(limit = 30): Promise<LooseRecord[]> {
    const email = this.email();
    if (!email) return [];
    try {
      const db = await this.deps.db.ensureOpen();
      return await db.query<LooseRecord>('SELECT * FROM manifestation_daily WHERE email = ? ORDER BY date DESC LIMIT ?', [email, limit]);
    } catch (err) {
      this.out.error(`Error in getManifestationHistory: ${err}`);
      return [];
    }
  }

  private async latestText(column: 'morning_vis' | 'evening_vis', label: string): Promise<string> {
    try {
      const db = await this.deps.db.ensureOpen();
      const [row] = await db.query<Record<string, unknown>>(
        `SELECT ${column} FROM manifestation_daily WHERE email = ? AND ${column} IS NOT NULL AND ${column} != '' ORDER BY date DESC LIMIT 1`,
        [this.email()],
      );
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

  async getCloudStreak(localToday: string): Promise<number> {
    const email = this.email();
    if (!email) return 0;
    await this.flushIfPending();
    try {
      const res = await this.deps.remote.get(`/manifest/streak?email=${encodeURIComponent(email)}&local_today=${encodeURIComponent(localToday)}`, READ_MS);
      const reply = await okReply(res);
      const streak = Number(reply?.streak);
      return reply && Number.isFinite(streak) ? streak : 0;
    } catch (err) {
      this.out.warn('Failed to fetch cloud streak:', err);
      return 0;
    }
  }

  async saveInspiredActionInputLocal(date: string, text: string): Promise<void> {
    const email = this.email();
    if (!this.local) throw new Error('sqlite-unavailable');
    if (!email || !date) return;
    const db = await this.deps.db.ensureOpen();
    await db.run('INSERT OR REPLACE INTO inspired_action_inputs (email, date, action_input, updated_at) VALUES (?, ?, ?, ?)', [email, date, text, this.nowIso()]);
  }

  async getInspiredActionInput(date: string): Promise<string> {
    const email = this.email();
    if (!email || !date) return '';
    try {
      await this.flushIfPending();
      const waiting = (await this.deps.outbox.loadMerged(actionOutboxKey(email)))[date];
      if (typeof waiting?.input === 'string') return waiting.input;
      let cloud: string | null = null;
      try {
        const res = await this.deps.remote.get(`/manifest/action_input/get?email=${encodeURIComponent(email)}&date=${encodeURIComponent(date)}`, READ_MS);
        const reply = await okReply(res);
        if (reply && typeof reply.action_input === 'string') cloud = reply.action_input;
      } catch (err) {
        this.out.warn('[DB] Cloud action_input read failed:', err);
      }
      let local: string | null = null;
      if (this.local) {
        try {
          const db = await this.deps.db.ensureOpen();
          const [row] = await db.query<{ action_input: string | null }>('SELECT action_input FROM inspired_action_inputs WHERE email = ? AND date = ?', [email, date]);
          local = typeof row?.action_input === 'string' ? row.action_input : null;
        } catch (err) {
          if (!isUnavailable(err)) this.out.warn('[DB] Local action_input read failed:', err);
        }
      }
      const writeLocal = (v: string) => {
        if (this.local) void this.saveInspiredActionInputLocal(date, v).catch((err) => this.out.warn('[DB] background action_input write failed', err));
      };
      if (cloud !== null) {
        if (local !== cloud) writeLocal(cloud);
        return cloud;
      }
      if (local !== null) {
        void this.saveInspiredActionInput(date, local);
        return local;
      }
      return '';
    } catch (err) {
      this.out.error(`Error in getInspiredActionInput: ${err}`);
      return '';
    }
  }

  async saveInspiredActionInput(date: string, text: string): Promise<boolean> {
    const email = this.email();
    if (!email || !date) return false;
    try {
      const rev = this.deps.outbox.enqueue('action', email, date, text);
      if (this.local) {
        try {
          await this.saveInspiredActionInputLocal(date, text);
        } catch (err) {
          if (!isUnavailable(err)) this.out.warn('Local save failed:', err);
        }
      }
      const background = this.deps.lifecycle.isBackground();
      const send = async () => {
        const res = await this.deps.remote.post('/manifest/action_input/save', { email, date, action_input: text }, background ? BACKGROUND_MS : ACTION_SAVE_MS, true);
        return !!(await okReply(res));
      };
      let accepted = false;
      try {
        accepted = await send();
      } catch {
        if (!background) {
          await this.wait(2000);
          accepted = await send().catch(() => false);
        }
      }
      if (accepted) await this.deps.outbox.remove('action', email, date, rev);
      return true;
    } catch (err) {
      this.out.error(`Error in saveInspiredActionInput: ${err}`);
      return false;
    }
  }
}
