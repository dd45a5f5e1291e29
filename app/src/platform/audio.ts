/** A small audio player over the web view's audio element (the same on the web and inside the native shells). */
export interface AudioPlayer {
  /** Starts from the current position; fails when the platform refuses to play (no tap yet, bad file). */
  play(): Promise<void>;
  pause(): void;
  /** True from `play` until `pause` or the end of a track that does not loop. */
  readonly playing: boolean;
  /** Position in seconds. */
  currentTime: number;
  /**
   * Lets later `play` calls through on platforms that only start audio inside a tap (iOS);
   * call it from the tap's handler. Does nothing once done or while playing.
   */
  prime(): void;
  /** Stops and lets go of the loaded track; the player is not used again after this. */
  release?(): void;
}

export interface AudioPlayerOptions {
  loop?: boolean;
  /** 0 to 1. */
  volume?: number;
}

export type AudioFactory = (src: string, options?: AudioPlayerOptions) => AudioPlayer;

export const htmlAudio: AudioFactory = (src, options = {}) => {
  if (typeof Audio === 'undefined') throw new Error('audio playback is not available here');
  const el = new Audio(src);
  // Nothing is fetched until the first play: the player is made at start-up, when nothing plays.
  el.preload = 'none';
  el.loop = options.loop ?? false;
  if (options.volume !== undefined) el.volume = Math.min(1, Math.max(0, options.volume));
  let primed = false;
  return {
    play: async () => {
      primed = true;
      await el.play();
    },
    pause: () => el.pause(),
    get playing() {
      return !el.paused && !el.ended;
    },
    get currentTime() {
      return el.currentTime;
    },
    set currentTime(t: number) {
      try {
        el.currentTime = t;
      } catch {
        // Before its data has loaded some engines refuse a seek; the next play starts at 0 anyway.
      }
    },
    release: () => {
      el.pause();
      el.removeAttribute('src');
      el.load();
    },
    prime: () => {
      if (primed || !el.paused) return;
      primed = true;
      // A play call inside the tap is what unlocks the element; it is paused again at once,
      // so nothing is heard and the rejected play promise is expected.
      const started = el.play();
      el.pause();
      void started?.catch(() => {});
    },
  };
};
