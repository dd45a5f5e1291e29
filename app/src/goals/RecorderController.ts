/*
 * Records, stores, plays and deletes a single voice note, publishing each change as a new state
 * object to subscribers. Recording tries the microphone recorder first and falls back to media
 * capture; both end in keep(), which shows the audio and saves it. The two differ in timing: the
 * recorder returns its data from stop(), while a capture session delivers it later through `done`.
 * Since most steps wait on something, the code rechecks `closed`, the current session or the
 * current player before acting on a result.
 */
import type { CaptureSession, MediaCapture, MicRecorder, Recording } from '../platform/recorder';
import { blobToDataUrl, splitDataUrl } from '../platform/recorder';
import type { Dialogs } from '../platform/types';

export interface Playback {
  play(): Promise<void>;
  /** Pauses, rewinds and lets go of the sound. */
  stop(): void;
}
/**
 * `onEnded` is for a sound that finishes by itself. The controller ignores it for a player that is
 * no longer the current one.
 */
export type PlaybackFactory = (src: string, onEnded: () => void) => Playback;

export interface RecorderDeps {
  data: {
    /**
     * May answer directly or with a promise; the controller awaits it either way.
     */
    getCGoalAudio(): Promise<{ base64: string; mime: string } | null | undefined> | { base64: string; mime: string } | null | undefined;
    saveCGoalAudio(base64: string, mime: string): unknown;
    deleteCGoalAudio(): Promise<boolean> | boolean;
    /** Takes what the account has (when the member keeps voice notes there too). */
    refreshMedia?(): Promise<unknown>;
    /**
     * Returns the function that ends the subscription, which close() calls.
     */
    onMediaChange?(listener: () => void): () => void;
  };
  recorder?: MicRecorder;
  capture?: MediaCapture;
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  createPlayback: PlaybackFactory;
  toDataUrl?: (blob: Blob) => Promise<string>;
  out?: Pick<Console, 'error' | 'warn'>;
  now?: () => number;
}

export interface RecorderState {
  recording: boolean;
  /** The recording as a data address, or null. */
  audio: string | null;
  playing: boolean;
  /** The stored recording has been read (so "Listen" can show). */
  loaded: boolean;
  /** When the running recording started (ms since the epoch), for the elapsed time; null when not recording. */
  startedAt: number | null;
}

export const PERMISSION_DENIED = 'Microphone permission denied by system.';
export const NOT_AVAILABLE = 'Recording is currently not available on this device.';
export const DELETE_CONFIRM = 'Delete your recorded C-Goal from this device? This cannot be undone.';
export const DELETE_FAILED = 'The recording could not be deleted. Please try again.';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Uses || so that an empty type falls back as well as a missing one: base64 "AQID" with type ""
 * becomes "data:audio/webm;base64,AQID".
 */
const dataUrl = (r: Recording) => `data:${r.mime || 'audio/webm'};base64,${r.base64}`;

/** The C-goal voice note: one recording per member, kept on the device only. */
export class RecorderController {
  private state: RecorderState = { recording: false, audio: null, playing: false, loaded: false, startedAt: null };
  private readonly now: () => number;
  private readonly listeners = new Set<() => void>();
  /**
   * Set only while media capture is in use. The microphone recorder leaves it null, which is how
   * stopRecording tells the two apart.
   */
  private session: CaptureSession | null = null;
  private player: Playback | null = null;
  /**
   * After close() the state still changes but listeners are no longer told, and pending reads drop
   * their results. open() clears it, so a controller can be reopened.
   */
  private closed = false;
  private offMedia: (() => void) | null = null;
  private readonly out: Pick<Console, 'error' | 'warn'>;

