/*
 * Picks the speech engine: the shared plugin-backed object in a native shell, otherwise a new web
 * engine per call.
 */
import type { PlatformInfo } from './types';
import type { SpeechEngine } from './types';
import { nativeSpeechEngine } from './speech/native';
import { webSpeechEngine } from './speech/web';

export function createSpeechEngine(info: PlatformInfo): SpeechEngine {
  return info.isNative ? nativeSpeechEngine : webSpeechEngine();
}
