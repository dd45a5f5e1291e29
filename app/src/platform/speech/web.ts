import type { SpeechVoice, WebSpeechEngine, WebUtterance, WebUtteranceEvents } from '../types';

/** The browser's speech synthesis (Web Speech API); `supported` is false where the browser has none. */
export function webSpeechEngine(synth: SpeechSynthesis | undefined = globalThis.speechSynthesis): WebSpeechEngine {
  // Some engines drop an utterance object that nothing references, and its end event with it.
  const live = new Set<SpeechSynthesisUtterance>();
  let primed = false;
  return {
    kind: 'web',
    supported: !!synth && typeof SpeechSynthesisUtterance !== 'undefined',
    getVoices: () => synth?.getVoices() ?? [],
    onVoicesChanged(listener) {
      if (!synth) return () => {};
      synth.addEventListener('voiceschanged', listener);
      return () => synth.removeEventListener('voiceschanged', listener);
    },
    isPaused: () => !!synth?.paused,
    resume: () => synth?.resume(),
    cancel: () => synth?.cancel(),
    speak(u: WebUtterance, events: WebUtteranceEvents) {
      if (!synth) throw new Error('Text-to-Speech is not supported in this browser.');
      const utt = new SpeechSynthesisUtterance(u.text);
      utt.lang = u.lang;
      utt.rate = u.rate;
      utt.pitch = u.pitch;
      utt.volume = u.volume;
      // The voice is the engine's own object, as listed by getVoices.
      if (u.voice) utt.voice = u.voice as SpeechSynthesisVoice;
      let settled = false;
      const settle = () => {
        live.delete(utt);
        const first = !settled;
        settled = true;
        return first;
      };
      utt.onend = () => {
        if (settle()) events.onEnd();
      };
      utt.onerror = (e) => {
        if (settle()) events.onError(e.error);
      };
      live.add(utt);
      try {
        synth.speak(utt);
      } catch (err) {
        live.delete(utt);
        throw err;
      }
    },
    prime() {
      if (primed || !synth || typeof SpeechSynthesisUtterance === 'undefined') return;
      primed = true;
      // iOS lets a page speak only after a speak call inside a tap; an empty, silent one is enough.
      const utt = new SpeechSynthesisUtterance('');
      utt.volume = 0;
      try {
        synth.speak(utt);
      } catch {
        /* nothing to unlock */
      }
    },
  };
}

export type { SpeechVoice };
