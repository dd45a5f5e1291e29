import type { PageStorage } from '../platform/types';

/**
 * A text the backend kept over the member's own, both held for the member to choose between:
 * `mine` is what this device wrote (the field keeps showing it), `theirs` what another device
 * wrote meanwhile and the backend kept.
 */
export interface HeldText {
  /** The record it belongs to (the goals, or a script's type). */
  record: string;
  field: string;
  /** A play book line, from 0. */
  line?: number;
  mine: string;
  theirs: string;
}

interface Held {
  /** Per record, the backend's `updated_at` of the copy this device last took in. */
  bases: Record<string, string>;
  /** Per "{record}|{field}[.{line}]", the texts to choose between. */
  offers: Record<string, HeldText>;
}

export const heldKey = (t: Pick<HeldText, 'record' | 'field' | 'line'>) => `${t.record}|${t.field}${t.line === undefined ? '' : `.${t.line}`}`;

/**
 * What a record kind holds per member beside its outbox: the base of each record (the backend
 * time of the copy an edit is typed over) and the open choices between two texts. Kept in page
 * storage, so a reload or a killed tab still offers them; in memory when there is none.
 */
export class HeldTexts {
  private memory = new Map<string, Held>();
  private listeners = new Set<() => void>();

  constructor(
    private readonly kind: string,
    private readonly page?: PageStorage,
    private readonly out: Pick<Console, 'warn'> = console,
  ) {}

  private key(email: string) {
    return `held_${this.kind}_${email}`;
  }

  /** Read afresh each time: the device's other tabs share page storage and may have held or settled texts since. */
  private read(email: string): Held {
    const inMemory = this.memory.get(email) ?? { bases: {}, offers: {} };
    if (!this.page) return inMemory;
    try {
      const v = JSON.parse(this.page.get(this.key(email)) ?? 'null') as Partial<Held> | null;
      if (v && typeof v === 'object') return { bases: { ...(v.bases ?? {}) }, offers: { ...(v.offers ?? {}) } };
    } catch (err) {
      this.out.warn(`[DB] Held ${this.kind} texts could not be read; set aside:`, err);
    }
    return inMemory;
  }

  /** Tells `listener` whenever texts are held or settled here; gives the way to stop. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private write(email: string, held: Held): void {
    const offersChanged = JSON.stringify(held.offers) !== JSON.stringify(this.read(email).offers);
    this.memory.set(email, held);
    try {
      this.page?.set(this.key(email), JSON.stringify(held));
    } catch (err) {
      this.out.warn(`[DB] Page-storage copy of held ${this.kind} texts failed:`, err);
    }
    if (offersChanged) for (const l of this.listeners) l();
  }

  /** The base of a record; null when this device never took in a backend copy of it. */
  base(email: string, record: string): string | null {
    return this.read(email).bases[record] ?? null;
  }

  /** A backend copy of the record was taken in: later edits are typed over it. */
  setBase(email: string, record: string, at: unknown): void {
    if (typeof at !== 'string' || !at) return;
    const held = this.read(email);
    if ((held.bases[record] ?? '') >= at) return;
    this.write(email, { ...held, bases: { ...held.bases, [record]: at } });
  }

  offers(email: string, record?: string): HeldText[] {
    return Object.values(this.read(email).offers).filter((o) => record === undefined || o.record === record);
  }

  /** Holds the texts of a save's reply that the backend kept over the member's. */
  hold(email: string, texts: readonly HeldText[]): void {
    if (!texts.length) return;
    const held = this.read(email);
    const offers = { ...held.offers };
    for (const t of texts) offers[heldKey(t)] = t;
    this.write(email, { ...held, offers });
  }

  /** The member's own text of an open choice, after a later save of theirs went through over it. */
  updateMine(email: string, at: Pick<HeldText, 'record' | 'field' | 'line'>, mine: string): void {
    const held = this.read(email);
    const offer = held.offers[heldKey(at)];
    if (!offer || offer.mine === mine) return;
    this.write(email, { ...held, offers: { ...held.offers, [heldKey(at)]: { ...offer, mine } } });
  }

  /**
   * A backend copy arrived: the other device's text of each open choice follows the backend's
   * (another device may have written on since), so the member is offered what is there now.
   * `now` gives the backend's text of a choice's field or line (undefined: the copy lacks it).
   * A choice stays as it is where its field waits to be sent from here (that send's reply
   * settles it), where the backend's text is the member's own, and where it was held or
   * changed after the copy was asked for (`seen`, the choices then): the copy may be older.
   */
  follow(email: string, record: string, now: (o: HeldText) => string | undefined, opts: { waiting?: (o: HeldText) => boolean; seen?: readonly HeldText[] } = {}): void {
    const held = this.read(email);
    const seen = opts.seen && new Set(opts.seen.map((o) => JSON.stringify(o)));
    let moved = false;
    const offers = { ...held.offers };
    for (const [k, o] of Object.entries(held.offers)) {
      if (o.record !== record || opts.waiting?.(o) || (seen && !seen.has(JSON.stringify(o)))) continue;
      const text = now(o);
      if (text === undefined || text === o.mine || text === o.theirs) continue;
      offers[k] = { ...o, theirs: text };
      moved = true;
    }
    if (moved) this.write(email, { ...held, offers });
  }

  drop(email: string, at: Pick<HeldText, 'record' | 'field' | 'line'>): HeldText | null {
    const held = this.read(email);
    const offer = held.offers[heldKey(at)] ?? null;
    if (!offer) return null;
    const offers = { ...held.offers };
    delete offers[heldKey(at)];
    this.write(email, { ...held, offers });
    return offer;
  }

  /** Forgets what is held for a member (their local data was removed). */
  forget(email: string): void {
    this.memory.delete(email);
    try {
      this.page?.remove(this.key(email));
    } catch {
      /* nothing more to forget */
    }
  }
}
