import type { ConsultationAnswers } from './consultation/wizard';

export const SCRIPT_CARDS = [
  { section: 'scripts', title: 'Self Image Script', type: 'self_image' },
  { section: 'scripts', title: 'Typical Day Script', type: 'typical_day' },
  { section: 'scripts', title: 'Purpose Script', type: 'purpose' },
  { section: 'affirmations', title: 'Relationships Affirmation', type: 'aff_relationships' },
  { section: 'affirmations', title: 'Income Affirmation', type: 'aff_income' },
  { section: 'affirmations', title: 'Career or Business Affirmation', type: 'aff_career_business' },
  { section: 'affirmations', title: 'Health Affirmation', type: 'aff_health' },
  { section: 'affirmations', title: 'Emotional Well-Being Affirmation', type: 'aff_emotional' },
  { section: 'affirmations', title: 'Spiritual Affirmation', type: 'aff_spiritual' },
] as const;

type Awaitable<T> = T | Promise<T>;

export interface SanctuaryDeps {
  data: {
    getMasterScripts(): Awaitable<Record<string, string>>;
    /** `localOnly`: on the device only (each keystroke of an edit); the send follows when the edit is confirmed. */
    saveMasterScript(type: string, text: string, opts?: { localOnly?: boolean }): Awaitable<unknown>;
    /** Scripts another device wrote over the member's since they typed (`record` is the script's type). */
    scriptOffers?(): ReadonlyArray<{ record: string; theirs: string }>;
    /** Tells the listener whenever offers come or go; gives the way to stop. */
    onScriptOffers?(listener: () => void): () => void;
    /** Keep: the member's script (as it stands now) is sent over the other device's. */
    keepScriptText?(type: string, current?: string): Awaitable<unknown>;
    /** Use this: the other device's script replaces the member's; gives it. */
    useScriptText?(type: string): Awaitable<string | null>;
  };
  /** The device's own scripts, read without the network; null when it holds none. */
  readLocal: () => Promise<Record<string, string> | null>;
  speech: { startLoop(text: string, cb: (index: number | null, chunks: string[]) => void): unknown; stop(): unknown };
  out?: Pick<Console, 'warn'>;
}

export interface Proposal {
  text: string;
  /** What asked for it, for the heading. */
  from: 'wizard' | 'affirmation';
}

export interface SanctuaryState {
  scripts: Record<string, string>;
  shown: 'none' | 'local' | 'stored';
  /** The device's copy has been read (whether or not it held any scripts). */
  localChecked: boolean;
  /** The edit text of each card being edited by hand. */
  drafts: Record<string, string>;
  /** Texts that came back for a card the member was changing: shown, never written over their words. */
  proposals: Record<string, Proposal>;
  playing: string | null;
  overlay: boolean;
  chunks: string[];
  current: number | null;
  wizard: { type: string; title: string; initialAnswers: ConsultationAnswers; contentAtOpen: string } | null;
  /** Another device's scripts, each offered beside the member's own (which the card keeps); `field` is the type. */
  offers: Array<{ field: string; theirs: string }>;
  /** A choice between two scripts is being saved. */
  choosing: boolean;
}

const EMPTY_ANSWERS: ConsultationAnswers = { ans1: '', ans2: '', ans3: '' };

function asAnswers(v: unknown): ConsultationAnswers | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const t = (x: unknown) => (typeof x === 'string' ? x : '');
  return { ans1: t(o.ans1), ans2: t(o.ans2), ans3: t(o.ans3) };
}

/** The Sanctuary tab's scripts and affirmations: loading, saving, read-aloud and the wizard. */
export class SanctuaryController {
  private state: SanctuaryState = {
    scripts: {},
    shown: 'none',
    localChecked: false,
    drafts: {},
    proposals: {},
    playing: null,
    overlay: false,
    chunks: [],
    current: null,
    wizard: null,
    offers: [],
    choosing: false,
  };
  private offOffers: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();
  /** Each entry as last loaded: one the screen still holds unchanged may take a newer load. */
  private base: Record<string, string> = {};
  private readingRun = 0;
  private closed = false;
  private readonly out: Pick<Console, 'warn'>;

