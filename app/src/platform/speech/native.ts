import { QueueStrategy, TextToSpeech } from '@capacitor-community/text-to-speech';
import type { NativeSpeechEngine } from '../types';

/** The phone's own speech engine through the text-to-speech plugin. */
export const nativeSpeechEngine = {
  kind: 'native',
  async getVoices() {
    const { voices } = await TextToSpeech.getSupportedVoices();
    return (voices ?? []).map((v) => ({ name: v.name, lang: v.lang, voiceURI: v.voiceURI }));
  },
  async speak(u) {
    // Flush: the service speaks one utterance at a time, so nothing should ever wait in the engine.
    await TextToSpeech.speak({ ...u, queueStrategy: QueueStrategy.Flush });
  },
  async stop() {
    await TextToSpeech.stop();
  },
} satisfies NativeSpeechEngine;
