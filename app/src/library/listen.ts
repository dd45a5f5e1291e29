/*
 * Reads the open book aloud from a chosen sentence, with a studio recording if one can be played
 * and device speech otherwise. toggleListen starts and stops; each start takes a new number from
 * hub.listenRun, and pausing or halting raises it again, so callbacks holding an older number do
 * nothing. Both sources report a sentence through reached, which moves the highlight and checks
 * the chapter sleep timer, and a run that finishes by itself goes through endRun. The minute timer
 * runs beside this on its own ticks and stops playback through toggleListen.
 */
import { READ_ALOUD_UNAVAILABLE } from '../speech/SpeechService';
import type { WakeLockHandle } from '../platform/wakeLock';
import type { LibraryHub } from './hub';
import type { ReadingPart } from './reading';
import { spokenHeading } from './layout';
import { FADE_MS, fadeVolume, sleepLabel, type SleepChoice } from './sleepTimer';
import { DEVICE_RATE, PLAYBACK_RATES, messageOf, type VoiceGender } from './state';

const SLEEP_TICK_MS = 1000;

/** Listening: studio audio first, device speech when it gives nothing; steps, voice, speed, sleep timer. */
export class ListenPart {
  private wakeLock: WakeLockHandle | null = null;
  private wakePending: Promise<void> | null = null;
  /**
   * Set by attach and not by the constructor, because ReadingPart itself is built with this
   * object.
   */
  private reading!: ReadingPart;
  /**
   * Cancels the next tick of the minute timer; null when none has been scheduled since the last
   * reset.
   */
  private stopSleepTick: (() => void) | null = null;

  constructor(private readonly hub: LibraryHub) {}

  attach(reading: ReadingPart): void {
    this.reading = reading;
  }

  get playing(): boolean {
    return this.hub.playing;
  }
  unlock(): void {
    this.hub.deps.player?.unlockForUserGesture();
  }

  gender(): VoiceGender {
    // The speech service's own setting wins over the screen's state, which is why switchVoice has
    // to update both.
    const g = this.hub.deps.speech?.voiceGender ?? this.hub.state.voiceGender;
    return g === 'male' ? 'male' : 'female';
  }

  private rateKey(): string {
    return `studio_rate_${this.hub.memberKey()}`;
  }
  storedRate(): number {
    try {
      const r = Number(this.hub.deps.page?.get(this.rateKey()));
      // A stored value that is not in the list gives 1, as does page storage that throws.
      return PLAYBACK_RATES.includes(r) ? r : 1;
    } catch {
      return 1;
    }
  }
  /** Next speed in the list, round to the start; kept per member on this device. */
  cycleRate(): void {
    const i = PLAYBACK_RATES.indexOf(this.hub.state.rate);
    // The remainder leads from the last entry back to index 0. A rate missing from the list has
    // index -1 and so also moves to the first entry.
    const rate = PLAYBACK_RATES[(i + 1) % PLAYBACK_RATES.length];
    try {
      this.hub.deps.page?.set(this.rateKey(), String(rate));
    } catch {
      /* kept for this visit only */
    }
    // This reaches the studio player only; device speech is spoken at the fixed DEVICE_RATE.
    this.hub.deps.player?.setPlaybackRate(rate);
    this.hub.set({ rate });
  }

  private acquireWakeLock(): void {
    const lock = this.hub.deps.wakeLock;
    // One lock at most is held or asked for. A release during a pending request finds nothing to
    // release, so the request's own callback checks whether the lock is still wanted.
    if (!lock || this.wakeLock || this.wakePending) return;
    this.wakePending = lock.request().then(
      (h) => {
        this.wakePending = null;
        // Listening may have stopped while the lock was being granted.
        if (this.hub.playing && !this.hub.disposed) this.wakeLock = h;
        else void h.release().catch(() => {});
      },
      (err) => {
        this.wakePending = null;
        this.hub.out.warn('Wake Lock failed:', err);
      },
    );
  }
  releaseWakeLock(): void {
    const h = this.wakeLock;
    this.wakeLock = null;
    if (h) void h.release().catch((err) => this.hub.out.warn('Wake Lock release failed:', err));
  }

