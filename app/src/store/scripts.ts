import { checkScriptSave, SCRIPT_LIMITS } from '@orvane/contract';
import { outboxKey, type OutboxEntry, type OutboxMap } from './outbox';
import { okReply } from './remote';
import { asText, isObject, isRefusal, refusalMessage, tooLongMessage, type RecordStoreDeps } from './sendRules';
import type { JournalPart } from './journalPart';
import type { SendOutcome, SyncKind, SyncKindInfo } from './syncKind';
import { isUnavailable } from './db';
import { HeldTexts, type HeldText } from './heldTexts';

/** The member's master scripts: one text per script type (the wizard answers among them). */
export const SCRIPTS_KIND: SyncKindInfo = { name: 'scripts', table: 'master_scripts', route: '/scripts/save', fields: ['content'], exported: 'scripts' };

const SCRIPT_REFUSED = 'Your script could not be saved to your account:';
/** Scripts waited in the goals outbox under this prefix before each kind had its own. */
const OLD_ENTRY_PREFIX = 'script:';
const REQUEST_MS = 30000;

const contentOf = (e: OutboxEntry | undefined) => asText((e?.payload as Record<string, unknown> | undefined)?.content);

/** The master scripts of the signed-in member, with their waiting saves in the outbox. */
export class ScriptsStore implements SyncKind {
  readonly info = SCRIPTS_KIND;
  /** Its sections of the journal file, given where the kind is registered. */
  journal?: JournalPart;
  /** Per "{email}:{type}", how many saves were made; a read that overlaps a save does not trust the backend's copy. */
  private edits = new Map<string, number>();
  private told = new Set<string>();
  private adopted = new Set<string>();
  /** Members whose entries page storage may have brought back after they were sent were looked at this run. */
  private sentDropped = new Map<string, Promise<void>>();
  private readonly out: Pick<Console, 'warn' | 'error'>;
  /** Each script's base and the scripts the backend kept over the member's. */
  private readonly held: HeldTexts;

  constructor(private readonly deps: RecordStoreDeps) {
    this.out = deps.out ?? console;
    this.held = new HeldTexts(SCRIPTS_KIND.name, deps.page, this.out);
  }

  private email(): string {
    return this.deps.remote.email();
  }

  private nowIso(): string {
    return (this.deps.now?.() ?? new Date()).toISOString();
  }

  /** The waiting script saves by type, refused ones among them. */
  async waitingScripts(email: string): Promise<OutboxMap> {
    await this.adoptOldEntries(email);
    return this.deps.outbox.loadMerged(outboxKey(SCRIPTS_KIND.name, email));
  }

  /** Moves script saves an earlier version left in the goals outbox into this kind's own, once per member and run. */
  private async adoptOldEntries(email: string): Promise<void> {
    if (this.adopted.has(email)) return;
    this.adopted.add(email);
    const goals = await this.deps.outbox.loadMerged(outboxKey('goals', email));
    const own = await this.deps.outbox.loadMerged(outboxKey(SCRIPTS_KIND.name, email));
    for (const [k, e] of Object.entries(goals)) {
      if (!k.startsWith(OLD_ENTRY_PREFIX)) continue;
      const type = k.slice(OLD_ENTRY_PREFIX.length);
      if (!own[type]) {
        const moved = this.deps.outbox.enqueueEntry(SCRIPTS_KIND.name, email, type, { content: contentOf(e) });
        if (moved && e.refused) await this.deps.outbox.markRefused(SCRIPTS_KIND.name, email, type, moved, e.refused);
      }
      await this.deps.outbox.removeSent('goals', email, k, e);
    }
  }

  private editsOf(email: string): Map<string, number> {
    return new Map([...this.edits].filter(([k]) => k.startsWith(`${email}:`)));
  }

