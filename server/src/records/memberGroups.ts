import { isDatabaseUnavailable } from '../db/unavailable.js';

/** A waiting write: the member it belongs to, and how it fails. */
export interface MemberJob {
  readonly row: { readonly member_id: string };
  reject(err: unknown): void;
}

/**
 * Writes that arrive together go as one group, in one commit, but never beside a group
 * holding the same member: a member's writes keep their order, and two groups on the same
 * rows would only queue behind each other (on PostgreSQL they can deadlock on them) and
 * commit twice. With one group at a time (SQLite) every waiting write goes; with several,
 * a member's writes wait while a group holds that member. A group that fails is written
 * again one write at a time, so one bad write fails alone.
 */
export class MemberGroups<J extends MemberJob> {
  private queue: J[] = [];
  private scheduled = false;
  private running = 0;
  /** Members whose writes a running group holds. */
  private readonly held = new Set<string>();

  constructor(
    private readonly groupsAtOnce: number,
    /** Writes the group in one commit and settles its jobs, or settles none and throws. */
    private readonly writeGroup: (jobs: J[]) => Promise<void>,
    /** Writes one job of a failed group on its own and settles it, or throws. */
    private readonly writeOne: (job: J) => Promise<void>,
  ) {}

  push(job: J): void {
    this.queue.push(job);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.running >= this.groupsAtOnce) return;
    this.scheduled = true;
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const jobs: J[] = [];
    const wait: J[] = [];
    for (const j of this.queue) (this.held.has(j.row.member_id) ? wait : jobs).push(j);
    this.queue = wait;
    if (!jobs.length) return;
    const members = new Set(jobs.map((j) => j.row.member_id));
    for (const m of members) this.held.add(m);
    this.running++;
    if (this.queue.length) this.schedule();
    try {
      await this.writeGroup(jobs);
    } catch (err) {
      // With the database away, one by one would only wait for it once per write.
      if (jobs.length === 1 || isDatabaseUnavailable(err)) for (const j of jobs) j.reject(err);
      else for (const j of jobs) await this.writeOne(j).catch((e) => j.reject(e));
    } finally {
      for (const m of members) this.held.delete(m);
      this.running--;
      if (this.queue.length) this.schedule();
    }
  }
}