  constructor(private readonly deps: RecorderDeps) {
    this.out = deps.out ?? console;
    this.now = deps.now ?? Date.now;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getState = (): RecorderState => this.state;
  /**
   * Replaces the state object instead of changing it, so a subscriber can detect a change by
   * identity. The listeners are copied first so that one may unsubscribe during the round.
   */
  private set(patch: Partial<RecorderState>) {
    this.state = { ...this.state, ...patch };
    if (!this.closed) for (const l of [...this.listeners]) l();
  }

  async open(): Promise<void> {
    this.closed = false;
    try {
      const stored = await this.deps.data.getCGoalAudio();
      if (this.closed) return;
      // Skipped when there is audio already: a recording made while the read was running is newer
      // than what was read.
      if (stored?.base64 && !this.state.audio) this.set({ audio: dataUrl(stored) });
    } catch {
      // nothing stored to offer
    }
    // Also reached when the read fails, so the screen does not wait forever for a recording it
    // cannot get.
    this.set({ loaded: true });
    const { data } = this.deps;
    this.offMedia = data.onMediaChange?.(() => void this.reread()) ?? null;
    if (data.refreshMedia) {
      // A failed refresh is ignored and the reread that follows shows whatever is stored on the
      // device.
      await data.refreshMedia().catch(() => null);
      await this.reread();
    }
  }

  /** The recording as stored now (another device's, taken from the account), unless one is being made or played. */
  private async reread(): Promise<void> {
    if (this.closed || this.state.recording || this.state.playing) return;
    try {
      const stored = await this.deps.data.getCGoalAudio();
      // Checked again because a recording or playback may have started during the read. Unlike the
      // first read in open(), an empty answer here clears the audio, so a deletion made elsewhere
      // shows up.
      if (this.closed || this.state.recording || this.state.playing) return;
      this.set({ audio: stored?.base64 ? dataUrl(stored) : null });
    } catch {
      // keeps what it shows
    }
  }

  /** A recording still running is finished and kept; a playback stops. */
  close(): void {
    // Not awaited: the audio is saved after the controller has closed, since keep() does not look
    // at `closed`. That flag is set last so that the end of a playback still reaches the
    // listeners.
    if (this.state.recording) void this.stopRecording();
    this.stopPlayback();
    this.offMedia?.();
    this.offMedia = null;
    this.closed = true;
  }

  /**
   * The audio can be played at once and saving follows in the background. Starting from a resolved
   * promise sends a synchronous throw from saveCGoalAudio to the same catch as a rejection.
   */
  private keep(r: Recording) {
    this.set({ audio: dataUrl(r) });
    void Promise.resolve()
      .then(() => this.deps.data.saveCGoalAudio(r.base64, r.mime))
      .catch(() => {});
  }

  record = async (): Promise<void> => {
    if (this.state.recording) return;
    try {
      const { recorder, capture } = this.deps;
      let primaryError: unknown;
      try {
        if (!recorder) throw new Error('no microphone recorder on this platform');
        // Asks only if permission is not already held. A refusal returns here, whereas a missing
        // recorder or a failed start is caught below and leads on to media capture.
        if (!(await recorder.hasPermission()) && !(await recorder.requestPermission())) {
          await this.deps.dialogs.alert(PERMISSION_DENIED);
          return;
        }
        await recorder.start();
        this.set({ recording: true, startedAt: this.now() });
        return;
      } catch (err) {
        primaryError = err;
      }
      if (!capture) {
        this.out.error('Native err:', primaryError);
        await this.deps.dialogs.alert(NOT_AVAILABLE);
        return;
      }
      let session: CaptureSession;
      try {
        session = await capture.start();
      } catch (err) {
        this.out.error('Web Stream Error:', err);
        await this.deps.dialogs.alert(`Microphone access failed: ${message(err)}`);
        return;
      }
      this.session = session;
      this.set({ recording: true, startedAt: this.now() });
      // Runs when the session ends, whether stopRecording ended it or not, and record() does not
      // wait for it.
      void session.done
        .then(async (blob) => {
          // Compared by identity so that a late finish of an old session does not clear a newer
          // one.
          if (this.session === session) this.session = null;
          // No data means nothing is kept, and the earlier recording stays.
          if (!blob) return;
          const parts = splitDataUrl(await (this.deps.toDataUrl ?? blobToDataUrl)(blob));
          if (parts) this.keep(parts);
        })
        .catch((err: unknown) => this.out.error('Stop recording error:', err));
    } catch (err) {
      this.out.error('Recording error:', err);
      await this.deps.dialogs.alert(`Critical recording error: ${message(err)}`).catch(() => {});
    }
  };

  stopRecording = async (): Promise<void> => {
    const session = this.session;
    // Only asks the session to stop and marks the state; the `done` handler in record() keeps the
    // audio once it arrives.
    if (session?.recording) {
      session.stop();
      this.set({ recording: false, startedAt: null });
      return;
    }
    if (!this.state.recording) return;
    try {
      const r = await this.deps.recorder?.stop();
      this.set({ recording: false, startedAt: null });
      if (r?.base64) this.keep(r);
    } catch (err) {
      this.out.error('Stop recording error:', err);
      this.set({ recording: false, startedAt: null });
    }
  };

  /** Deletes the stored recording after the member confirms; the screen shows the recorder empty again. */
  deleteRecording = async (): Promise<void> => {
    if (!this.state.audio || this.state.recording) return;
    if (!(await this.deps.dialogs.confirm(DELETE_CONFIRM))) return;
    // Comes after the confirmation, so declining leaves a running playback alone.
    this.stopPlayback();
    // Stays false when the delete throws, so an error and a plain "not deleted" answer give the
    // same alert and the audio remains on screen.
    let ok = false;
    try {
      ok = await this.deps.data.deleteCGoalAudio();
    } catch (err) {
      this.out.error('Delete recording error:', err);
    }
    if (ok) this.set({ audio: null });
    else await this.deps.dialogs.alert(DELETE_FAILED);
  };

  play = async (): Promise<void> => {
    const audio = this.state.audio;
    if (!audio || this.state.playing) return;
    const player = this.deps.createPlayback(audio, () => {
      // A player that was stopped or replaced may still report its end; without this check it
      // would mark a newer playback as finished.
      if (this.player !== player) return;
      this.player = null;
      this.set({ playing: false });
    });
    this.player = player;
    this.set({ playing: true });
    try {
      await player.play();
    } catch (err) {
      this.out.warn('Recording playback failed:', err);
      // play() can also reject because the sound was stopped meanwhile, so only the current player
      // is cleaned up.
      if (this.player === player) this.stopPlayback();
    }
  };

  stopPlayback = (): void => {
    const p = this.player;
    // Cleared before stop() so that an end event raised by stopping is ignored by the check in
    // play().
    this.player = null;
    if (p) {
      try {
        p.stop();
      } catch {
        // already gone
      }
    }
    if (this.state.playing) this.set({ playing: false });
  };
}

/** Playback through the web view's audio element. */
export const elementPlayback: PlaybackFactory = (src, onEnded) => {
  const el = new Audio(src);
  el.onended = onEnded;
  return {
    play: () => el.play(),
    stop: () => {
      el.pause();
      try {
        el.currentTime = 0;
      } catch {
        // not loaded yet
      }
      // Removing the source and loading again makes the element drop its media. It cannot be
      // played afterwards, which is why play() creates a new playback each time.
      el.removeAttribute('src');
      el.load();
    },
  };
};