  async getMasterScripts(): Promise<Record<string, string>> {
    const email = this.email();
    if (!email) return {};
    const editsBefore = this.editsOf(email);
    const overlap = () => [...this.editsOf(email)].some(([k, n]) => editsBefore.get(k) !== n);
    await this.recoverFromRows(email);
    const seen = this.held.offers(email);
    try {
      const reply = await okReply(await this.deps.remote.get(`/scripts/get?email=${encodeURIComponent(email)}`, REQUEST_MS));
      if (reply && isObject(reply.data)) {
        const waiting = await this.waitingScripts(email);
        if (!overlap()) {
          const result: Record<string, string> = {};
          const stamps = isObject(reply.updated_at) ? reply.updated_at : {};
          const mine = this.mine(email);
          for (const [type, text] of Object.entries(reply.data)) {
            // A script edit the backend has not accepted stays as the member wrote it.
            if (waiting[type]) continue;
            // An open choice offers the other device's script as the backend holds it now.
            this.held.follow(email, type, () => asText(text), { seen });
            this.held.setBase(email, type, stamps[type]);
            // Where the backend kept another device's script over the member's, the member's stays shown.
            result[type] = mine[type] ?? asText(text);
            await this.saveMasterScriptLocal(type, result[type]);
          }
          return withWaiting(result, waiting);
        }
      }
    } catch (err) {
      this.out.warn('Cloud scripts fetch failed, using local:', err);
    }
    const waiting = await this.waitingScripts(email);
    try {
      const db = await this.deps.db.ensureOpen();
      const rows = await db.query<{ type: string; content: string | null }>('SELECT * FROM master_scripts WHERE email = ?', [email]);
      const result: Record<string, string> = {};
      for (const r of rows) result[r.type] = r.content ?? '';
      return withWaiting(result, waiting);
    } catch (err) {
      this.out.error(`Error in getMasterScripts: ${err}`);
      return withWaiting({}, waiting);
    }
  }

  /**
   * Writes a script into the device's table. The member's own edit (`pending`) is marked as
   * waiting in the same statement, so no crash can leave it written but unmarked; a copy from
   * the backend never replaces a script that waits to be sent.
   */
  async saveMasterScriptLocal(type: string, text: string, pending = false, stamp = 0): Promise<void> {
    const email = this.email();
    if (!this.deps.db.sqliteAvailable || !email) return;
    try {
      const db = await this.deps.db.ensureOpen();
      await db.run(
        'INSERT INTO master_scripts (email, type, content, updated_at, sync_pending, sync_stamp) VALUES (?, ?, ?, ?, ?, ?) ' +
          (pending
            ? 'ON CONFLICT(email, type) DO UPDATE SET content = excluded.content, updated_at = excluded.updated_at, sync_pending = 1, sync_stamp = MAX(COALESCE(master_scripts.sync_stamp, 0), excluded.sync_stamp)'
            : 'ON CONFLICT(email, type) DO UPDATE SET content = excluded.content, updated_at = excluded.updated_at WHERE COALESCE(master_scripts.sync_pending, 0) = 0'),
        [email, type, text, this.nowIso(), pending ? 1 : 0, stamp],
      );
    } catch (err) {
      this.out.warn('Failed to save master script locally', err);
    }
  }

  /** Keeps a script on the device and sends it; `localOnly` (each keystroke) keeps it on the device only. */
  saveMasterScript(type: string, text: string, opts: { localOnly?: boolean } = {}): Promise<boolean> {
    return this.deps.sync.track(this.save(type, text, opts));
  }

  private async save(type: string, text: string, opts: { localOnly?: boolean }): Promise<boolean> {
    const email = this.email();
    if (!email) return false;
    try {
      const content = asText(text);
      const checked = checkScriptSave({ script_type: type, content });
      // A script over its limit is still kept on the device as typed; only its send waits.
      const tooLong = content.length > SCRIPT_LIMITS.content;
      if (!checked.ok && !tooLong) {
        this.deps.notify?.(`${SCRIPT_REFUSED} ${checked.message}`);
        return false;
      }
      const k = `${email}:${type}`;
      this.edits.set(k, (this.edits.get(k) ?? 0) + 1);
      const stamp = this.enqueue(email, type, content);
      this.deps.tabs?.post({ type: 'script', email, script_type: type, content, stamp });
      if (this.deps.db.sqliteAvailable) await this.saveMasterScriptLocal(type, content, true, stamp);
      if (opts.localOnly) return true;
      if (tooLong) {
        if (!this.told.has(k)) this.deps.notify?.(tooLongMessage('This script', content.length, SCRIPT_LIMITS.content));
        this.told.add(k);
        return true;
      }
      this.told.delete(k);
      await this.send(email, type);
      return true;
    } catch (err) {
      this.out.error(`Error in saveMasterScript: ${err}`);
      return false;
    }
  }

  /**
   * Drops script entries that page storage brought back from before a crash although their rows
   * show them sent, or what came after them: their words are older than the rows'. Once per
   * member and run, before an edit of this run, and before the device's other tab, which cannot
   * see the rows, sends them.
   */
  dropSentEntries(email: string): Promise<void> {
    if (!this.deps.db.sqliteAvailable || !email) return Promise.resolve();
    let done = this.sentDropped.get(email);
    if (!done) this.sentDropped.set(email, (done = this.dropSentEntriesNow(email)));
    return done;
  }

