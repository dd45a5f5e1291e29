import type { PageStorage, PlatformInfo } from '../platform/types';
import type { SpeechEngine } from './engine';

export class SpeechService {
  constructor(private readonly deps: { engine: SpeechEngine; page: PageStorage; info: PlatformInfo }) {}

  async stop(): Promise<void> {
    await this.deps.engine.stop();
  }
}
