import { AFFIRMATION_OPENING, DONE_FLAGS, isSet, type DoneFlag } from '@orvane/contract';
import type { LocalDb } from './db';
import { isUnavailable } from './db';
import type { Remote } from './remote';
import { okReply } from './remote';

const TEXT_COLUMNS = ['morning_vis', 'gratitude_1', 'gratitude_2', 'gratitude_3', 'send_love', 'inspired_action', 'evening_vis', 'six_things', 'today_record'] as const;
const GRATITUDE = new Set(['gratitude_1', 'gratitude_2', 'gratitude_3']);
const ALL_MS = 30000;

export interface InsightsRead {
  days: InsightDay[];
  /** Where the days came from: the device's database, or the account when the device holds none. */
  source: 'device' | 'account' | 'none';
}

type Row = Record<string, unknown>;

/** One stored day as the insights read it: its done steps and how many words the member wrote. */
export interface InsightDay {
  date: string;
  steps: Record<DoneFlag, boolean>;
  words: number;
}

/** Words in one written field; a gratitude line's printed opening is not the member's writing. */
export function wordsIn(value: unknown, gratitude = false): number {
  if (typeof value !== 'string') return 0;
  let text = value;
  if (text.startsWith('[')) {
    try {
      const list: unknown = JSON.parse(text);
      if (Array.isArray(list)) text = list.filter((x) => typeof x === 'string').join(' ');
    } catch {
      /* not a list: counted as written */
    }
  }
  if (gratitude && text.trimStart().toLowerCase().startsWith(AFFIRMATION_OPENING.toLowerCase())) text = text.trimStart().slice(AFFIRMATION_OPENING.length);
  const m = text.match(/[\p{L}\p{N}][\p{L}\p{N}'’-]*/gu);
  return m ? m.length : 0;
}

function dayOf(date: string, row: Row, actionInput: unknown): InsightDay {
  const steps = {} as Record<DoneFlag, boolean>;
  for (const f of DONE_FLAGS) steps[f] = isSet(row[f]);
  let words = wordsIn(actionInput);
  for (const c of TEXT_COLUMNS) words += wordsIn(row[c], GRATITUDE.has(c));
  return { date, steps, words };
}

export interface InsightsDeps {
  db: Pick<LocalDb, 'ensureOpen' | 'sqliteAvailable'>;
  remote: Pick<Remote, 'email' | 'get'>;
  log: (message: string, level?: 'info' | 'warn' | 'error') => void;
}

/** How long the account's days serve before they are read again: they are the whole journal, a heavy read on a phone. */
const ACCOUNT_FRESH_MS = 10 * 60 * 1000;

/** Every day of the member for the progress pictures: from the device, or from the account in cloud-only mode. */
export class InsightsStore {
  private account: { email: string; at: number; read: InsightsRead } | null = null;

  constructor(private readonly deps: InsightsDeps) {}

  async readDays(): Promise<InsightsRead> {
    const email = this.deps.remote.email();
    if (!email) return { days: [], source: 'none' };
    if (this.deps.db.sqliteAvailable) {
      try {
        return { days: await this.fromDevice(email), source: 'device' };
      } catch (err) {
        if (!isUnavailable(err)) this.deps.log(`[DB] Insights read failed: ${err}`, 'warn');
      }
    }
    return this.fromAccount(email);
  }

  private async fromDevice(email: string): Promise<InsightDay[]> {
    const db = await this.deps.db.ensureOpen();
    const cols = [...DONE_FLAGS, ...TEXT_COLUMNS].map((c) => `d.${c}`).join(', ');
    const rows = await db.query<Row>(
      `SELECT d.date, ${cols}, a.action_input FROM manifestation_daily d
         LEFT JOIN inspired_action_inputs a ON a.email = d.email AND a.date = d.date
        WHERE d.email = ?
       UNION ALL
       SELECT a.date, ${[...DONE_FLAGS, ...TEXT_COLUMNS].map(() => 'NULL').join(', ')}, a.action_input FROM inspired_action_inputs a
        WHERE a.email = ? AND NOT EXISTS (SELECT 1 FROM manifestation_daily d WHERE d.email = a.email AND d.date = a.date)
       ORDER BY 1`,
      [email, email],
    );
    return rows.filter((r) => typeof r.date === 'string').map((r) => dayOf(r.date as string, r, r.action_input));
  }

  /**
   * Adds the days the account holds and this device does not (written on another device), so
   * the picture is whole; the device's own rows win, as they hold edits still on their way.
   * Null when the account cannot be read: the device's picture stands.
   */
  async addAccountDays(device: InsightsRead): Promise<InsightsRead | null> {
    const email = this.deps.remote.email();
    if (!email || device.source !== 'device') return null;
    const account = await this.fromAccount(email);
    if (account.source !== 'account') return null;
    const have = new Set(device.days.map((d) => d.date));
    const extra = account.days.filter((d) => !have.has(d.date));
    if (extra.length === 0) return null;
    return { days: [...device.days, ...extra].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0)), source: 'device' };
  }

  private async fromAccount(email: string): Promise<InsightsRead> {
    const kept = this.account;
    if (kept && kept.email === email && Date.now() - kept.at < ACCOUNT_FRESH_MS) return kept.read;
    const read = await this.readAccount(email);
    if (read.source === 'account') this.account = { email, at: Date.now(), read };
    return read;
  }

  private async readAccount(email: string): Promise<InsightsRead> {
    try {
      const reply = await okReply(await this.deps.remote.get(`/manifest/all?email=${encodeURIComponent(email)}`, ALL_MS));
      const data = (reply?.data ?? null) as Record<string, Row> | null;
      if (!data || typeof data !== 'object') return { days: [], source: 'none' };
      const inputs = (reply?.action_inputs ?? {}) as Record<string, unknown>;
      const dates = new Set([...Object.keys(data), ...Object.keys(inputs)]);
      const days = [...dates].sort().map((date) => dayOf(date, data[date] ?? {}, inputs[date]));
      return { days, source: 'account' };
    } catch (err) {
      this.deps.log(`[DB] Insights could not read the account: ${err}`, 'warn');
      return { days: [], source: 'none' };
    }
  }
}
