/*
 * Finds a book's recording, plays it part by part and keeps copies for offline use. A manifest
 * comes from the saved copy, the memory cache or the backend, in that order; playing it maps the
 * starting sentence to a part and offset, and the end of one part starts the next while a timer
 * reports the sentence being heard. Stopping or starting playback changes a run number, and
 * asynchronous steps compare theirs with it so that late results are dropped. Downloads store
 * parts first and the manifest record last, so that record marks a finished copy.
 */
import type { Http } from '../platform/types';
import type { OfflineAudioStore, OfflineManifestRecord, OfflinePartRecord } from '../platform/offlineAudio';
import { fetchWithTimeout } from '../net/http';

export type Gender = 'female' | 'male';
/**
 * Anything except exactly 'male' becomes 'female', so cache keys, store keys and request paths
 * agree on two spellings.
 */
export const normaliseGender = (g: unknown): Gender => (g === 'male' ? 'male' : 'female');

/**
 * `start_chunk` and `end_chunk` are both inclusive indexes into the manifest's `chunks`. A `url`
 * takes precedence over `file`, which is joined to the manifest's `base_url`.
 */
export interface ManifestPart {
  url?: string;
  file?: string;
  start_chunk: number;
  end_chunk: number;
  bytes?: number;
}

export interface AudioManifest {
  parts: ManifestPart[];
  /**
   * Each entry starts with the part index and the sentence's start in seconds within that part.
   * Starts must ascend inside a part, because the lookup is a binary search.
   */
  chunks: Array<[number, number, ...unknown[]]>;
  /**
   * Compared with the app's own sentence count; when absent or 0, no comparison is made.
   */
  chunk_count?: number;
  base_url?: string;
  book_id: number | string;
  gender: string;
  /**
   * Marks in-memory copies that come from a finished download. It turns off preloading and lets a
   * removal drop the cached entry.
   */
  _offlineReady?: true;
}

/**
 * `completed` and `bytes` include parts already on the device, so a resumed download does not
 * begin again from zero.
 */
export interface DownloadProgress {
  completed: number;
  total: number;
  percent: number;
  bytes: number;
}

export interface OfflineStatus {
  complete: true;
  totalBytes: number;
  downloadedAt: number;
  partsCount: number;
}

export interface AudiobookPlayerDeps {
  store: OfflineAudioStore;
  http: Http;
  apiBaseUrl: string;
  authHeaders(): Record<string, string>;
  isOnline(): boolean;
  /** Stops device speech and waits for it. */
  stopSpeech(): Promise<void>;
  /** Makes the audio output; none where the platform has no audio. */
  createOutput?: () => HTMLAudioElement | null;
  /** Free space of the origin, when the platform can tell. */
  storageEstimate?: () => Promise<{ quota?: number; usage?: number }>;
  now?: () => number;
  log?: (message: string, level?: 'info' | 'warn' | 'error') => void;
}

export const MANIFEST_TIMEOUT_MS = 5000;
const TICK_MS = 120;
const PRELOAD_WITHIN_S = 20;
const EARLY_S = 0.08;
/**
 * A stored part must be larger than this to be reused; a smaller one is downloaded again.
 */
const SAVED_PART_MIN_BYTES = 1024;

export const NO_HOSTING = 'Studio audiobook hosting is not active yet for this book. Once cloud audio is live, tap again to save for Airplane Mode.';
export const CANCELLED = 'Download cancelled.';