  private showMedia(): void {
    const { media } = this.hub.deps;
    const book = this.hub.state.book;
    if (!media || !book) return;
    media.show(
      { title: book.title, artist: book.author, artwork: this.hub.deps.coverUrl?.(book.title) },
      {
        // toggleListen flips the state, so play and pause check it first; a repeated 'play' from
        // the system controls would otherwise stop the voice.
        play: () => {
          if (!this.hub.playing) void this.toggleListen();
        },
        pause: () => {
          if (this.hub.playing) void this.toggleListen();
        },
        previous: () => void this.stepSentence(-1),
        next: () => void this.stepSentence(1),
      },
    );
    media.setPlaying(true);
    this.showSleepInMedia();
  }

  async haltListening(): Promise<void> {
    const { hub } = this;
    // Both values change before the wait, so a sentence callback that arrives while the audio is
    // stopping is already stale. Unlike a pause through toggleListen, this neither saves the
    // position nor clears the highlight or the wake lock; callers do what they need of that.
    hub.listenRun++;
    hub.playing = false;
    await hub.deps.stopAllAudio?.();
    // A run started while this one was stopping keeps its playing state.
    if (hub.playing) return;
    hub.set({ isPlaying: false });
    hub.deps.media?.setPlaying(false);
  }

  /**
   * The end of a run that was not stopped by the member: the book is finished or device speech
   * failed. It also drops the sleep timer, which has nothing left to stop.
   */
  private endRun(): void {
    this.releaseWakeLock();
    this.hub.playing = false;
    this.hub.set({ isPlaying: false, highlighted: null });
    this.hub.deps.media?.setPlaying(false);
    this.clearSleep();
  }

  /** The voice reached sentence i. */
  private reached(i: number): void {
    this.reading.highlightAt(i);
    this.checkChapterSleep(i);
  }

  /** Stops a playing run, or starts one: the studio recording first, device speech when it gives nothing. */
  async toggleListen(startIndex?: number, gender?: VoiceGender): Promise<void> {
    const { hub } = this;
    if (hub.playing) {
      // The run is made stale before the first wait, and the place is saved before the audio is
      // stopped.
      hub.listenRun++;
      hub.playing = false;
      this.releaseWakeLock();
      await hub.saveCurrent();
      await hub.deps.stopAllAudio?.();
      // A new run may have started during the waits; its playing state and highlight must not be
      // wiped.
      if (hub.playing) return;
      hub.set({ isPlaying: false, highlighted: null });
      hub.deps.media?.setPlaying(false);
      return;
    }
    // Inside the tap, before any wait: this is what lets studio audio start on iOS.
    hub.deps.player?.unlockForUserGesture();
    // Callbacks below compare this number with the hub's to learn whether their run is still the
    // current one.
    const run = ++hub.listenRun;
    const g: VoiceGender = gender ?? this.gender();
    hub.set({ isPlaying: true, resumeVisible: false, listenMessage: null });
    hub.playing = true;
    // A sleep timer may have left the volume faded.
    this.setVolume(1);
    this.acquireWakeLock();
    const chunks = hub.state.chunks;
    if (!chunks.length) {
      this.releaseWakeLock();
      hub.playing = false;
      hub.set({ isPlaying: false, listenMessage: 'No readable text found.' });
      return;
    }
    this.showMedia();
    // The type is tested, not truthiness, because 0 is a valid start.
    const raw = typeof startIndex === 'number' ? startIndex : this.reading.position();
    // Keeps the start inside the book: with 12 chunks, 15 becomes 11 and -1 becomes 0.
    const start = Math.min(Math.max(0, raw), chunks.length - 1);
    const live = () => hub.listenRun === run && !hub.disposed;
    let studio = false;
    const book = hub.state.book;
    const { player } = hub.deps;
    if (book && player) {
      try {
        const manifest = await player.fetchManifest(book.id, g, chunks.length);
        // The member may have stopped, or started another run, while the manifest was being
        // fetched.
        if (manifest && live() && hub.playing) {
          hub.set({ audioSource: manifest._offlineReady ? 'offline-studio' : 'studio' });
          await player.play(
            manifest,
            start,
            (i) => {
              if (live()) this.reached(i);
            },
            () => {
              if (live()) this.endRun();
            },
            (err) => {
              hub.out.warn('[BookTab] Studio stream interrupted, falling back to device TTS:', err);
              // Device speech takes over under the same run number, from the sentence last
              // reached. A working position of 0 cannot be told from 'not moved yet', so the
              // original start is used then.
              if (live() && hub.playing) void this.speakWithDevice(chunks, hub.currentSentence > 0 ? hub.currentSentence : start, g, run);
            },
            hub.state.rate,
          );
          // Set only once play has resolved; if it throws, the code below goes on to device
          // speech.
          studio = true;
        }
      } catch (err) {
        hub.out.warn('[BookTab] Studio audiobook unavailable, falling back to device TTS:', messageOf(err) || err);
      }
    }
    // A run stopped during the waits above must not begin to speak now.
    if (studio || !live() || !hub.playing) return;
    await this.speakWithDevice(chunks, start, g, run);
  }