  private async dropSentEntriesNow(email: string): Promise<void> {
    try {
      const db = await this.deps.db.ensureOpen();
      const rows = await db.query<{ type: string; sync_stamp: number | null; sync_pending: number | null }>('SELECT type, sync_stamp, sync_pending FROM master_scripts WHERE email = ?', [email]);
      // This run's edits are stamped above the rows' (a clock set back gives lower times), so their marks clear once they are sent.
      for (const r of rows) this.deps.outbox.keepStampsAbove(Number(r.sync_stamp) || 0);
      const waiting = await this.waitingScripts(email);
      for (const r of rows) {
        const entry = waiting[r.type];
        const stamp = Number(r.sync_stamp) || 0;
        if (!entry || entry.refused || !stamp || Number(r.sync_pending) || entry.updatedAt > stamp) continue;
        await this.deps.outbox.removeSent(SCRIPTS_KIND.name, email, r.type, entry);
      }
    } catch (err) {
      if (!isUnavailable(err)) this.out.warn('[DB] Sent script entries check failed:', err);
    }
  }

  /** Puts back into the outbox the scripts the database marks as waiting but page storage and preferences lost. */
  private async recoverFromRows(email: string): Promise<void> {
    if (!this.deps.db.sqliteAvailable) return;
    await this.dropSentEntries(email);
    try {
      const db = await this.deps.db.ensureOpen();
      const waiting = await this.waitingScripts(email);
      const rows = await db.query<{ type: string; content: string | null; sync_stamp: number | null }>('SELECT type, content, sync_stamp FROM master_scripts WHERE email = ? AND sync_pending = 1', [
        email,
      ]);
      for (const r of rows) {
        const w = waiting[r.type];
        // Page storage can come back older after a kill: a row stamped later holds the later text.
        if (!w || (!w.refused && Number(r.sync_stamp) > w.updatedAt && contentOf(w) !== (r.content ?? ''))) {
          this.deps.outbox.keepStampsAbove(Number(r.sync_stamp) || 0);
          this.enqueue(email, r.type, r.content ?? '');
        }
      }
    } catch (err) {
      if (!isUnavailable(err)) this.out.warn('[DB] Pending scripts recovery failed:', err);
    }
  }

  /** A script saved in another tab: kept in this tab's database too, so it outlives that tab's page storage. */
  takeTabMessage(message: unknown): void {
    const email = this.email();
    if (!isObject(message) || message.type !== 'script' || message.email !== email || !email || !this.deps.db.sqliteAvailable) return;
    if (typeof message.script_type !== 'string' || typeof message.content !== 'string') return;
    const stamp = typeof message.stamp === 'number' && Number.isFinite(message.stamp) ? message.stamp : 0;
    void this.saveMasterScriptLocal(message.script_type, message.content, true, stamp).catch(() => {});
  }

  async waiting(email: string): Promise<string[]> {
    await this.recoverFromRows(email);
    const map = await this.waitingScripts(email);
    return Object.keys(map)
      .filter((t) => !map[t].refused)
      .sort();
  }

