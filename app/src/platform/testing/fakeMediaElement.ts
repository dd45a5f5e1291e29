/**
 * The parts of an audio element the studio player uses, driven by the test: loading ends
 * on the next turn (or fails for addresses in `failing`), time moves when the test sets it.
 */
export class FakeMediaElement extends EventTarget {
  static failing = new Set<string>();
  src = '';
  crossOrigin: string | null = null;
  preload = '';
  currentTime = 0;
  duration = NaN;
  readyState = 0;
  paused = true;
  playbackRate = 1;
  volume = 1;
  defaultPlaybackRate = 1;
  onended: (() => void) | null = null;
  onerror: (() => void) | null = null;
  /** Every address play was called for. */
  readonly played: string[] = [];

  get currentSrc() {
    return this.readyState ? this.src : '';
  }
  load() {
    this.readyState = 0;
    const src = this.src;
    setTimeout(() => {
      if (src !== this.src) return;
      if (FakeMediaElement.failing.has(src)) {
        this.dispatchEvent(new Event('error'));
        return;
      }
      this.duration = 30;
      this.readyState = 1;
      this.dispatchEvent(new Event('loadedmetadata'));
    }, 1);
  }
  play() {
    this.paused = false;
    this.played.push(this.src);
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
    if (name === 'crossorigin') this.crossOrigin = null;
  }
}