  constructor(private readonly deps: SanctuaryDeps) {
    this.out = deps.out ?? console;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getState = (): SanctuaryState => this.state;
  private set(patch: Partial<SanctuaryState>) {
    if (this.closed) return;
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  open(): void {
    this.closed = false;
    // A waiting save may be sent at any time (back online, another flush): its reply may bring offers.
    this.offOffers = this.deps.data.onScriptOffers?.(() => this.refreshOffers());
    void this.load();
  }

  private refreshOffers(): void {
    if (this.closed) return;
    let offers: SanctuaryState['offers'] = [];
    try {
      offers = (this.deps.data.scriptOffers?.() ?? []).map((o) => ({ field: o.record, theirs: o.theirs }));
    } catch {
      offers = [];
    }
    if (JSON.stringify(offers) !== JSON.stringify(this.state.offers)) this.set({ offers });
  }

  /** Keep: the member's script stays (with any typing since) and is sent over the other device's. */
  keepOffer = async (o: { field: string }): Promise<void> => {
    if (this.state.choosing) return;
    this.set({ choosing: true });
    const current = this.state.drafts[o.field] ?? this.state.scripts[o.field];
    await Promise.resolve(this.deps.data.keepScriptText?.(o.field, current)).catch(() => {});
    this.set({ choosing: false });
    this.refreshOffers();
  };

  /** Use this: the other device's script replaces the member's on the card (and in its edit text). */
  useOffer = async (o: { field: string }): Promise<void> => {
    if (this.state.choosing) return;
    this.set({ choosing: true });
    const text = await Promise.resolve(this.deps.data.useScriptText?.(o.field)).catch(() => null);
    if (typeof text === 'string') {
      this.base[o.field] = text;
      const drafts = { ...this.state.drafts };
      if (drafts[o.field] !== undefined) drafts[o.field] = text;
      this.set({ scripts: { ...this.state.scripts, [o.field]: text }, drafts });
    }
    this.set({ choosing: false });
    this.refreshOffers();
  };

  close(): void {
    this.readingRun++;
    try {
      void Promise.resolve(this.deps.speech.stop()).catch(() => {});
    } catch {
      // nothing was speaking
    }
    this.offOffers?.();
    this.offOffers = undefined;
    this.closed = true;
  }

  async load(): Promise<void> {
    const local = (async () => {
      const map = await this.deps.readLocal().catch(() => null);
      if (map && this.state.shown === 'none') this.apply(map, 'local');
      this.set({ localChecked: true });
    })();
    let stored: Record<string, string> = {};
    try {
      stored = (await this.deps.data.getMasterScripts()) ?? {};
    } catch {
      stored = {};
    }
    await local;
    this.apply(stored, 'stored');
    this.refreshOffers();
  }

  /** A loaded map lands entry by entry; an entry the member has changed since the last load keeps their text. */
  private apply(map: Record<string, string>, shown: 'local' | 'stored') {
    const scripts = { ...this.state.scripts };
    const drafts = { ...this.state.drafts };
    for (const [k, v] of Object.entries(map)) {
      if (scripts[k] === undefined || scripts[k] === this.base[k]) {
        // An untouched edit text follows its card's content.
        if (drafts[k] !== undefined && drafts[k] === (scripts[k] ?? '')) drafts[k] = v;
        scripts[k] = v;
      }
      this.base[k] = v;
    }
    this.set({ scripts, drafts, shown });
  }

  /**
   * Not chained behind the previous save: that one may wait for the backend, and this text
   * must reach the outbox and the device's database at once (a reload may come any moment).
   * The store keeps the order of saves itself.
   */
  private store(type: string, text: string): Promise<unknown> {
    return Promise.resolve(this.deps.data.saveMasterScript(type, text)).catch(() => {});
  }

  /**
   * Stores one entry. The card shows the text at once: the store has it on the device
   * before its backend send, and that send may wait up to its timeout.
   */
  save = (type: string, text: string): Promise<unknown> => {
    const proposals = { ...this.state.proposals };
    delete proposals[type];
    this.set({ scripts: { ...this.state.scripts, [type]: text }, proposals });
    return this.store(type, text);
  };

  // ---- manual edit ----

  /** The card's pencil or check mark: confirming saves (also when nothing changed), then the card leaves editing. */
  toggleEdit = (type: string): void => {
    const drafts = { ...this.state.drafts };
    if (drafts[type] !== undefined) {
      const text = drafts[type];
      delete drafts[type];
      this.set({ drafts });
      void this.save(type, text);
    } else {
      drafts[type] = this.state.scripts[type] ?? '';
      this.set({ drafts });
    }
  };

  /** Typing in a card: each keystroke reaches the device at once, so a killed browser keeps it. */
  editDraft = (type: string, text: string): void => {
    if (this.state.drafts[type] === undefined) return;
    this.set({ drafts: { ...this.state.drafts, [type]: text } });
    // Not chained: the store puts each keystroke into page storage before it waits for anything.
    void Promise.resolve(this.deps.data.saveMasterScript(type, text, { localOnly: true })).catch(() => {});
  };

  /** True while the member has unsaved words in the card. */
  private changing(type: string): boolean {
    const d = this.state.drafts[type];
    return d !== undefined && d !== (this.state.scripts[type] ?? '');
  }

  /** A text from Professor Vey for a card: stored, unless the member is changing it; then only proposed. */
  private deliver(type: string, text: string, from: Proposal['from'], changedSince: boolean) {
    if (changedSince || this.changing(type)) {
      this.set({ proposals: { ...this.state.proposals, [type]: { text, from } } });
      return;
    }
    const drafts = { ...this.state.drafts };
    delete drafts[type];
    this.set({ drafts });
    void this.save(type, text);
  }

  acceptProposal = (type: string): void => {
    const p = this.state.proposals[type];
    if (!p) return;
    const drafts = { ...this.state.drafts };
    delete drafts[type];
    this.set({ drafts });
    void this.save(type, p.text);
  };

  rejectProposal = (type: string): void => {
    const proposals = { ...this.state.proposals };
    delete proposals[type];
    this.set({ proposals });
  };

  // ---- read-aloud ----

  listen = (type: string): void => {
    if (this.state.playing === type) {
      this.readingRun++;
      void Promise.resolve(this.deps.speech.stop()).catch(() => {});
      this.set({ playing: null, overlay: false, current: null, chunks: [] });
      return;
    }
    const content = this.state.scripts[type];
    if (!content || !content.trim()) return;
    const run = ++this.readingRun;
    void Promise.resolve(this.deps.speech.stop()).catch(() => {});
    this.set({ playing: type, overlay: true, current: null, chunks: [] });
    void Promise.resolve(
      this.deps.speech.startLoop(content, (index, chunks) => {
        if (run !== this.readingRun) return;
        this.set({ chunks: Array.isArray(chunks) ? chunks : this.state.chunks, current: index ?? null });
      }),
    ).catch(() => {});
  };

  closeOverlay = (): void => {
    this.readingRun++;
    void Promise.resolve(this.deps.speech.stop()).catch(() => {});
    this.set({ playing: null, overlay: false, current: null });
  };

  // ---- consultation wizard ----

  consult = (type: string, title: string): void => {
    let initialAnswers = EMPTY_ANSWERS;
    const stored = this.state.scripts[`${type}_answers`];
    if (stored) {
      try {
        initialAnswers = asAnswers(JSON.parse(stored)) ?? EMPTY_ANSWERS;
      } catch {
        this.out.warn('Failed to parse previous answers');
      }
    }
    this.set({ wizard: { type, title, initialAnswers, contentAtOpen: this.state.drafts[type] ?? this.state.scripts[type] ?? '' } });
  };

  /** The wizard's script; it may come after the member closed the wizard and went on writing. */
  completeWizard = (type: string, contentAtOpen: string, text: string, answers: ConsultationAnswers | null | undefined): void => {
    const now = this.state.drafts[type] ?? this.state.scripts[type] ?? '';
    this.deliver(type, text, 'wizard', now !== contentAtOpen);
    if (answers) {
      const json = JSON.stringify({ ans1: answers.ans1, ans2: answers.ans2, ans3: answers.ans3 });
      this.set({ scripts: { ...this.state.scripts, [`${type}_answers`]: json } });
      void this.store(`${type}_answers`, json);
    }
    if (this.state.wizard?.type === type) this.set({ wizard: null });
  };

  closeWizard = (): void => this.set({ wizard: null });

  /** The affirmation generator's text for its category's card. */
  affirmationGenerated = (category: string, text: string): void => {
    this.deliver(`aff_${category.toLowerCase()}`, text, 'affirmation', false);
  };
}
