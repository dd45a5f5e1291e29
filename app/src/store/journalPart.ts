import type { LooseRecord } from './dailyRecord';
import type { JournalFile } from './journalFile';

/** The account's days and action inputs, read once for a whole export or restore. */
export interface JournalAccount {
  data: Record<string, LooseRecord>;
  action_inputs: Record<string, string>;
}

export interface JournalExportContext {
  email: string;
  /** Null when the account could not be reached: a part writes what this device has. */
  account: JournalAccount | null;
}

export interface JournalRestoreContext {
  email: string;
  account: JournalAccount;
  /** Progress of the long part of a restore (the days). */
  onProgress?: (done: number, total: number) => void;
}

/** A journal file with any sections a kind adds beside the known ones. */
export type JournalSections = JournalFile & Readonly<Record<string, unknown>>;

/** What a restore of one kind came to; the journal adds them up. */
export interface JournalCounts {
  written?: number;
  kept?: number;
  unchanged?: number;
  /** Records other than days the file filled in. */
  extras?: number;
}

/**
 * A kind's part of the journal file. `export` answers the file sections the kind writes, keyed
 * and ordered as they stand in the file; `restore` fills from the file only what the account and
 * device lack, so restoring the same file twice changes nothing.
 */
export interface JournalPart {
  export(ctx: JournalExportContext): Promise<Record<string, unknown>>;
  restore(file: JournalSections, ctx: JournalRestoreContext): Promise<JournalCounts>;
}
