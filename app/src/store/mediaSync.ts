import type { Lifecycle, PageStorage, Preferences, SqliteDatabase } from '../platform/types';
import type { MediaStateReply } from '@orvane/contract';
import { errorMessage, isUnavailable, type LogRing } from './db';
import type { Remote } from './remote';
import { MEDIA_MS, newPictureId, STATE_MS, type MediaAccount, type Outcome } from './mediaAccount';
import type { JournalPart } from './journalPart';
import type { SendOutcome, SyncKind, SyncKindInfo } from './syncKind';
import { outboxKey, waits, type Outbox, type OutboxEntry } from './outbox';

/**
 * Pictures and voice notes kept in the account too, when the member chooses it: the vision
 * board's pictures and the C goal's recording and picture. The device database is their
 * outbox: each row says what of it waits for the account (a picture without the account's
 * time, a removal kept as a marked row, a count of the C goal's changes), so nothing is lost
 * offline or to a killed browser; the shared outbox holds only a small entry saying that
 * something waits, so the sync badge is right from the first frame. The choice belongs to the account; each
 * device keeps the last it heard.
 *
 * As a kind of the one outbox it is one record per member ("account"): the media are many
 * large rows whose sends and the taking-in of other devices' changes belong together in one
 * pass, after one read of what the account holds.
 */

export const MEDIA_KIND: SyncKindInfo = {
  name: 'media',
  table: 'vision_board',
  route: '/vision_board/save',
  fields: ['url', 'caption', 'c_audio_base64', 'c_image_base64'],
  exported: 'vision_board',
};
/** The one record id of the kind: the member's pictures and media together. */
const ACCOUNT = 'account';

export const mediaChoiceKey = (email: string) => `media_in_account_${email}`;

/** What this device last heard of the member's choice. */
export interface MediaChoice {
  on: boolean;
  /** The account's time of the choice this device is in step with. */
  since: string;
}

/** Vision-board row states. */
export const PICTURE_KEPT = 0;
export const PICTURE_REMOVED = 2;
/** Refused by the account (too large, say): kept on this device only, not sent again. */
export const PICTURE_REFUSED = 3;

export type MediaSlot = 'audio' | 'image';
const SLOTS: MediaSlot[] = ['audio', 'image'];

export interface MediaFlushResult {
  flushed: number;
  remaining: number;
}

export interface ChoiceChange {
  ok: boolean;
  /** For the member when it did not happen. */
  message?: string;
  /** Pictures and media taken out of the account (turning off). */
  removed?: number;
}

export interface MediaSyncDeps {
  db: { readonly sqliteAvailable: boolean; ensureOpen(): Promise<SqliteDatabase> };
  remote: Remote;
  /** The account's routes. */
  account: MediaAccount;
  /** The shared outbox: the kind's one entry marks that something waits. */
  outbox: Outbox;
  page: PageStorage;
  prefs: Preferences;
  lifecycle: Lifecycle;
  ring: LogRing;
  /** Called when pictures or media on this device changed from the account's side. */
  onChanged?: () => void;
  /** Follows a flush started in the background, so a sign-out waits for it. */
  track?: <T>(p: Promise<T>) => Promise<T>;
}

/** A flush with nothing waiting asks the account again only after this long. */
const RECHECK_MS = 20000;

const NEEDS_CONNECTION = 'Changing this needs a connection to your account. Nothing was changed; try again when you are online.';
const CHOICE_FAILED = 'Your account did not take the change just now. Nothing was changed; please try again.';

export class MediaSync implements SyncKind {
  readonly info = MEDIA_KIND;
  /** Its sections of the journal file, given where the kind is registered. */
  journal?: JournalPart;
  private running: Promise<MediaFlushResult> | null = null;
  private again = false;
  /** Whether a flush ran this run, and when it last asked the account. */
  private lastCheck = new Map<string, number>();
  private choices = new Map<string, MediaChoice>();
  /** Members whose database rows say something waits (learnt by the last flush or change). */
  private known = new Set<string>();
  /** The outbox's mark as the running pass read it. */
  private seen: OutboxEntry | undefined;

  constructor(private readonly deps: MediaSyncDeps) {}

  private email(): string {
    return this.deps.remote.email();
  }

  // ---- the choice as this device knows it ----

