import type { Http, Preferences } from '../platform/types';
import type { AppConfig } from '../shell/config';

export interface Member {
  id: string;
  email: string;
  name: string;
  avatar: string;
}

export class SessionService {
  user: Member | null = null;
  constructor(private readonly deps: { prefs: Preferences; http: Http; config: AppConfig }) {}

  async init(): Promise<Member | null> {
    void this.deps;
    return null;
  }
  getAuthHeaders(): Record<string, string> {
    return {};
  }
}
