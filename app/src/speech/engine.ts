/** The device speech engine: voices, one utterance at a time, stop. */
export interface SpeechEngine {
  getVoices(): Promise<SpeechVoice[]>;
  speak(text: string, opts: { lang: string; rate: number; pitch: number; volume: number; voice?: SpeechVoice }): Promise<void>;
  stop(): Promise<void>;
}

export interface SpeechVoice {
  name: string;
  lang: string;
  voiceURI?: string;
}
