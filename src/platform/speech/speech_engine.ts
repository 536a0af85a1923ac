// The text-to-speech port. Settings apply to every later utterance.

export interface SpeechEngine {
  setLanguage(language: string): Promise<void>;
  /** 0..1, where 0.5 is the engine's normal pace. */
  setSpeechRate(rate: number): Promise<void>;
  /** 0..1. */
  setVolume(volume: number): Promise<void>;
  /** 1.0 is the voice's normal pitch. */
  setPitch(pitch: number): Promise<void>;
  /** When off, `speak` answers as soon as the utterance is handed over. */
  awaitSpeakCompletion(wait: boolean): Promise<void>;
  speak(text: string): Promise<void>;
  /** Stops the utterance in progress and drops queued ones. */
  stop(): Promise<void>;
}
