import type { AudioFactory, AudioPlayer } from '../platform/audio';
import type { Dialogs, Lifecycle } from '../platform/types';
import { localDate, parsePlayBook, playBookText } from './rules';

export type GoalLetter = 'A' | 'B' | 'C';

/** The goals as the screen holds them, under their record names; "" when empty. */
export interface GoalFields {
  a_goal: string;
  a_date: string;
  b_goal: string;
  b_date: string;
  c_goal: string;
  c_date: string;
  c_mindset_actions: string;
}
export type GoalField = keyof GoalFields;

export const GOAL_FIELDS: readonly GoalField[] = ['a_goal', 'a_date', 'b_goal', 'b_date', 'c_goal', 'c_date', 'c_mindset_actions'];
export const TEXT_FIELD: Record<GoalLetter, 'a_goal' | 'b_goal' | 'c_goal'> = { A: 'a_goal', B: 'b_goal', C: 'c_goal' };
export const DATE_FIELD: Record<GoalLetter, 'a_date' | 'b_date' | 'c_date'> = { A: 'a_date', B: 'b_date', C: 'c_date' };
const GOAL_NAME: Record<GoalLetter, string> = { A: '30 Days', B: '90 Days', C: 'C-Type' };

export const DAY_CHECK_MS = 10000;
export const CANDLE_TRACK = './assets/theta_wave.wav';
export const POLISH_FAILED = 'Could not polish goal. Please ensure you are online and try again.';
export const NO_C_GOAL = 'Please define your C-Type Goal first so Professor Vey has context.';
export const PLAY_BOOK_FAILED = 'Professor Vey could not process this right now. Please check your connection.';

type Awaitable<T> = T | Promise<T>;
type LooseGoals = Partial<Record<GoalField, string | null | undefined>> | null | undefined;

/** The DataService operations this screen uses. */
export interface GoalsData {
  getUserGoals(): Awaitable<LooseGoals>;
  /** `localOnly`: on the device only (each keystroke); the send follows with the next save. */
  saveUserGoals(goals: GoalFields, opts?: { localOnly?: boolean }): Awaitable<unknown>;
  polishGoal(letter: GoalLetter, text: string): Awaitable<string | null | undefined>;
  suggestGoalActions(cGoal: string): Awaitable<string[] | null | undefined>;
  getDailyWord(): Awaitable<{ word: string; author: string } | null | undefined>;
  /** Goal texts and play book lines another device wrote over the member's since they typed. */
  goalOffers?(): ReadonlyArray<{ field: string; line?: number; theirs: string }>;
  /** Tells the listener whenever offers come or go; gives the way to stop. */
  onGoalOffers?(listener: () => void): () => void;
  /** Keep: the member's text is sent over the other device's. */
  keepGoalText?(at: { field: string; line?: number }): Awaitable<unknown>;
  /** Use this: the other device's text replaces the member's; gives the goals as they now are. */
  useGoalText?(at: { field: string; line?: number }): Awaitable<LooseGoals | null>;
}

export interface GoalsDeps {
  data: GoalsData;
  /** The device's own copy, read without the network; null when the device has none. */
  readLocal: () => Promise<LooseGoals>;
  speech: { startLoop(text: string, cb: (index: number | null, chunks: string[]) => void): unknown; stop(): unknown };
  dialogs: Pick<Dialogs, 'alert'>;
  lifecycle: Pick<Lifecycle, 'on'>;
  createAudio: AudioFactory;
  now?: () => Date;
  out?: Pick<Console, 'info' | 'warn'>;
}

export interface GoalsState {
  today: string;
  /** The stored goals have arrived (from the device or the backend): until then nothing is editable or saved. */
  ready: boolean;
  /** Which copy is on screen: none yet, the device's, or the store's full read. */
  shown: 'none' | 'local' | 'stored';
  /** The device's copy has been read (whether or not it held any goals). */
  localChecked: boolean;
  fields: GoalFields;
  wisdom: { word: string; author: string } | null;
  /** One polish at a time; `asked` is the text it was asked for. */
  polish: { goal: GoalLetter; text: string | null; loading: boolean; asked: string } | null;
  listening: GoalLetter | null;
  overlay: boolean;
  chunks: string[];
  current: number | null;
  actions: string[] | null;
  generating: boolean;
  candleLit: boolean;
  /** Another device's texts, each offered beside the member's own (which the field keeps). */
  offers: GoalOffer[];
  /** A choice between two texts is being saved. */
  choosing: boolean;
}