  /** At once, from page storage (or this run's memory when page storage failed). */
  choice(email = this.email()): MediaChoice {
    if (!email) return { on: false, since: '' };
    try {
      const text = this.deps.page.get(mediaChoiceKey(email));
      if (text) {
        const v = JSON.parse(text) as Partial<MediaChoice>;
        if (typeof v.on === 'boolean') return { on: v.on, since: typeof v.since === 'string' ? v.since : '' };
      }
    } catch {
      // an unreadable copy counts as not heard
    }
    return this.choices.get(email) ?? { on: false, since: '' };
  }

  inAccount(email = this.email()): boolean {
    return this.choice(email).on;
  }

  /** Page storage may have been cleared while the preferences store kept the choice. */
  private async recallChoice(email: string): Promise<void> {
    if (this.deps.page.get(mediaChoiceKey(email)) !== null || this.choices.has(email)) return;
    try {
      const text = await this.deps.prefs.get(mediaChoiceKey(email));
      if (text) this.deps.page.set(mediaChoiceKey(email), text);
    } catch {
      // nothing kept
    }
  }

  async keepChoice(email: string, choice: MediaChoice): Promise<void> {
    this.choices.set(email, choice);
    // The default (never chosen) is not stored: nothing of it is left behind on the device.
    if (!choice.on && !choice.since) {
      try {
        this.deps.page.remove(mediaChoiceKey(email));
      } catch {
        // memory serves this run
      }
      await this.deps.prefs.remove(mediaChoiceKey(email)).catch(() => {});
      return;
    }
    const text = JSON.stringify(choice);
    try {
      this.deps.page.set(mediaChoiceKey(email), text);
    } catch {
      // the memory copy serves this run; the preferences copy the next
    }
    await this.deps.prefs.set(mediaChoiceKey(email), text).catch(() => {});
  }

  // ---- what waits ----

  /** At once: something of the member's pictures or media waits for the account. */
  hasPending(email = this.email()): boolean {
    if (!email) return false;
    return this.known.has(email) || Object.values(this.deps.outbox.readLocal(outboxKey(MEDIA_KIND.name, email))).some(waits);
  }

  /**
   * Sets or lifts the outbox's mark. Lifted only as the entry read before the pass (`seen`): a
   * change made during the pass has put a newer one, which stays for the next.
   */
  private async markPending(email: string, waiting: boolean, seen?: OutboxEntry): Promise<void> {
    if (waiting) this.known.add(email);
    else this.known.delete(email);
    const key = outboxKey(MEDIA_KIND.name, email);
    const current = this.deps.outbox.readLocal(key)[ACCOUNT];
    if (waiting) {
      if (!current) this.deps.outbox.enqueueEntry(MEDIA_KIND.name, email, ACCOUNT, 'waiting');
    } else if (seen) await this.deps.outbox.removeSent(MEDIA_KIND.name, email, ACCOUNT, seen);
    else if (current && !this.running) await this.deps.outbox.removeSent(MEDIA_KIND.name, email, ACCOUNT, current);
  }

  /**
   * A picture or medium changed on this device: the mark first, then the send. `inStep` says the
   * change was to a copy the account holds (a removal of one), which goes out whatever this
   * device last heard of the choice.
   */
  changed(inStep = false): void {
    const email = this.email();
    if (!email) return;
    // Kept on the devices only: nothing goes out (turning the choice on sends it then).
    if (!inStep && !this.choice(email).on) return;
    this.known.add(email);
    this.deps.outbox.enqueueEntry(MEDIA_KIND.name, email, ACCOUNT, 'waiting');
    // A flush already past this change's rows runs once more when it ends.
    if (this.running) this.again = true;
    else if (this.deps.lifecycle.isOnline()) void this.flush({ force: true }).catch(() => {});
  }

  private async open(): Promise<SqliteDatabase | null> {
    if (!this.deps.db.sqliteAvailable) return null;
    try {
      return await this.deps.db.ensureOpen();
    } catch (err) {
      if (!isUnavailable(err)) this.deps.ring.log(`[DB] Media sync could not open the database: ${errorMessage(err)}`, 'warn');
      return null;
    }
  }