  /** Sends the newest waiting copy of one script after any send of it still running; removes it once exactly that copy was accepted. */
  send(email: string, type: string): Promise<SendOutcome> {
    // One send of a script at a time across the device's tabs, so an older copy never lands after a newer one.
    const tabs = this.deps.tabs;
    const step = (s: () => Promise<SendOutcome>) => (tabs?.lock ? tabs.lock(`script:${email}:${type}`, s) : s());
    return this.deps.sync.sendQueued(SCRIPTS_KIND.name, email, type, () =>
      step(async () => {
        const entry = (await this.waitingScripts(email))[type];
        if (!entry || entry.refused) return 'already_flushed';
        const content = contentOf(entry);
        // A script over its limit waits on the device until the member shortens it.
        if (content.length > SCRIPT_LIMITS.content) return 'remaining';
        // Only with the token of the member who wrote it: another member's session waits for theirs.
        if (this.email() !== email) return 'remaining';
        try {
          const body: Record<string, unknown> = { email, script_type: type, content };
          // What the edit was typed over: a script another device changed since is kept, and ours comes back.
          if (entry.base !== undefined) body.base_updated_at = entry.base;
          const device = this.deps.device?.();
          if (device) body.device = device;
          const res = await this.deps.remote.post(SCRIPTS_KIND.route, body, REQUEST_MS);
          const reply = await res.json().catch(() => null);
          // The member signed out while this was on its way: the answer is not theirs to act on.
          if (this.email() !== email) return 'remaining';
          if (res.ok && isObject(reply) && reply.status === 'ok') {
            const conflict = Array.isArray(reply.conflicts) ? (reply.conflicts as unknown[]).find((c) => isObject(c) && typeof c.kept === 'string') : undefined;
            // Settled before the entry goes, so a read in between never takes the member's words for the other device's.
            if (isObject(conflict)) this.held.hold(email, [{ record: type, field: 'content', mine: content, theirs: String(conflict.kept) }]);
            // The member went on writing over an open choice and it went through: that is their text
            // now (or the backend's, where it holds theirs).
            else this.held.updateMine(email, { record: type, field: 'content' }, typeof reply.content === 'string' && reply.content.includes(content) ? reply.content : content);
            await this.deps.outbox.removeSent(SCRIPTS_KIND.name, email, type, entry);
            this.held.setBase(email, type, reply.updated_at);
            await this.clearRow(email, type, entry).catch(() => {});
            // The backend kept a script that holds ours (another device went on writing): the device takes it in.
            if (!conflict && typeof reply.content === 'string' && reply.content !== content) await this.saveMasterScriptLocal(type, reply.content);
            return 'flushed';
          }
          if (isRefusal(res.status)) {
            const message = refusalMessage(reply, res.status);
            await this.deps.outbox.markRefused(SCRIPTS_KIND.name, email, type, entry, message);
            this.out.warn('[DB] Script save refused for good:', message);
            this.deps.notify?.(`${SCRIPT_REFUSED} ${message} It is kept on this device.`);
            return 'already_flushed';
          }
          this.out.warn('[DB] Script save failed, will sync later:', `HTTP ${res.status}`);
        } catch (err) {
          this.out.warn('[DB] Script save failed, will sync later:', err);
        }
        return 'remaining';
      }),
    );
  }

  /** Puts a script into the outbox with the base it was typed over (kept from the first waiting edit). */
  private enqueue(email: string, type: string, content: string): number {
    const waiting = this.deps.outbox.readLocal(outboxKey(SCRIPTS_KIND.name, email))[type];
    const base = waiting?.base !== undefined && !waiting.refused ? waiting.base : this.held.base(email, type);
    return this.deps.outbox.enqueueEntry(SCRIPTS_KIND.name, email, type, { content }, { base })?.updatedAt ?? 0;
  }

  /** The member's own scripts wherever the backend kept another device's over them. */
  private mine(email: string): Record<string, string> {
    return Object.fromEntries(this.held.offers(email).map((o) => [o.record, o.mine]));
  }

  /** The member's local data was removed: their bases and open choices go with it. */
  forget(email: string): void {
    this.held.forget(email);
  }

  /** Tells `listener` whenever offers come or go (a send's reply, a choice); gives the way to stop. */
  onOffers(listener: () => void): () => void {
    return this.held.listen(listener);
  }

  /** Scripts another device wrote over the member's since they typed, each beside the member's own. */
  scriptOffers(): HeldText[] {
    const email = this.email();
    return email ? this.held.offers(email) : [];
  }

  /** The member keeps their own script (as it stands now): it is sent over the other device's. */
  keepMine(type: string, current?: string): Promise<boolean> {
    const email = this.email();
    const offer = email ? this.held.drop(email, { record: type, field: 'content' }) : null;
    if (!offer) return Promise.resolve(false);
    return this.saveMasterScript(type, current ?? offer.mine);
  }

  /** The member takes the other device's script: it replaces theirs on the device and goes out as their edit. */
  async useTheirs(type: string): Promise<string | null> {
    const email = this.email();
    const offer = email ? this.held.drop(email, { record: type, field: 'content' }) : null;
    if (!offer) return null;
    await this.saveMasterScript(type, offer.theirs);
    return offer.theirs;
  }

  /** Clears a row's mark once nothing of it waits any more: not while an entry waits, nor when the row holds other words than were sent (an edit it took in since). */
  private async clearRow(email: string, type: string, sent: OutboxEntry): Promise<void> {
    if (!this.deps.db.sqliteAvailable) return;
    if ((await this.waitingScripts(email))[type]) return;
    const db = await this.deps.db.ensureOpen();
    await db.run('UPDATE master_scripts SET sync_pending = 0 WHERE email = ? AND type = ? AND COALESCE(content, ?) = ?', [email, type, '', contentOf(sent)]);
  }
}

/** The backend's or device's scripts with the waiting saves laid over them. */
export function withWaiting(result: Record<string, string>, waiting: OutboxMap): Record<string, string> {
  for (const [type, e] of Object.entries(waiting)) result[type] = contentOf(e);
  return result;
}