/** Another device's text for a goal or a play book line, offered beside the member's own. */
export interface GoalOffer {
  field: string;
  line?: number;
  theirs: string;
}

const EMPTY: GoalFields = { a_goal: '', a_date: '', b_goal: '', b_date: '', c_goal: '', c_date: '', c_mindset_actions: '' };

function attemptNow<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

async function attempt<T>(fn: () => Awaitable<T>, fallback: T): Promise<T> {
  try {
    return await fn();
  } catch {
    return fallback;
  }
}

/**
 * The Manifest tab's behaviour: loading with its guard, the saves, polish, read-aloud,
 * the play book, the candle and the day check. The component draws `getState()`.
 */
export class GoalsController {
  private state: GoalsState;
  private readonly listeners = new Set<() => void>();
  /** What each field held when a copy was last put on screen: a field that still holds it is the member's untouched. */
  private base: GoalFields = { ...EMPTY };
  /** The fields as last sent, so leaving the screen sends only what changed. */
  private sent: GoalFields = { ...EMPTY };
  private loadRun = 0;
  private readingRun = 0;
  private closed = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private candle: AudioPlayer | null = null;
  private offLifecycle: Array<() => void> = [];
  private readonly out: Pick<Console, 'info' | 'warn'>;

  constructor(private readonly deps: GoalsDeps) {
    this.out = deps.out ?? console;
    this.state = {
      today: this.todayNow(),
      ready: false,
      shown: 'none',
      localChecked: false,
      fields: { ...EMPTY },
      wisdom: null,
      polish: null,
      listening: null,
      overlay: false,
      chunks: [],
      current: null,
      actions: null,
      generating: false,
      candleLit: false,
      offers: [],
      choosing: false,
    };
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getState = (): GoalsState => this.state;

  private set(patch: Partial<GoalsState>) {
    if (this.closed) return;
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  private todayNow(): string {
    return localDate(this.deps.now?.() ?? new Date());
  }

  open(): void {
    this.closed = false;
    try {
      this.candle = this.deps.createAudio(CANDLE_TRACK, { loop: true, volume: 0.5 });
    } catch (err) {
      this.out.warn('Candle track not available:', err);
    }
    void this.load();
    this.timer = setInterval(this.checkDay, DAY_CHECK_MS);
    // A reload or a closed tab right after typing still keeps the words.
    const flush = () => this.saveIfChanged();
    this.offLifecycle = (['pagehide', 'hidden', 'background'] as const).map((e) => this.deps.lifecycle.on(e, flush));
    // A waiting save may be sent at any time (back online, another flush): its reply may bring offers.
    const offOffers = this.deps.data.onGoalOffers?.(() => this.refreshOffers());
    if (offOffers) this.offLifecycle.push(offOffers);
    this.refreshOffers();
  }

  private refreshOffers(): void {
    if (this.closed) return;
    const offers = attemptNow(() => this.deps.data.goalOffers?.() ?? [], []).map((o) => ({ field: o.field, ...(o.line === undefined ? {} : { line: o.line }), theirs: o.theirs }));
    if (JSON.stringify(offers) !== JSON.stringify(this.state.offers)) this.set({ offers });
  }

  /** Keep: the member's own text stays and is sent over the other device's. */
  keepOffer = async (o: GoalOffer): Promise<void> => {
    if (this.state.choosing) return;
    this.set({ choosing: true });
    // What the field shows now goes, typing since the offer included.
    this.saveIfChanged();
    await attempt(() => this.deps.data.keepGoalText?.(o), undefined);
    this.set({ choosing: false });
    this.refreshOffers();
  };

  /** Use this: the other device's text replaces the member's in the field. */
  useOffer = async (o: GoalOffer): Promise<void> => {
    if (this.state.choosing) return;
    this.set({ choosing: true });
    this.saveIfChanged();
    const goals = await attempt(() => this.deps.data.useGoalText?.(o), null);
    const field = GOAL_FIELDS.find((f) => f === o.field);
    if (goals && field && !this.closed) {
      const value = goals[field] == null ? '' : String(goals[field]);
      this.base = { ...this.base, [field]: value };
      this.sent = { ...this.sent, [field]: value };
      let actions = this.state.actions;
      if (field === 'c_mindset_actions') {
        const parsed = parsePlayBook(value);
        if (!parsed.bad && parsed.actions) actions = parsed.actions;
      }
      this.set({ fields: { ...this.state.fields, [field]: value }, actions });
    }
    this.set({ choosing: false });
    this.refreshOffers();
  };

  /** The screen goes away: a waiting edit is sent, speech and the candle stop, the day check ends. */
  close(): void {
    this.saveIfChanged();
    this.closed = true;
    this.loadRun++;
    this.readingRun++;
    clearInterval(this.timer);
    for (const off of this.offLifecycle) off();
    this.offLifecycle = [];
    void attempt(() => this.deps.speech.stop(), undefined);
    const c = this.candle;
    this.candle = null;
    if (c) {
      try {
        c.pause();
        c.release?.();
      } catch {
        // a broken player must not keep the screen from closing
      }
    }
  }

  checkDay = (): void => {
    const today = this.todayNow();
    if (today === this.state.today) return;
    this.set({ today });
    void this.load();
  };

  async load(): Promise<void> {
    const run = ++this.loadRun;
    const live = () => run === this.loadRun && !this.closed;
    this.out.info('Loading Manifest Data for:', this.state.today);
    const wisdom = (async () => {
      const w = await attempt(() => this.deps.data.getDailyWord(), null);
      if (!live()) return;
      this.out.info('Daily Word Loaded:', w);
      this.set({ wisdom: w ?? null });
    })();
    // The device's copy first, so the fields fill in the first frames; the store's read
    // (backend first, up to its timeout) lands over it field by field afterwards.
    const local = (async () => {
      // On a day change the screen already holds the goals.
      if (this.state.shown !== 'none') return;
      const rec = await attempt(() => this.deps.readLocal(), null);
      if (!live()) return;
      if (rec && this.state.shown === 'none') this.apply(rec, 'local');
      this.set({ localChecked: true });
    })();
    const stored = await attempt(() => this.deps.data.getUserGoals(), null);
    await local;
    if (live()) {
      if (stored) this.apply(stored, 'stored');
      else this.set({ ready: true, shown: 'stored' });
      this.refreshOffers();
    }
    await wisdom;
  }

  /**
   * Puts a loaded copy on screen. A field the member has changed since the last copy
   * keeps their words: a slow answer never writes over typing.
   */
  private apply(rec: NonNullable<LooseGoals>, shown: 'local' | 'stored') {
    const fields = { ...this.state.fields };
    const base = { ...this.base };
    const sent = { ...this.sent };
    for (const f of GOAL_FIELDS) {
      const incoming = rec[f] == null ? '' : String(rec[f]);
      if (!this.state.ready || fields[f] === base[f]) {
        fields[f] = incoming;
        // What was loaded is stored already: leaving the screen need not send it back.
        sent[f] = incoming;
      }
      base[f] = incoming;
    }
    this.sent = sent;
    this.base = base;
    let actions = this.state.actions;
    if (fields.c_mindset_actions && fields.c_mindset_actions === base.c_mindset_actions) {
      const parsed = parsePlayBook(fields.c_mindset_actions);
      if (parsed.bad) this.out.warn('Failed to parse loaded mindset actions');
      else if (parsed.actions) actions = parsed.actions;
    }
    this.set({ fields, actions, ready: true, shown });
  }

  // ---- editing and saving ----

  /** Typing: each keystroke reaches the device's stores at once (a killed browser keeps it); the send waits for leaving the field. */
  edit = (field: GoalField, value: string): void => {
    if (!this.state.ready) return;
    const fields = { ...this.state.fields, [field]: value };
    this.set({ fields });
    // Not chained behind the previous keystroke's write: the store puts each into page storage
    // before it waits for anything, and its database writes keep their order.
    void attempt(() => this.deps.data.saveUserGoals(fields, { localOnly: true }), undefined);
  };

  save = (): void => {
    if (!this.state.ready) return;
    const fields = { ...this.state.fields };
    this.sent = fields;
    void attempt(() => this.deps.data.saveUserGoals(fields), undefined);
  };

  private saveIfChanged(): void {
    if (this.closed || !this.state.ready) return;
    const f = this.state.fields;
    if (GOAL_FIELDS.some((k) => f[k] !== this.sent[k])) this.save();
  }

  leaveField = (): void => this.save();

  pickDate = (letter: GoalLetter, date: string): void => {
    if (!this.state.ready) return;
    this.set({ fields: { ...this.state.fields, [DATE_FIELD[letter]]: date } });
    this.save();
  };

  // ---- polish ----

  polish = async (letter: GoalLetter): Promise<void> => {
    const text = this.state.fields[TEXT_FIELD[letter]];
    if (!this.state.ready || this.state.polish?.loading || !text) return;
    this.set({ polish: { goal: letter, text: null, loading: true, asked: text } });
    const result = await attempt(() => this.deps.data.polishGoal(letter, text), null);
    if (this.closed || this.state.polish?.goal !== letter || !this.state.polish.loading) return;
    if (result) {
      this.set({ polish: { goal: letter, text: result, loading: false, asked: text } });
    } else {
      this.set({ polish: null });
      void attempt(() => this.deps.dialogs.alert(POLISH_FAILED), undefined);
    }
  };

  acceptPolish = (): void => {
    const p = this.state.polish;
    if (!p?.text) return;
    this.set({ fields: { ...this.state.fields, [TEXT_FIELD[p.goal]]: p.text }, polish: null });
    this.save();
  };

  rejectPolish = (): void => this.set({ polish: null });

  // ---- reading aloud ----

  listen = (letter: GoalLetter): void => {
    if (this.state.listening === letter) {
      this.closeOverlay();
      return;
    }
    const text = this.state.fields[TEXT_FIELD[letter]];
    if (!text.trim()) {
      void attempt(() => this.deps.dialogs.alert(`Please type your ${GOAL_NAME[letter]} goal first.`), undefined);
      return;
    }
    const run = ++this.readingRun;
    void attempt(() => this.deps.speech.stop(), undefined);
    this.set({ listening: letter, overlay: true, chunks: [], current: null });
    void attempt(
      () =>
        this.deps.speech.startLoop(text, (index, chunks) => {
          if (run !== this.readingRun) return;
          this.set({ chunks: Array.isArray(chunks) ? chunks : this.state.chunks, current: index ?? null });
        }),
      undefined,
    );
  };

  closeOverlay = (): void => {
    this.readingRun++;
    void attempt(() => this.deps.speech.stop(), undefined);
    this.set({ listening: null, overlay: false, current: null, chunks: [] });
  };

  // ---- play book ----

  generatePlayBook = async (): Promise<void> => {
    const c = this.state.fields.c_goal;
    if (!c.trim()) {
      void attempt(() => this.deps.dialogs.alert(NO_C_GOAL), undefined);
      return;
    }
    if (this.state.generating || !this.state.ready) return;
    this.set({ generating: true, actions: null });
    const result = await attempt(() => this.deps.data.suggestGoalActions(c), null);
    if (this.closed) return;
    this.set({ generating: false });
    if (result && result.length) {
      // The goals as they are now, so text typed while waiting is in the save too.
      this.set({ actions: result, fields: { ...this.state.fields, c_mindset_actions: playBookText(result) } });
      this.save();
    } else {
      void attempt(() => this.deps.dialogs.alert(PLAY_BOOK_FAILED), undefined);
    }
  };

  // ---- the Will candle ----

  toggleCandle = (): void => {
    const c = this.candle;
    if (this.state.candleLit) {
      try {
        c?.pause();
      } catch {
        // nothing was playing
      }
      this.set({ candleLit: false });
      return;
    }
    this.set({ candleLit: true });
    if (!c) return;
    try {
      void c.play().catch((err: unknown) => this.out.warn('Candle track refused to start:', err));
    } catch (err) {
      this.out.warn('Candle track refused to start:', err);
    }
  };
}