  /** What waits in the database: removals always, additions and changes while the choice is on. */
  private async countWaiting(email: string): Promise<number> {
    const db = await this.open();
    if (!db) return 0;
    const on = this.inAccount(email);
    const [removals] = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM vision_board WHERE email = ? AND sync_state = ?', [email, PICTURE_REMOVED]);
    let n = Number(removals?.n ?? 0);
    if (!on) return n;
    const [adds] = await db.query<{ n: number }>("SELECT COUNT(*) AS n FROM vision_board WHERE email = ? AND COALESCE(sync_state, 0) = 0 AND remote_at IS NULL AND url IS NOT NULL AND url != ''", [
      email,
    ]);
    n += Number(adds?.n ?? 0);
    const [goals] = await db.query<Record<string, unknown>>('SELECT c_audio_sync, c_image_sync, c_audio_at, c_image_at, c_audio_base64, c_image_base64 FROM user_goals WHERE email = ? LIMIT 1', [
      email,
    ]);
    for (const slot of SLOTS) if (goals && this.slotWaits(goals, slot)) n++;
    return n;
  }

  /** A slot waits when changed here, or holds a value never sent (the account then decides, see below). */
  private slotWaits(row: Record<string, unknown>, slot: MediaSlot): boolean {
    const sync = Number(row[`c_${slot}_sync`] ?? 0);
    return sync > 0 || (sync === 0 && !row[`c_${slot}_at`] && !!row[`c_${slot}_base64`]);
  }

  // ---- turning the choice on and off ----

  /**
   * Asks the account to keep them (then sends what this device holds) or to drop them (then
   * this device keeps its own copies, as before). Needs the account to answer.
   */
  async changeChoice(inAccount: boolean): Promise<ChoiceChange> {
    const email = this.email();
    if (!email) return { ok: false, message: 'Sign in to change this.' };
    if (!this.deps.lifecycle.isOnline()) return { ok: false, message: NEEDS_CONNECTION };
    await this.running?.catch(() => null);
    const answer = await this.deps.account.choose(email, inAccount);
    if (!('reply' in answer)) return { ok: false, message: answer.message === null ? NEEDS_CONNECTION : answer.message || CHOICE_FAILED };
    const r = answer.reply;
    await this.inStep(email, inAccount, r.since ?? '');
    await this.keepChoice(email, { on: inAccount, since: r.since ?? '' });
    this.deps.ring.log(`[DB] Pictures and voice notes ${inAccount ? 'kept in the account too' : 'kept on the devices only'}`);
    if (inAccount) void this.flush({ force: true }).catch(() => {});
    else await this.markPending(email, false);
    return { ok: true, removed: Number(r.removed ?? 0) };
  }

  /**
   * Forgets which copies were the account's: after "off" (or an "on" newer than the one this
   * device kept in step with) nothing here may be taken for removed elsewhere. Under a new "on"
   * the member's own changes still wait and go out; after "off" there is nothing to send them to.
   */
  /**
   * Brings the device's stamps in line with the account's choice. The choice time they belong
   * to is kept in the database beside them (`media_since`), not only in page storage, which a
   * killed browser can give back older: stamps of an earlier "on" never count for a later one.
   */
  private async inStep(email: string, on: boolean, since: string): Promise<void> {
    const db = await this.open();
    if (!db) return;
    const [row] = await db.query<{ media_since: string | null }>('SELECT media_since FROM user_goals WHERE email = ? LIMIT 1', [email]);
    const held = row?.media_since ?? '';
    if (on && held === since) return;
    if (!on && !held) {
      // Nothing was in step; only removals marked under an "on" this device never confirmed go.
      await this.detach(email, true);
      return;
    }
    await this.detach(email, !on);
    if (row) await db.run('UPDATE user_goals SET media_since = ? WHERE email = ?', [on ? since : null, email]);
    else if (on) await db.run('INSERT INTO user_goals (email, media_since) VALUES (?, ?)', [email, since]);
  }

  private async detach(email: string, off: boolean): Promise<void> {
    const db = await this.open();
    if (!db) return;
    if (off) {
      await db.run('DELETE FROM vision_board WHERE email = ? AND sync_state = ?', [email, PICTURE_REMOVED]);
      await db.run('UPDATE user_goals SET c_audio_sync = 0, c_image_sync = 0 WHERE email = ?', [email]);
    }
    await db.run('UPDATE vision_board SET remote_at = NULL, sync_state = 0 WHERE email = ? AND COALESCE(sync_state, 0) != ?', [email, PICTURE_REMOVED]);
    await db.run('UPDATE user_goals SET c_audio_at = NULL, c_image_at = NULL, c_audio_sync = MAX(COALESCE(c_audio_sync, 0), 0), c_image_sync = MAX(COALESCE(c_image_sync, 0), 0) WHERE email = ?', [
      email,
    ]);
  }

  // ---- the flush ----

