import type { JournalPart } from './journalPart';

/**
 * How a record kind joins the one outbox. A kind that syncs is one object implementing
 * `SyncKind`, registered once with `OutboxSync.register` (DataService does it for every kind):
 *
 * - `info` says what it is: `name` (its outbox lives under `pending_<name>_outbox_<email>` in
 *   page storage and the preferences store), the device `table` holding its rows with their
 *   waiting marks, the backend `route` a send posts to, the `fields` that sync, and the journal
 *   file section it is `exported` in.
 * - A save writes the words into the outbox first (`Outbox.enqueueEntry(info.name, …)`, with the
 *   fields it changed, so fields merge one by one), then into the device row with its waiting
 *   mark, then queues its send with `OutboxSync.sendQueued` (wrapped in `OutboxSync.track`, so a
 *   sign-out waits for it).
 * - `waiting` and `send` are all a flush needs: every record of the member that waits (outbox
 *   entries and marked rows, page storage may have lost the entry) and one send of one record.
 *   A send goes only while its member is signed in (`Remote.email()` checked right before the
 *   request), reads the answer with `readSendAnswer` (accepted, refused for good, failed),
 *   removes exactly the entry it sent (`Outbox.removeSent`), keeps a refusal for good as
 *   "refused" (`OutboxSync.refused`: the entry marked, the member told once; the row marked too,
 *   so a kill that takes page storage back does not send it again) and answers "remaining" for
 *   anything else, so the badge stays off "Saved" and the next flush tries again. A refused
 *   record waits for the member's next edit, not for the backend: `waiting` leaves it out.
 * - A kind made of fields may hold some of them back (refused, or over a limit the backend
 *   would refuse) while the others go: the entry names them in `held`, `Outbox.keepHeld` keeps
 *   them after an accepted send (the days do this).
 * - The optional parts: `hasPendingRows` (rows known to wait, for the badge before the outbox is
 *   read), `forget` (a member's local data was removed), `takeTabMessage` (another tab's save)
 *   and `journal` (its sections of the journal file, see `JournalPart`). The journal export and
 *   restore go through the registered kinds in order, so a kind with a `journal` part is in
 *   every file made after it registers; DataService gives the built-in kinds theirs
 *   (`builtInJournalParts`, keyed by `info.exported`).
 * - A kind with large records (pictures, recordings) need not put them in the outbox, whose page
 *   storage copy is small: its rows' waiting marks are enough when `waiting` and `send` read the
 *   rows and `hasPendingRows` answers for the badge.
 */

/** What one send of one record came to. */
export type SendOutcome = 'flushed' | 'remaining' | 'already_flushed';

export interface SyncKindInfo {
  /** The kind's name; its outbox key is `pending_<name>_outbox_<email>`. */
  readonly name: string;
  /** The device database table holding the kind's rows and their waiting marks. */
  readonly table: string;
  /** The backend route a send posts to. */
  readonly route: string;
  /** The fields that sync; each merges on its own. */
  readonly fields: readonly string[];
  /** The journal file's section holding the kind on export and restore. */
  readonly exported: string;
}

export interface SyncKind {
  readonly info: SyncKindInfo;
  /** Ids of the member's records that wait for the backend (refused ones excluded), in sending order. */
  waiting(email: string): Promise<string[]>;
  /** Sends what waits for one record, after any send of it still running. */
  send(email: string, id: string): Promise<SendOutcome>;
  /** True at once when a device row of the member is known to wait. */
  hasPendingRows?(email: string): boolean;
  /** Forgets what this run knew of a member's waiting rows (their local data was removed). */
  forget?(email: string): void;
  /** A save announced by another tab of this device. */
  takeTabMessage?(message: unknown): void;
  /** The kind's sections of the journal file: what an export writes and a restore fills in. */
  journal?: JournalPart;
}