  async speakWithDevice(chunks: string[], from: number, gender: VoiceGender, run: number): Promise<void> {
    const { hub } = this;
    const live = () => hub.listenRun === run && !hub.disposed;
    hub.set({ audioSource: 'device' });
    const speech = hub.deps.speech;
    // Tells a voice that never started from one that broke off midway, which get different
    // messages.
    let spoken = 0;
    try {
      if (!speech) throw new Error('no speech engine');
      await speech.prepareWebQueue();
      const headings = hub.state.headings;
      for (let i = from; i < chunks.length && hub.playing && live(); i++) {
        this.reached(i);
        // reached can end the run at once, when the chapter sleep timer is due; without this
        // second check one more sentence would be spoken.
        if (!hub.playing || !live()) break;
        const heading = headings.get(i);
        await speech.speakChunk(heading !== undefined ? spokenHeading(heading) : chunks[i], DEVICE_RATE, gender);
        spoken++;
      }
    } catch (err) {
      hub.out.error('TTS Error:', err);
      const message = messageOf(err);
      // Said in the player bar, as the Daily tab says it: no alert over the text.
      if (live() && message !== 'Empty chunks') hub.set({ listenMessage: spoken === 0 ? READ_ALOUD_UNAVAILABLE : `Read-aloud stopped: ${message || String(err)}` });
    } finally {
      // Only the current run may reset the shared state. After a pause or a step, a newer run may
      // already own it.
      if (live()) this.endRun();
    }
  }

  async stepSentence(delta: -1 | 1): Promise<void> {
    const { hub } = this;
    const chunks = hub.state.chunks;
    if (!chunks.length) return;
    const from = hub.state.highlighted ?? this.reading.position();
    // At either end the step stays put: with 10 chunks, a step forward from 9 gives 9 again.
    const target = Math.min(Math.max(0, from + delta), chunks.length - 1);
    const wasPlaying = hub.playing;
    // Halted before the highlight moves, so that a late callback of the old run cannot move it
    // back.
    if (wasPlaying) await this.haltListening();
    this.reading.highlightAt(target);
    if (wasPlaying) await this.toggleListen(target);
  }

  async switchVoice(refreshOffline: (g: VoiceGender) => void): Promise<void> {
    const { hub } = this;
    const next: VoiceGender = hub.state.voiceGender === 'female' ? 'male' : 'female';
    hub.set({ voiceGender: next });
    hub.deps.speech?.setVoiceGender(next);
    refreshOffline(next);
    if (hub.playing) {
      // Read before halting, so the new voice begins with the sentence the old one was on.
      const from = hub.state.highlighted ?? hub.currentSentence;
      await this.haltListening();
      await this.toggleListen(from, next);
    }
  }

  // ---- sleep timer ----

  private setVolume(v: number): void {
    this.hub.deps.player?.setVolume?.(v);
    this.hub.deps.speech?.setVolume?.(v);
  }

  /** Sets the sleep timer (none turns it off); minutes count from now. */
  setSleep(choice: SleepChoice | null): void {
    const { hub } = this;
    this.stopSleepTick?.();
    this.stopSleepTick = null;
    // Undoes a fade begun by the timer being replaced or turned off.
    this.setVolume(1);
    if (choice === null) {
      hub.set({ sleep: null });
      this.showSleepInMedia();
      return;
    }
    // The end is fixed when the timer is set: with chapters at 0, 40 and 90, position 40 gives 90.
    // In the last chapter it is the chunk count, which no sentence reaches, so the run ends with
    // the book.
    this.sleepChapterEnd = choice === 'chapter' ? nextChapterStart(hub.state.chapters, this.reading.position(), hub.state.chunks.length) : null;
    const endsAt = choice === 'chapter' ? null : hub.now() + choice * 60_000;
    hub.set({ sleep: { choice, endsAt } });
    this.showSleepInMedia();
    if (endsAt !== null) this.tick();
  }

