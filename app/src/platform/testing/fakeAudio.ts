import type { AudioFactory, AudioPlayer, AudioPlayerOptions } from '../audio';

/** An audio player that keeps its state for the test to read. */
export class FakeAudio implements AudioPlayer {
  playing = false;
  currentTime = 0;
  plays = 0;
  primes = 0;
  /** When set, play fails with it (the platform refused). */
  playError: Error | null = null;

  constructor(
    readonly src: string,
    readonly options: AudioPlayerOptions = {},
  ) {}

  async play(): Promise<void> {
    this.plays++;
    if (this.playError) throw this.playError;
    this.playing = true;
  }
  pause(): void {
    this.playing = false;
  }
  prime(): void {
    this.primes++;
  }
}

/** A factory that hands out FakeAudio players and remembers them. */
export function fakeAudioFactory(): AudioFactory & { created: FakeAudio[] } {
  const created: FakeAudio[] = [];
  const factory: AudioFactory = (src, options) => {
    const a = new FakeAudio(src, options);
    created.push(a);
    return a;
  };
  return Object.assign(factory, { created });
}