  /** Sends what waits and takes what the account has; one at a time, later callers share it. */
  flush(opts: { force?: boolean } = {}): Promise<MediaFlushResult> {
    const email = this.email();
    if (!email || !this.deps.db.sqliteAvailable) return Promise.resolve({ flushed: 0, remaining: 0 });
    if (this.running) return this.running;
    if (!this.deps.lifecycle.isOnline()) return this.countWaiting(email).then((remaining) => ({ flushed: 0, remaining }));
    // Nothing waits and the account was asked a moment ago: no request at all.
    const checked = this.lastCheck.get(email);
    if (!opts.force && checked && Date.now() - checked < RECHECK_MS && !this.hasPending(email)) return Promise.resolve({ flushed: 0, remaining: 0 });
    const run = this.run(email)
      .catch((err) => {
        this.deps.ring.log(`[DB] Media sync failed: ${errorMessage(err)}`, 'warn');
        return this.countWaiting(email).then((remaining) => ({ flushed: 0, remaining }));
      })
      .finally(() => {
        if (this.running === run) this.running = null;
        if (this.again && this.email() === email) {
          this.again = false;
          void this.flush({ force: true }).catch(() => {});
        }
      });
    this.running = run;
    this.deps.track?.(run);
    return run;
  }

  // ---- as a kind of the one outbox ----

  /**
   * The member's media wait when a row says so. A flush with the account in reach also looks at
   * what it holds (one small read): a device that has not yet heard that another one turned the
   * choice on would otherwise keep what it adds to itself. Offline only what really waits counts.
   */
  async waiting(email: string): Promise<string[]> {
    if (!this.deps.db.sqliteAvailable) return [];
    await this.recallChoice(email);
    if (this.deps.lifecycle.isOnline()) return [ACCOUNT];
    return (await this.countWaiting(email).catch(() => 0)) > 0 ? [ACCOUNT] : [];
  }

  async send(email: string, id: string): Promise<SendOutcome> {
    if (id !== ACCOUNT || this.email() !== email) return 'remaining';
    let r = await this.flush({ force: true });
    // Changes made while it ran go in the pass that follows it: the answer is that pass's.
    while (this.running) r = await this.running;
    if (r.remaining > 0) return 'remaining';
    return r.flushed > 0 ? 'flushed' : 'already_flushed';
  }

  hasPendingRows(email: string): boolean {
    return this.hasPending(email);
  }

  forget(email: string): void {
    void this.clear(email);
  }

  /** Settles once a running flush has. */
  async settled(): Promise<void> {
    while (this.running) await this.running.catch(() => null);
  }

