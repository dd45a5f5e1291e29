/** The microphone: the voice-recorder plugin on the native shells, MediaRecorder in browsers. */

export interface Recording {
  base64: string;
  mime: string;
}

/** The primary path: a recorder that checks its own permission and hands back base64 text. */
export interface MicRecorder {
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  start(): Promise<void>;
  /** The recording, or null when it delivered no audio. */
  stop(): Promise<Recording | null>;
}

/** A recording in progress on the fallback path; `stop` ends it and `done` gives what it recorded. */
export interface CaptureSession {
  readonly recording: boolean;
  stop(): void;
  /** Settles once the recorder has stopped and the stream is closed; null when nothing was recorded. */
  readonly done: Promise<Blob | null>;
}

/** The fallback path: the platform's media capture (an audio stream and a recorder on it). */
export interface MediaCapture {
  start(): Promise<CaptureSession>;
}

/** The plugin, loaded only when a native shell first records, so browsers never fetch it. */
export const nativeMicRecorder = {
  async hasPermission() {
    const { VoiceRecorder } = await import('capacitor-voice-recorder');
    return (await VoiceRecorder.hasAudioRecordingPermission()).value;
  },
  async requestPermission() {
    const { VoiceRecorder } = await import('capacitor-voice-recorder');
    return (await VoiceRecorder.requestAudioRecordingPermission()).value;
  },
  async start() {
    const { VoiceRecorder } = await import('capacitor-voice-recorder');
    await VoiceRecorder.startRecording();
  },
  async stop() {
    const { VoiceRecorder } = await import('capacitor-voice-recorder');
    const { value } = await VoiceRecorder.stopRecording();
    return value.recordDataBase64 ? { base64: value.recordDataBase64, mime: value.mimeType || 'audio/aac' } : null;
  },
} satisfies MicRecorder;

/** MediaRecorder on a microphone stream; the pieces are joined under the type the recorder really produced. */
export const browserCapture = {
  async start() {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
      throw new Error('media capture is not available');
    }
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream);
    } catch (err) {
      for (const t of stream.getTracks()) t.stop();
      throw err;
    }
    const pieces: Blob[] = [];
    recorder.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) pieces.push(e.data);
    };
    const done = new Promise<Blob | null>((resolve) => {
      recorder.onstop = () => {
        for (const t of stream.getTracks()) t.stop();
        // Safari records audio/mp4, Chromium and Firefox WebM or Ogg: a fixed "audio/webm"
        // would make the recording unplayable where it was made.
        const type = recorder.mimeType || pieces[0]?.type || 'audio/webm';
        resolve(pieces.length ? new Blob(pieces, { type }) : null);
      };
    });
    recorder.start();
    return {
      get recording() {
        return recorder.state === 'recording';
      },
      stop: () => {
        if (recorder.state !== 'inactive') recorder.stop();
      },
      done,
    };
  },
} satisfies MediaCapture;

/** "data:{mime};base64,{data}" apart into its MIME type and base64 text. */
export function splitDataUrl(url: string): Recording | null {
  // The MIME type keeps its parameters ("audio/webm;codecs=opus"), as the recorder gave it.
  const m = /^data:(.*?);base64,(.*)$/s.exec(url);
  if (!m) return null;
  return { mime: m[1], base64: m[2] };
}

export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(blob);
  });
}