/** A 44.1 kHz, 16-bit mono WAV of one near-silent sample: played inside a tap to unlock audio output. */
function unlockClip(): string {
  // 44 header bytes plus one 2-byte sample.
  const b = new Uint8Array(46);
  const v = new DataView(b.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => (b[at + i] = c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes: 46 - 8 = 38.
  v.setUint32(4, 38, true);
  text(8, 'WAVEfmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, 44100, true);
  // Bytes per second: 44100 samples of 2 bytes each.
  v.setUint32(28, 88200, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, 2, true);
  v.setInt16(44, 1, true);
  return `data:audio/wav;base64,${btoa(String.fromCharCode(...b))}`;
}
const UNLOCK_CLIP = unlockClip();

const isQuotaError = (err: unknown) => err instanceof DOMException && err.name === 'QuotaExceededError';
/**
 * Never shows 0 MB: 300 KB gives 1, and 2.6 MB rounds to 3.
 */
const mb = (bytes: number) => Math.max(1, Math.round(bytes / (1024 * 1024)));

/**
 * Plays a book's studio recording part by part, reports the sentence being heard, and
 * saves recordings for offline listening. One object for the whole app.
 */
export class AudiobookPlayer {
  /**
   * A null value means the recording is known to be missing, while an absent key means nothing is
   * known yet.
   */
  private readonly cache = new Map<string, AudioManifest | null>();
  /**
   * Running downloads by manifest key. `done` settles without rejecting, so a removal can wait for
   * it whatever the outcome.
   */
  private readonly downloads = new Map<string, { controller: AbortController; done: Promise<unknown> }>();
  /**
   * One element is used for all parts, because the unlock gained in a tap belongs to the element.
   */
  private main: HTMLAudioElement | null = null;
  private preload: HTMLAudioElement | null = null;
  /**
   * An object URL holds its blob in memory until revoked, so it is replaced only through
   * `freeSaved`.
   */
  private savedUrl: string | null = null;
  /** Part key whose saved bytes `savedUrl` exposes; kept across a pause so playing on needs no store read. */
  private savedKey: string | null = null;
  private partIndex = -1;
  private manifest: AudioManifest | null = null;
  private callbacks: { onChunk(i: number): void; onEnded(): void; onError(e: unknown): void } | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  /**
   * The last sentence reported, so that a tick reports changes only.
   */
  private lastChunk = -1;
  private rate = 1;
  private volume = 1;
  private active = false;
  /**
   * Raised by each `play` and `stop`. Work that awaited something compares its own number with
   * this one before touching shared state.
   */
  private run = 0;
  private unlocked = false;

  constructor(private readonly deps: AudiobookPlayerDeps) {}

  private log(message: string, level: 'info' | 'warn' | 'error' = 'info') {
    if (this.deps.log) this.deps.log(message, level);
    else console[level === 'info' ? 'log' : level](message);
  }
  private now() {
    return (this.deps.now ?? Date.now)();
  }

  static manifestKey(bookId: number | string, gender: unknown) {
    return `${bookId}:${normaliseGender(gender)}`;
  }
  /**
   * Extends the manifest key, for example `5:female` to `5:female:0`, which lets a removal find
   * the parts by prefix.
   */
  static partKey(bookId: number | string, gender: unknown, index: number) {
    return `${bookId}:${normaliseGender(gender)}:${index}`;
  }

  static resolvePartUrl(manifest: AudioManifest, part: ManifestPart | undefined): string {
    if (!part) return '';
    if (part.url) return part.url;
    const file = (part.file ?? '').replace(/^\/+/, '');
    const base = (manifest.base_url ?? '').replace(/\/+$/, '');
    if (!file) return '';
    return base ? `${base}/${file}` : file;
  }

  /**
   * Checks the outer shape only: `parts` must be a non-empty list, `chunks` may be empty, and the
   * entries are not inspected.
   */
  static usable(m: unknown): m is AudioManifest {
    const x = m as AudioManifest | null;
    return !!x && typeof x === 'object' && Array.isArray(x.parts) && Array.isArray(x.chunks) && x.parts.length > 0;
  }

  /**
   * Creates the element on first use. A null result is not remembered, so the next call tries
   * again.
   */
  private output(): HTMLAudioElement | null {
    if (this.main) return this.main;
    const make = this.deps.createOutput ?? (() => (typeof Audio === 'undefined' ? null : new Audio()));
    const el = make();
    if (!el) return null;
    el.preload = 'auto';
    el.crossOrigin = 'anonymous';
    this.main = el;
    return el;
  }

  /** Must run inside the member's tap: the same output later plays the parts, so the unlock carries over. */
  unlockForUserGesture(): void {
    const el = this.output();
    if (!el || this.unlocked) return;
    try {
      el.src = UNLOCK_CLIP;
      const started = el.play();
      // Older browsers return nothing from `play()`, so there is no promise to wait for.
      if (!started) {
        this.unlocked = true;
        return;
      }
      started.then(
        () => {
          // Real playback may have begun on the same element in the meantime; pausing then would
          // silence it.
          if (!this.active) el.pause();
          this.unlocked = true;
        },
        () => {
          // Refused: the next tap tries again.
        },
      );
    } catch {
      /* the next tap tries again */
    }
  }

  /**
   * Tries the saved copy, then the cache, then the backend; `preferNetwork` goes straight to the
   * backend. Null covers a missing recording, a different sentence count, being offline and a
   * failed request, so callers cannot tell these apart.
   */
  async fetchManifest(bookId: number | string, gender: unknown, expected?: number | null, preferNetwork = false): Promise<AudioManifest | null> {
    const g = normaliseGender(gender);
    const key = AudiobookPlayer.manifestKey(bookId, g);
    // Null, 0 or a negative count switches the comparison off.
    const want = expected && expected > 0 ? expected : 0;
    const differs = (m: AudioManifest) => !!want && !!m.chunk_count && m.chunk_count !== want;
    if (!preferNetwork) {
      const rec = await this.deps.store.get<OfflineManifestRecord>('manifests', key);
      if (rec?.complete && AudiobookPlayer.usable(rec.manifest)) {
        const m: AudioManifest = { ...(rec.manifest as AudioManifest), _offlineReady: true };
        // Cached before the comparison: a saved copy with another count then meets the cache check
        // below and gives null without a request.
        this.cache.set(key, m);
        if (!differs(m)) return m;
      }
      // `has` is needed because a stored null is itself an answer: known to be missing.
      if (this.cache.has(key)) {
        const c = this.cache.get(key) ?? null;
        return !c || differs(c) ? null : c;
      }
    }
    // Nothing is cached here, so the same question reaches the backend once the device is online.
    if (!this.deps.isOnline()) return null;
    try {
      const res = await fetchWithTimeout(
        `${this.deps.apiBaseUrl}/library/audio/${encodeURIComponent(String(bookId))}/${g}/manifest`,
        { headers: this.deps.authHeaders() },
        MANIFEST_TIMEOUT_MS,
        this.deps.http,
      );
      if (!res.ok) {
        // Only a 404 is remembered as missing; after other failures, such as a 500, the next call
        // asks again.
        if (res.status === 404) this.cache.set(key, null);
        return null;
      }
      const body: unknown = await res.json();
      if (!AudiobookPlayer.usable(body)) {
        this.cache.set(key, null);
        return null;
      }
      // Kept even when the count differs, so a later call with a matching count or none can use it
      // without a request.
      this.cache.set(key, body);
      if (differs(body)) {
        this.log(`[Audiobook] Chunk count mismatch for book ${bookId} (${g}): manifest=${body.chunk_count} vs app=${want}`, 'warn');
        return null;
      }
      return body;
    } catch (err) {
      this.log(`[Audiobook] Manifest fetch skipped: ${err instanceof Error ? err.message : String(err)}`, 'warn');
      return null;
    }
  }

  /**
   * Resolves once sound has started, not when the book ends; the end and later failures arrive
   * through the callbacks. A failure before that rejects.
   */
  async play(manifest: AudioManifest, start: number | null | undefined, onChunk: (i: number) => void, onEnded: () => void, onError: (e: unknown) => void, rate = this.rate): Promise<void> {
    this.stop();
    // Taken after `stop`, which raises the number too, so this run's number belongs to it alone.
    const run = ++this.run;
    this.active = true;
    this.manifest = manifest;
    this.callbacks = { onChunk, onEnded, onError };
    this.rate = rate;
    const n = manifest.chunks.length;
    // Clamps to an existing sentence: with 6 sentences, 9 becomes 5, -2 becomes 0 and 2.7 becomes
    // 2. Without sentences it stays 0 and playback starts at the beginning of part 0.
    const l = n ? Math.min(Math.max(0, Math.floor(start ?? 0)), n - 1) : 0;
    const entry = manifest.chunks[l];
    // Set together with the first report, so the highlight moves before loading and the first tick
    // does not repeat it.
    this.lastChunk = l;
    onChunk(l);
    try {
      await this._playPart(manifest, entry ? entry[0] : 0, entry ? entry[1] : 0, run);
    } catch (err) {
      // The caller falls back to device speech; nothing of this run may sound or tick afterwards.
      if (this.run === run) this.stop();
      throw err;
    }
  }

  private current(run: number) {
    return this.active && this.run === run;
  }

  /**
   * Picks the saved bytes or the stream, loads them into the shared output, seeks, starts playing
   * and then starts the timer. After each wait it checks that its run is still the current one.
   */
  private async _playPart(manifest: AudioManifest, index: number, offset: number, run: number): Promise<void> {
    const part = manifest.parts[index];
    // An index past the last part counts as the end of the book.
    if (!part) {
      const cb = this.callbacks;
      this.stop();
      cb?.onEnded();
      return;
    }
    const key = AudiobookPlayer.partKey(manifest.book_id, manifest.gender, index);
    let src: string;
    let local = false;
    // Playing on after a pause within the same saved part reuses its address.
    if (this.savedUrl && this.savedKey === key) {
      src = this.savedUrl;
      local = true;
    } else {
      const saved = await this.deps.store.get<OfflinePartRecord>('parts', key);
      // A newer run may own the saved address by now, so this one must leave before replacing it.
      if (!this.current(run)) return;
      local = !!saved?.blob && saved.blob.size > 0;
      if (local) {
        this.freeSaved();
        src = URL.createObjectURL(saved!.blob);
        this.savedUrl = src;
        this.savedKey = key;
      } else src = '';
    }
    if (!local) {
      this.freeSaved();
      src = AudiobookPlayer.resolvePartUrl(manifest, part);
      if (!src) throw new Error('Audiobook part URL missing');
    }
    // Set before the source changes, so the previous part's timer, still running, ignores the new
    // part's clock.
    this.partIndex = index;
    const el = this.output();
    if (!el) throw new Error('Audio playback is not available here');
    // Load failures are reported by the promise below; the previous part's handlers must not react
    // to them as well.
    el.onended = null;
    el.onerror = null;
    if (local) {
      el.removeAttribute('crossorigin');
      if (el.src !== src) el.src = src;
    } else {
      el.crossOrigin = 'anonymous';
      if (el.src !== src) el.src = src;
    }
    el.playbackRate = this.rate;
    // Loading a source resets the rate to the default one, so the default has to be set along with
    // the current rate.
    el.defaultPlaybackRate = this.rate;
    // Metadata for this very source may already be there, as after a pause; then there is nothing
    // to wait for.
    if (!(el.readyState >= 1 && el.currentSrc === src && Number.isFinite(el.duration))) {
      await new Promise<void>((resolve, reject) => {
        // Removes both listeners whichever fires, since the element is reused for later parts.
        const done = () => {
          el.removeEventListener('loadedmetadata', ok);
          el.removeEventListener('error', bad);
        };
        const ok = () => (done(), resolve());
        const bad = () => (done(), reject(new Error('Failed to load audiobook audio stream')));
        el.addEventListener('loadedmetadata', ok);
        el.addEventListener('error', bad);
        el.load();
      });
      if (!this.current(run)) {
        el.pause();
        return;
      }
    }
    if (offset > 0 && Number.isFinite(offset)) {
      try {
        el.currentTime = offset;
      } catch {
        /* a refused seek starts at 0 */
      }
    }
    el.onended = () => {
      if (this.run !== run) return;
      if (manifest.parts[index + 1]) {
        // The next part keeps the run number. No caller awaits it, so its failure is passed to
        // `onError` here.
        this._playPart(manifest, index + 1, 0, run).catch((err) => {
          if (!this.current(run)) return;
          const cb = this.callbacks;
          this.stop();
          cb?.onError(err);
        });
      } else {
        const cb = this.callbacks;
        this.stop();
        cb?.onEnded();
      }
    };
    // Covers failures after loading, which the promise returned by `play` can no longer report.
    el.onerror = () => {
      if (this.run !== run) return;
      const cb = this.callbacks;
      this.stop();
      cb?.onError(new Error('Audiobook stream playback error'));
    };
    await el.play();
    if (!this.current(run)) return;
    // Each part starts its own timer, so the previous part's is cleared first.
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = setInterval(() => this.tick(manifest, index, run), TICK_MS);
  }

  private tick(manifest: AudioManifest, index: number, run: number) {
    const el = this.main;
    // While the next part loads, the output's clock restarts at 0: that time belongs to the new part, not this one.
    if (!this.current(run) || !el || this.partIndex !== index) return;
    const t = Number.isFinite(el.currentTime) ? el.currentTime : 0;
    // An unknown length becomes 0, which also holds back preloading.
    const d = Number.isFinite(el.duration) ? el.duration : 0;
    // With a 60 s part, preloading begins just after 40 s. Later ticks call it again, and it
    // returns early for an address it already holds.
    if (d > 0 && d - t < PRELOAD_WITHIN_S) this._preloadNextPart(manifest, index + 1);
    const c = AudiobookPlayer.findChunkForTime(manifest, index, t);
    if (c >= 0 && c !== this.lastChunk) {
      this.lastChunk = c;
      this.callbacks?.onChunk(c);
    }
  }

  /** The last sentence of the part begun by time t; a sentence counts as begun 80 ms early. */
  static findChunkForTime(manifest: AudioManifest, index: number, t: number): number {
    const part = manifest.parts[index];
    if (!part) return -1;
    let lo = part.start_chunk;
    let hi = part.end_chunk;
    // Before the first start time the part's first sentence is the answer.
    let best = lo;
    // Binary search for the last start not after t + 0.08. With starts 0, 4 and 9.5 and t = 3.95,
    // the middle entry 4 fits 4.03 and becomes `best`; then 9.5 is too late, and the result is 1.
    while (lo <= hi) {
      const mid = Math.floor((lo + hi) / 2);
      const entry = manifest.chunks[mid];
      // A part range reaching past the sentence list ends the search with the best found so far.
      if (!entry) break;
      if (entry[1] <= t + EARLY_S) {
        best = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return best;
  }

  /** The current time of the playing part and the sentence offset the highlight should match; for measuring drift. */
  clock(): { part: number; time: number } | null {
    if (!this.active || !this.main) return null;
    return { part: this.partIndex, time: this.main.currentTime };
  }

  private _preloadNextPart(manifest: AudioManifest, index: number) {
    // A saved recording plays from the device, so there is nothing to warm up.
    if (manifest._offlineReady || index >= manifest.parts.length) return;
    try {
      const url = AudiobookPlayer.resolvePartUrl(manifest, manifest.parts[index]);
      if (!url || this.preload?.src === url) return;
      const make = this.deps.createOutput ?? (() => (typeof Audio === 'undefined' ? null : new Audio()));
      const el = make();
      if (!el) return;
      el.preload = 'auto';
      el.crossOrigin = 'anonymous';
      el.src = url;
      if (this.preload) this.preload.removeAttribute('src');
      this.preload = el;
    } catch {
      /* only a warm-up */
    }
  }

  /**
   * Clears address and key together, so a revoked address is never matched by its key again.
   */
  private freeSaved() {
    if (this.savedUrl) URL.revokeObjectURL(this.savedUrl);
    this.savedUrl = null;
    this.savedKey = null;
  }

  /**
   * Can be called repeatedly and calls no callback itself; callers that must report an end or
   * error do so after it. Raising the run number makes pending loads give up.
   */
  stop(): void {
    this.active = false;
    this.run++;
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    try {
      if (this.main) {
        this.main.pause();
        this.main.onended = null;
        this.main.onerror = null;
      }
    } catch {
      /* ignored */
    }
    if (this.preload) {
      this.preload.removeAttribute('src');
      this.preload = null;
    }
    // The saved part's address stays for a pause and play on; it is freed when another part, a stream or a removal replaces it.
    this.partIndex = -1;
    this.manifest = null;
    this.lastChunk = -1;
  }

  /**
   * Applies to the playing part at once and is kept for later parts and as the default of the next
   * `play`.
   */
  setPlaybackRate(rate: number): void {
    this.rate = rate;
    if (this.main) {
      this.main.playbackRate = rate;
      this.main.defaultPlaybackRate = rate;
    }
  }

  /** Volume of studio audio from now on (0 to 1): the sleep timer fades it out. */
  setVolume(volume: number): void {
    // Values outside the range are clamped: 1.4 becomes 1 and -0.2 becomes 0.
    this.volume = Math.min(1, Math.max(0, volume));
    if (this.main) this.main.volume = this.volume;
  }

  async stopAllAudio(): Promise<void> {
    this.stop();
    await this.deps.stopSpeech();
  }

  // ---- offline store ----

  downloadBookOffline(bookId: number | string, gender: unknown, progress?: (p: DownloadProgress) => void, title?: string): Promise<{ complete: true; totalBytes: number; partsCount: number }> {
    const g = normaliseGender(gender);
    const key = AudiobookPlayer.manifestKey(bookId, g);
    // No wait lies between this check and the registration below, so two quick taps cannot both
    // start a download.
    if (this.downloads.has(key)) return Promise.reject(new Error('Download already in progress.'));
    const controller = new AbortController();
    const done = this.download(bookId, g, key, controller.signal, progress, title);
    this.downloads.set(key, { controller, done: done.catch(() => {}) });
    const unregister = () => {
      // After a cancel, a new download may hold the same key; the old one must not unregister it
      // when it settles.
      if (this.downloads.get(key)?.controller === controller) this.downloads.delete(key);
    };
    // Handling both outcomes keeps this side branch from becoming an unhandled rejection; the
    // caller still gets the original promise.
    done.then(unregister, unregister);
    return done;
  }

  /**
   * Fetches a fresh manifest, sorts out which parts are already saved, checks the space, then
   * fetches and stores the rest one by one. A failure or cancel leaves the stored parts in place
   * for the next attempt.
   */
  private async download(bookId: number | string, g: Gender, key: string, signal: AbortSignal, progress?: (p: DownloadProgress) => void, title?: string) {
    this.cache.delete(key);
    const m = await this.fetchManifest(bookId, g, null, true);
    // The manifest request does not receive the signal, so a cancel during it is noticed here,
    // ahead of the missing-recording error.
    if (signal.aborted) throw new Error(CANCELLED);
    if (!m) throw new Error(NO_HOSTING);
    const total = m.parts.length;
    let completed = 0;
    let bytes = 0;
    const report = () => progress?.({ completed, total, percent: Math.round((completed / total) * 100), bytes });
    report();
    const stored = await Promise.all(m.parts.map((_p, i) => this.deps.store.get<OfflinePartRecord>('parts', AudiobookPlayer.partKey(bookId, g, i))));
    // A part saved from an earlier rendering of the book (another file under the same index) is fetched again.
    const saved = stored.map((r, i) => (r?.blob && r.size > SAVED_PART_MIN_BYTES && (!m.parts[i].file || r.file === m.parts[i].file) ? r : undefined));
    // Parts without a stated size add 0, so the sum can be too low; a sum of 0 skips the space
    // check.
    const missingBytes = m.parts.reduce((s, p, i) => s + (saved[i] ? 0 : (p.bytes ?? 0)), 0);
    await this.checkSpace(missingBytes, saved.filter(Boolean).length, total);
    for (let p = 0; p < total; p++) {
      if (signal.aborted) throw new Error(CANCELLED);
      const have = saved[p];
      if (have) {
        completed++;
        bytes += have.size;
        report();
        continue;
      }
      const url = AudiobookPlayer.resolvePartUrl(m, m.parts[p]);
      if (!url) throw new Error(`Missing audio URL for part ${p + 1}`);
      let blob: Blob;
      try {
        const res = await this.deps.http.fetch(url, { signal });
        if (!res.ok) throw new Error(`Audio part ${p + 1}/${total} failed (HTTP ${res.status})`);
        const got = await res.blob();
        // A blob without a type is labelled as MPEG audio before it is stored.
        blob = got.type ? got : new Blob([got], { type: 'audio/mpeg' });
      } catch (err) {
        // An aborted request rejects with its own error; callers get the one cancel message
        // instead.
        if (signal.aborted) throw new Error(CANCELLED);
        throw err;
      }
      if (signal.aborted) throw new Error(CANCELLED);
      // The file name is stored so that a later download can tell whether the part belongs to the
      // current rendering.
      const record: OfflinePartRecord = { key: AudiobookPlayer.partKey(bookId, g, p), bookId, gender: g, partIndex: p, blob, size: blob.size, savedAt: this.now(), file: m.parts[p].file };
      try {
        await this.deps.store.put('parts', record);
      } catch (err) {
        // The quota error may arrive directly or wrapped in another error's `inner`.
        if (isQuotaError(err) || isQuotaError((err as { inner?: unknown })?.inner)) {
          // Counts from the refused part onward; if the manifest gives no sizes, the size of the
          // part in hand is used.
          const rest = m.parts.slice(p).reduce((s, x) => s + (x.bytes ?? 0), 0) || blob.size;
          throw new Error(this.spaceMessage(rest, completed, total));
        }
        throw err;
      }
      completed++;
      bytes += blob.size;
      report();
    }
    // Written only after all parts are stored, because status checks trust this record without
    // looking at the parts.
    const record: OfflineManifestRecord = { key, bookId, gender: g, manifest: m, complete: true, totalBytes: bytes, downloadedAt: this.now(), ...(title ? { title } : {}) };
    await this.deps.store.put('manifests', record);
    this.cache.set(key, { ...m, _offlineReady: true });
    return { complete: true as const, totalBytes: bytes, partsCount: total };
  }

  private spaceMessage(needBytes: number, saved: number, total: number) {
    return `Not enough storage space on this device: the recording needs about ${mb(needBytes)} MB more. ${saved} of ${total} parts are saved; free some space and tap again to continue.`;
  }

  private async checkSpace(needBytes: number, saved: number, total: number) {
    if (!needBytes || !this.deps.storageEstimate) return;
    try {
      const { quota, usage } = await this.deps.storageEstimate();
      // With a quota of 100 MB, 80 MB used and 30 MB needed, the 20 MB left are too few and the
      // download stops before fetching a part.
      if (quota !== undefined && usage !== undefined && quota - usage < needBytes) throw new Error(this.spaceMessage(needBytes, saved, total));
    } catch (err) {
      // Only the space message is passed on, recognised by its opening words, which must match
      // `spaceMessage`. A failing estimate does not block the download.
      if (err instanceof Error && err.message.startsWith('Not enough storage')) throw err;
    }
  }

  /**
   * Frees the key at once, so a new download may start before the old one has settled. Parts
   * already saved stay.
   */
  cancelDownload(bookId: number | string, gender: unknown): void {
    const key = AudiobookPlayer.manifestKey(bookId, gender);
    const d = this.downloads.get(key);
    if (!d) return;
    d.controller.abort();
    this.downloads.delete(key);
  }

  async removeOfflineBook(bookId: number | string, gender: unknown): Promise<true> {
    const g = normaliseGender(gender);
    const key = AudiobookPlayer.manifestKey(bookId, g);
    // Read before the cancel, which removes the entry from the map.
    const running = this.downloads.get(key);
    this.cancelDownload(bookId, g);
    // A part write already under way would land after the deletions and stay behind.
    await running?.done;
    // Every part of this book and voice, whatever their number: an unfinished download has no manifest record to count them by.
    if (this.savedKey?.startsWith(`${key}:`)) {
      this.stop();
      this.freeSaved();
    }
    // The closing colon limits the match to this id and voice: `5:female:` does not match
    // `50:female:0`.
    await this.deps.store.deletePrefix('parts', `${key}:`);
    await this.deps.store.delete('manifests', key);
    // A manifest cached from the backend stays, since streaming can still use it.
    if (this.cache.get(key)?._offlineReady) this.cache.delete(key);
    return true;
  }

  async getOfflineStatusMap(gender: unknown): Promise<Record<string, OfflineStatus>> {
    const g = normaliseGender(gender);
    const out: Record<string, OfflineStatus> = {};
    for (const r of await this.deps.store.getAll<OfflineManifestRecord>('manifests')) {
      // Only finished recordings of the requested voice are listed.
      if (r.gender !== g || !r.complete) continue;
      out[String(r.bookId)] = {
        complete: true,
        totalBytes: r.totalBytes ?? 0,
        downloadedAt: r.downloadedAt ?? 0,
        partsCount: AudiobookPlayer.usable(r.manifest) ? r.manifest.parts.length : 0,
      };
    }
    return out;
  }

  /** Every saved recording on the device, of either voice, with its size; unfinished ones too. */
  async listOfflineCopies(): Promise<Array<{ bookId: string; gender: Gender; totalBytes: number; complete: boolean; title?: string }>> {
    const out: Array<{ bookId: string; gender: Gender; totalBytes: number; complete: boolean; title?: string }> = [];
    for (const r of await this.deps.store.getAll<OfflineManifestRecord>('manifests')) {
      // Built from the manifest records alone, with defaults for absent fields; the parts
      // themselves are not read.
      out.push({ bookId: String(r.bookId), gender: normaliseGender(r.gender), totalBytes: r.totalBytes ?? 0, complete: !!r.complete, ...(r.title ? { title: String(r.title) } : {}) });
    }
    return out;
  }

  /**
   * Relies on the manifest record and does not check that the parts are still stored.
   */
  async isBookDownloadedOffline(bookId: number | string, gender: unknown): Promise<boolean> {
    const r = await this.deps.store.get<OfflineManifestRecord>('manifests', AudiobookPlayer.manifestKey(bookId, gender));
    return !!r?.complete && !!r.manifest;
  }
}
