import type { PlatformInfo } from './types';
import type { SpeechEngine } from '../speech/engine';

export function createSpeechEngine(_info: PlatformInfo): SpeechEngine {
  return {
    async getVoices() {
      return [];
    },
    async speak() {},
    async stop() {},
  };
}