  private async run(email: string): Promise<MediaFlushResult> {
    const result: MediaFlushResult = { flushed: 0, remaining: 0 };
    await this.recallChoice(email);
    this.seen = (await this.deps.outbox.loadMerged(outboxKey(MEDIA_KIND.name, email)))[ACCOUNT];
    const db = await this.open();
    if (!db) return result;
    const state: MediaStateReply | null = await this.deps.account.state(email);
    if (!state) {
      result.remaining = await this.countWaiting(email);
      return result;
    }
    this.lastCheck.set(email, Date.now());
    if (this.email() !== email) return result;

    await this.inStep(email, state.in_account, state.since);
    await this.keepChoice(email, { on: state.in_account, since: state.since });
    if (!state.in_account) {
      await this.markPending(email, false, this.seen);
      return result;
    }

    let changedHere = false;
    const tally = (o: Outcome) => {
      if (o === 'sent') result.flushed++;
      else if (o === 'waits') result.remaining++;
    };
    const stop = (o: Outcome) => o === 'off' || this.email() !== email;

    // Removals first: a picture removed here never comes back from the account.
    const removed = await db.query<{ id: number; uid: string | null }>('SELECT id, uid FROM vision_board WHERE email = ? AND sync_state = ?', [email, PICTURE_REMOVED]);
    for (const r of removed) {
      const o = r.uid ? await this.deps.account.send(email, '/vision_board/remove', { email, id: r.uid }, STATE_MS) : { outcome: 'sent' as Outcome };
      if (o.outcome === 'sent') await db.run('DELETE FROM vision_board WHERE id = ? AND email = ? AND sync_state = ?', [r.id, email, PICTURE_REMOVED]);
      tally(o.outcome);
      if (stop(o.outcome)) return this.finish(email, result, o.outcome);
    }

    const listed = new Map(state.pictures.map((p) => [p.id, p]));
    const adds = await db.query<{ id: number; uid: string | null; url: string; caption: string | null }>(
      "SELECT id, uid, url, caption FROM vision_board WHERE email = ? AND COALESCE(sync_state, 0) = 0 AND remote_at IS NULL AND url IS NOT NULL AND url != '' ORDER BY id",
      [email],
    );
    for (const p of adds) {
      let uid = p.uid;
      if (!uid) {
        uid = newPictureId();
        await db.run('UPDATE vision_board SET uid = ? WHERE id = ? AND uid IS NULL', [uid, p.id]);
      }
      const o = await this.deps.account.send(email, '/vision_board/save', { email, id: uid, url: p.url, caption: p.caption ?? '' }, MEDIA_MS);
      if (o.outcome === 'sent') {
        const at = typeof o.reply?.updated_at === 'string' ? o.reply.updated_at : new Date().toISOString();
        // Removed meanwhile: the removal stays marked and goes next.
        await db.run('UPDATE vision_board SET remote_at = ? WHERE id = ? AND email = ? AND COALESCE(sync_state, 0) = 0', [at, p.id, email]);
        listed.set(uid, { id: uid, caption: p.caption ?? '', created_at: at, updated_at: at });
      } else if (o.outcome === 'refused') {
        await db.run('UPDATE vision_board SET sync_state = ? WHERE id = ? AND email = ? AND COALESCE(sync_state, 0) = 0', [PICTURE_REFUSED, p.id, email]);
      } else if (o.outcome === 'gone') {
        // Sent before (its answer lost) and removed on another device since: removed here too.
        await db.run('DELETE FROM vision_board WHERE id = ? AND email = ?', [p.id, email]);
        changedHere = true;
      }
      tally(o.outcome);
      if (stop(o.outcome)) return this.finish(email, result, o.outcome);
    }

    // Pictures the account has and this device has not (added on another device).
    const local = await db.query<{ id: number; uid: string | null; remote_at: string | null; sync_state: number | null }>('SELECT id, uid, remote_at, sync_state FROM vision_board WHERE email = ?', [
      email,
    ]);
    const here = new Set(local.map((l) => l.uid).filter((u): u is string => !!u));
    for (const p of state.pictures) {
      if (here.has(p.id)) continue;
      try {
        const got = await this.deps.account.picture(email, p.id);
        if (this.email() !== email) return this.finish(email, result, 'sent');
        if (!got) continue;
        // Checked again after the wait: a picture stored meanwhile is not stored twice.
        const [dupe] = await db.query<{ id: number }>('SELECT id FROM vision_board WHERE email = ? AND uid = ? LIMIT 1', [email, p.id]);
        if (dupe) continue;
        await db.run('INSERT INTO vision_board (email, url, caption, updated_at, uid, sync_state, remote_at) VALUES (?, ?, ?, ?, ?, 0, ?)', [
          email,
          got.url,
          got.caption,
          got.created_at,
          p.id,
          got.updated_at,
        ]);
        changedHere = true;
      } catch (err) {
        this.deps.ring.log(`[DB] A picture from the account was not read: ${errorMessage(err)}`, 'warn');
        result.remaining++;
      }
    }
    // Pictures that were in the account and are no longer: removed on another device.
    for (const l of local) {
      if (!l.uid || !l.remote_at || Number(l.sync_state ?? 0) !== PICTURE_KEPT || listed.has(l.uid)) continue;
      await db.run('DELETE FROM vision_board WHERE id = ? AND email = ? AND remote_at IS NOT NULL AND COALESCE(sync_state, 0) = 0', [l.id, email]);
      changedHere = true;
    }

    // The C goal's recording and picture: a change made here goes out; otherwise the account's copy comes in.
    const [goals] = await db.query<Record<string, unknown>>(
      'SELECT c_audio_base64, c_audio_mime, c_audio_sync, c_audio_at, c_image_base64, c_image_mime, c_image_sync, c_image_at FROM user_goals WHERE email = ? LIMIT 1',
      [email],
    );
    let account: Record<string, unknown> | null | undefined;
    for (const slot of SLOTS) {
      const remoteAt = slot === 'audio' ? state.c_goal.audio_at : state.c_goal.image_at;
      const sync = Number(goals?.[`c_${slot}_sync`] ?? 0);
      const value = (goals?.[`c_${slot}_base64`] as string | null | undefined) || '';
      const localAt = (goals?.[`c_${slot}_at`] as string | null | undefined) || '';
      // Changed here while kept in the account, or never sent and the account has none: this device's copy goes.
      if (sync > 0 || (sync === 0 && !localAt && value && !remoteAt)) {
        const mime = (goals?.[`c_${slot}_mime`] as string | null | undefined) || '';
        const body = { email, [`c_${slot}_base64`]: value, [`c_${slot}_mime`]: value ? mime : '' };
        const o = await this.deps.account.send(email, '/goals/save', body, MEDIA_MS);
        if (o.outcome === 'sent') {
          // A removal leaves no copy to be in step with.
          const at = value && typeof o.reply?.updated_at === 'string' ? o.reply.updated_at : '';
          await db.run(`UPDATE user_goals SET c_${slot}_at = ?, c_${slot}_sync = 0 WHERE email = ? AND COALESCE(c_${slot}_sync, 0) = ?`, [at || null, email, sync]);
        } else if (o.outcome === 'refused') {
          await db.run(`UPDATE user_goals SET c_${slot}_sync = -1 WHERE email = ? AND COALESCE(c_${slot}_sync, 0) = ?`, [email, sync]);
        }
        tally(o.outcome);
        if (stop(o.outcome)) return this.finish(email, result, o.outcome);
        continue;
      }
      if (sync !== 0 || remoteAt === localAt) continue;
      if (!remoteAt) {
        // Removed from the account on another device: removed here too.
        if (localAt) {
          await db.run(`UPDATE user_goals SET c_${slot}_base64 = NULL, c_${slot}_mime = NULL, c_${slot}_at = NULL WHERE email = ? AND COALESCE(c_${slot}_sync, 0) = 0`, [email]);
          changedHere = true;
        }
        continue;
      }
      // The account's copy is newer than this device's (or this device never sent its own).
      if (account === undefined) account = await this.deps.account.goals(email);
      const base64 = typeof account?.[`c_${slot}_base64`] === 'string' ? (account[`c_${slot}_base64`] as string) : '';
      if (!account || !base64) {
        result.remaining++;
        continue;
      }
      const mime = typeof account[`c_${slot}_mime`] === 'string' ? (account[`c_${slot}_mime`] as string) : '';
      await this.writeSlot(db, email, slot, base64, mime, remoteAt);
      changedHere = true;
    }
    if (changedHere) this.deps.onChanged?.();
    return this.finish(email, result, 'sent');
  }

