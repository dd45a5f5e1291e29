/*
 * Checks the web speech adapter against a fake synthesizer and a stubbed utterance class, so no
 * real speech is needed. The fake only queues what it is given; the test then calls the
 * utterance's handlers by hand, playing the browser's part. Global stubs are undone after each
 * test, so a test that needs the utterance class stubs it itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webSpeechEngine } from './web';

/** The few parts of the browser's speech synthesis the adapter touches. */
class Utterance {
  lang = '';
  rate = 1;
  pitch = 1;
  volume = 1;
  voice: unknown = null;
  onend: (() => void) | null = null;
  onerror: ((e: { error?: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

function browserSynth() {
  const queued: Utterance[] = [];
  return {
    queued,
    paused: false,
    getVoices: () => [{ name: 'Aria', lang: 'en-US', voiceURI: 'aria' }],
    speak: (u: Utterance) => void queued.push(u),
    cancel: vi.fn(),
    resume: vi.fn(),
    addEventListener: vi.fn(),
    removeEventListener: vi.fn(),
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('webSpeechEngine', () => {
  it('builds the utterance with the listed voice object and reports exactly one end', () => {
    vi.stubGlobal('SpeechSynthesisUtterance', Utterance);
    const synth = browserSynth();
    const engine = webSpeechEngine(synth as unknown as SpeechSynthesis);
    expect(engine.supported).toBe(true);
    const voice = engine.getVoices()[0];
    const events = { onEnd: vi.fn(), onError: vi.fn() };
    engine.speak({ text: 'Hi.', lang: 'en-US', rate: 0.88, pitch: 1.06, volume: 1, voice }, events);
    const u = synth.queued[0];
    expect(u).toMatchObject({ text: 'Hi.', lang: 'en-US', rate: 0.88, pitch: 1.06, volume: 1 });
    // The fake builds new voice objects on every getVoices call, so this identity check fails if
    // the adapter swaps in a freshly listed copy.
    expect(u.voice).toBe(voice);
    // The error comes first and settles the utterance; the end event after it must not reach
    // onEnd.
    u.onerror?.({ error: 'interrupted' });
    u.onend?.(); // some browsers send both
    expect(events.onError).toHaveBeenCalledWith('interrupted');
    expect(events.onEnd).not.toHaveBeenCalled();
  });

  it('is unsupported without speech synthesis, and primes only once', () => {
    expect(webSpeechEngine(undefined).supported).toBe(false);
    expect(() => webSpeechEngine(undefined).speak({ text: 'x', lang: 'en-US', rate: 1, pitch: 1, volume: 1 }, { onEnd() {}, onError() {} })).toThrow();

    vi.stubGlobal('SpeechSynthesisUtterance', Utterance);
    const synth = browserSynth();
    const engine = webSpeechEngine(synth as unknown as SpeechSynthesis);
    engine.prime?.();
    engine.prime?.();
    // The second prime call must add nothing to the queue; the one utterance there has volume 0,
    // so priming is silent.
    expect(synth.queued).toHaveLength(1);
    expect(synth.queued[0]).toMatchObject({ text: '', volume: 0 });
  });
});
