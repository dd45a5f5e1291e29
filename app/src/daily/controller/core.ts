import type { DailyDeps, DailyWord, GoalImage } from '../ports';
import { DONE_FLAGS, localDateOf, type DayFields, type DaySnapshot, type LooseRecord, type MonthEntry } from '../record';
import { dayLocked, readFinishYesterday, yesterdayStillOpen } from '../yesterday';

/** `refused`: nothing waits, but a save the backend refused for good is kept on the device only. */
export type SyncStatus = 'syncing' | 'saved' | 'error' | 'refused';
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
  /** The shown day is yesterday and still takes edits (until noon), as the member chose. */
  openUntilNoon: boolean;
  loadedDate: string | null;
  dayReady: boolean;
  /** The first load phase (the device's copy) is on screen. */
  localShown: boolean;
  /**
   * Today's copy from page storage is on screen and takes typing before the device's database
   * has been read: what is typed waits in the day draft and is saved once the day has loaded.
   */
  early: boolean;
  syncStatus: SyncStatus;
  fields: DayFields;
  idea: string;
  actionInput: string;
  dailyWord: DailyWord | null;
  monthMap: Record<string, MonthEntry>;
  streak: number;
  history: MonthEntry[];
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
  /** Texts another device wrote where the member's own were kept on this device: offered until the member chooses. */
  conflicts: DayConflictOffer[];
}

/** Another device's text for a field (or one line of a list), offered beside the member's own. */
export interface DayConflictOffer {
  field: string;
  line?: number;
  theirs: string;
}

/** The offers of a record from the store (its `conflicts`), checked. */
export function offersOf(record: LooseRecord | null | undefined): DayConflictOffer[] {
  const list = record?.conflicts;
  if (!Array.isArray(list)) return [];
  return list.filter((c): c is DayConflictOffer => !!c && typeof c === 'object' && typeof (c as DayConflictOffer).field === 'string' && typeof (c as DayConflictOffer).theirs === 'string');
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
/** After a failed send, the first retry of the outbox; each next one waits twice as long, up to the cap. */
export const RETRY_FIRST_MS = 5000;
export const RETRY_MAX_MS = 60000;

export const IDLE_READING: ReadingState = { which: null, overlayOpen: false, sentences: [], index: null };
export const VIS_FIELD = { morning: 'morning_vis', evening: 'evening_vis' } as const;

export type LoadToken = { cancelled: boolean };
export type Timer = ReturnType<typeof setTimeout>;

export async function attempt<T>(fn: () => T | Promise<T>, fallback: T): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    console.warn('[App] Daily screen read failed:', e);
    return fallback;
  }
}

