import type { PlatformInfo } from '../platform/types';

/** Three daily local notifications; scheduling arrives with the reminders work. */
export class ReminderScheduler {
  constructor(private readonly deps: { info: PlatformInfo }) {}

  async init(): Promise<void> {
    void this.deps;
  }
}
