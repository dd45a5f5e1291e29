import type { Platform } from '../platform';
import type { AppConfig } from '../shell/config';
import type { SessionService } from '../account/SessionService';

export interface DataServiceDeps {
  platform: Platform;
  session: SessionService;
  config: AppConfig;
}

/** The one object screens read and write records through. */
export class DataService {
  constructor(private readonly deps: DataServiceDeps) {}

  async flushPendingSync(): Promise<void> {
    void this.deps;
  }
  async syncLibrary(): Promise<void> {}
  async waitForPendingSaves(): Promise<void> {}
  async clearUserLocalData(_email: string): Promise<void> {}
  async clearAllData(): Promise<void> {}
}