  private clearSleep(): void {
    this.stopSleepTick?.();
    this.stopSleepTick = null;
    if (this.hub.state.sleep) this.hub.set({ sleep: null });
    this.setVolume(1);
  }

  private tick(): void {
    const { hub } = this;
    const sleep = hub.state.sleep;
    if (!sleep || sleep.endsAt === null) return;
    // Worked out from the fixed end time at every tick, so late timers do not add up to a later
    // stop.
    const left = sleep.endsAt - hub.now();
    if (left <= 0) {
      void this.sleepNow();
      return;
    }
    if (hub.playing) this.setVolume(fadeVolume(left));
    // The time left is redrawn when its minute changes, also while nothing else moves (paused).
    const label = this.sleepLeft();
    // Setting the state at every tick would redraw the screen up to four times a second for an
    // unchanged text.
    if (label !== this.shownLeft) {
      this.shownLeft = label;
      hub.set({ sleep: { ...sleep } });
    }
    this.showSleepInMedia();
    // Ticks come every 250 ms during the fade to keep it smooth, otherwise at most a second apart.
    this.stopSleepTick = hub.later(() => this.tick(), left < FADE_MS ? 250 : Math.min(SLEEP_TICK_MS, left));
  }

  /** The end of the chapter being heard: the voice fades through its last sentence and stops where the next begins. */
  private checkChapterSleep(i: number): void {
    const sleep = this.hub.state.sleep;
    if (sleep?.choice !== 'chapter') return;
    const { chapters, chunks } = this.hub.state;
    // With no end fixed, the search starts at i - 1, so a chapter that begins at i itself counts
    // as the end.
    const here = this.sleepChapterEnd ?? (this.sleepChapterEnd = nextChapterStart(chapters, i - 1, chunks.length));
    // Not an exact match, because a jump can pass the boundary. With the end at 90, sentence 89 is
    // read at low volume and reaching 90 stops the voice.
    if (i >= here) {
      this.sleepChapterEnd = null;
      void this.sleepNow();
    } else if (i === here - 1) this.setVolume(0.35);
  }
  private sleepChapterEnd: number | null = null;
  private shownLeft = '';

  private async sleepNow(): Promise<void> {
    this.sleepChapterEnd = null;
    // Noted first, since toggleListen clears the flag. When paused, toggling would start the
    // voice, so the timer then just ends without a message.
    const was = this.hub.playing;
    if (was) await this.toggleListen();
    // This restores full volume, so it waits for the stop; earlier, the faded voice would turn
    // loud again.
    this.clearSleep();
    if (was) this.hub.set({ listenMessage: 'Sleep timer: listening stopped.' });
  }

  sleepLeft(): string {
    const sleep = this.hub.state.sleep;
    if (!sleep) return '';
    if (sleep.endsAt === null) return sleepLabel('chapter');
    // Rounded up: 61 seconds left shows as 2 min, 59 as 1 min.
    const min = Math.max(0, Math.ceil((sleep.endsAt - this.hub.now()) / 60_000));
    return `${min} min left`;
  }

  private showSleepInMedia(): void {
    this.hub.deps.media?.setNote?.(this.hub.state.sleep ? `Sleep timer: ${this.sleepLeft()}` : null);
  }

  /**
   * A lock still being requested is not seen here; its callback releases it, since the controller
   * has already cleared the playing flag.
   */
  dispose(): void {
    this.stopSleepTick?.();
    this.releaseWakeLock();
  }
}

/**
 * The first chapter start after chunk i, or n when there is none. The list must be in ascending
 * order, since the first match is taken.
 */
function nextChapterStart(chapters: { chunkIndex: number }[], i: number, n: number): number {
  for (const c of chapters) if (c.chunkIndex > i) return c.chunkIndex;
  return n;
}