  private async finish(email: string, result: MediaFlushResult, last: Outcome): Promise<MediaFlushResult> {
    if (last === 'off') {
      // The account refused as kept on the devices only: its choice time is read at the next pass.
      await this.inStep(email, false, '');
      await this.keepChoice(email, { on: false, since: this.choice(email).since });
      await this.markPending(email, false, this.seen);
      this.deps.onChanged?.();
      return { flushed: result.flushed, remaining: 0 };
    }
    const waiting = await this.countWaiting(email).catch(() => result.remaining);
    await this.markPending(email, waiting > 0, this.seen);
    this.deps.ring.log(`Media sync: ${result.flushed} sent, ${waiting} waiting`);
    return { flushed: result.flushed, remaining: Math.max(result.remaining, waiting) };
  }

  private async writeSlot(db: SqliteDatabase, email: string, slot: MediaSlot, base64: string, mime: string, at: string): Promise<void> {
    const [row] = await db.query<{ id: number }>('SELECT id FROM user_goals WHERE email = ? LIMIT 1', [email]);
    if (row) {
      // A change made here since the state was read wins: it is the member's latest.
      await db.run(`UPDATE user_goals SET c_${slot}_base64 = ?, c_${slot}_mime = ?, c_${slot}_at = ? WHERE id = ? AND COALESCE(c_${slot}_sync, 0) = 0`, [base64, mime, at, row.id]);
    } else {
      await db.run(`INSERT INTO user_goals (email, c_${slot}_base64, c_${slot}_mime, c_${slot}_at) VALUES (?, ?, ?, ?)`, [email, base64, mime, at]);
    }
  }

  /** Forgets a member's marks and choice on this device (after their account is deleted). */
  async clear(email: string): Promise<void> {
    this.known.delete(email);
    this.choices.delete(email);
    for (const key of [mediaChoiceKey(email)]) {
      try {
        this.deps.page.remove(key);
      } catch {
        // ignored
      }
      await this.deps.prefs.remove(key).catch(() => {});
    }
  }
}