export const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * What the Daily screen's units share: the drawn state and its listeners, and the shown day's
 * working copy (its snapshot, the backend copy it is based on and the member's edit marks).
 */
export class DailyCore {
  state: DailyState;
  private readonly listeners = new Set<() => void>();
  /** The day's fields' own readers (see `subscribeAll`). */
  private readonly allListeners = new Set<() => void>();
  /** The in-memory record of the shown day, as the next save sends it. */
  snapshot: DaySnapshot | null = null;
  /** The running day load; cancelled when another starts or the screen closes. */
  load: LoadToken | null = null;
  /** The backend time of the copy the shown day is based on. */
  base: string | null = null;
  /** Per field, how many edits the member made: a read that started before an edit does not overwrite it. */
  readonly editSeq = new Map<string, number>();
  /** Fields edited since their last send. */
  readonly unsent = new Set<string>();
  /** Edits on their way into the device's database. */
  localSaves = 0;
  /** The inspired-action input was typed in since the day's load began. */
  actionEditedSinceLoad = false;
  /** The member lets yesterday take edits until noon (read when the screen opens). */
  finishYesterday = false;
  /** Fields (or list lines, `send_love.1`) typed while `early`; saved once the day has loaded. */
  readonly held = new Set<string>();
  /** The page-storage copy typing started over while `early`. */
  earlyCopy: DayFields | null = null;
  /**
   * The database's own texts for fields typed over an older page-storage copy: the member's
   * words were kept and these are offered beside them, as another device's would be.
   */
  localOffers: Array<DayConflictOffer & { date: string }> = [];

  constructor(
    readonly deps: DailyDeps,
    initial: DailyState,
  ) {
    this.state = initial;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Listeners told of every change, also of typing and of the sync badge's status: the parts
   * that draw a field's text, and the badge, read them through these, so a keystroke redraws
   * the field typed in (and the badge) and not the whole screen. The screen's listeners
   * (`subscribe`) are told of those only when something else moved too.
   */
  subscribeAll = (listener: () => void): (() => void) => {
    this.allListeners.add(listener);
    return () => this.allListeners.delete(listener);
  };

  getState = (): DailyState => this.state;

  set(patch: Partial<DailyState>) {
    const cur = this.state as unknown as Record<string, unknown>;
    if (Object.entries(patch).every(([k, v]) => cur[k] === v)) return;
    const prev = this.state;
    const next = { ...this.state, ...patch };
    this.lockOf(next);
    this.state = next;
    const quiet =
      next.locked === prev.locked &&
      next.openUntilNoon === prev.openUntilNoon &&
      Object.entries(patch).every(([k, v]) => k === 'fields' || k === 'syncStatus' || cur[k] === v) &&
      DONE_FLAGS.every((f) => next.fields[f] === prev.fields[f]);
    if (!quiet) for (const l of [...this.listeners]) l();
    for (const l of [...this.allListeners]) l();
  }

  private lockOf(s: DailyState): void {
    const now = this.deps.now ? this.deps.now() : new Date();
    s.locked = dayLocked(s.selectedDate, s.realToday, now, this.finishYesterday);
    s.openUntilNoon = yesterdayStillOpen(s.selectedDate, s.realToday, now, this.finishYesterday);
  }

  /** Reads the member's choice again and locks or opens the shown day if the clock or the choice moved it. */
  refreshLock(beforeLocking?: () => void): void {
    const member = this.deps.member();
    this.finishYesterday = member ? readFinishYesterday(this.deps.page, member.email) : false;
    const probe = { ...this.state };
    this.lockOf(probe);
    if (probe.locked === this.state.locked && probe.openUntilNoon === this.state.openUntilNoon) return;
    // Words typed in yesterday just before noon are saved before the day closes.
    if (probe.locked && !this.state.locked) beforeLocking?.();
    const next = { ...this.state };
    this.lockOf(next);
    this.state = next;
    for (const l of [...this.listeners]) l();
    for (const l of [...this.allListeners]) l();
  }

  /** A record's offers with those this screen made itself for that date. */
  offersWith(record: LooseRecord | null | undefined, date: string): DayConflictOffer[] {
    const out = offersOf(record);
    for (const { date: d, ...o } of this.localOffers) if (d === date && !out.some((c) => c.field === o.field && c.line === o.line)) out.push(o);
    return out;
  }

  today(): string {
    return localDateOf(this.deps.now ? this.deps.now() : new Date());
  }

  pendingSync(): boolean {
    try {
      return this.deps.data.hasPendingSync();
    } catch {
      return false;
    }
  }

  refusedSync(): boolean {
    try {
      return this.deps.data.hasRefusedSaves?.() ?? false;
    } catch {
      return false;
    }
  }

  /** The badge once no send is under way: "Saved" only when nothing waits and nothing was refused. */
  settledStatus(failed = false): SyncStatus {
    if (this.pendingSync()) return 'error';
    const refused = this.refusedSync();
    // A send that ended refused is not a failure a retry mends.
    if (failed && !refused) return 'error';
    return refused ? 'refused' : 'saved';
  }

  editMarks(): Map<string, number> {
    return new Map(this.editSeq);
  }

  editedSince(marks: Map<string, number>): Set<string> {
    const out = new Set<string>();
    for (const [f, n] of this.editSeq) if (marks.get(f) !== n) out.add(f);
    for (const f of this.unsent) out.add(f);
    return out;
  }
}
