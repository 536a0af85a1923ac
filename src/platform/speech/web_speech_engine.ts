// SpeechEngine on the Web Speech API. A browser without it rejects every call, so the caller logs it.
import type { SpeechEngine } from './speech_engine.ts';

/**
 * Both members are optional, so a browser lacking the API shows up as undefined at run time and
 * has to be checked for.
 */
interface SpeechScope {
  readonly speechSynthesis?: SpeechSynthesis;
  readonly SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
}

export class SpeechUnavailableError extends Error {
  override name = 'SpeechUnavailableError';
}

export class WebSpeechEngine implements SpeechEngine {
  private _language = 'en-US';
  private _rate = 0.5;
  private _volume = 1;
  private _pitch = 1;
  private _awaitCompletion = false;

  constructor(private readonly _scope: SpeechScope = globalThis as SpeechScope) {}

  async setLanguage(language: string): Promise<void> {
    // Called for its throw alone: without the API the setter rejects before it stores anything.
    this._api();
    this._language = language;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this._api();
    // Held on the port's own scale; speak converts it. A rate of 0 is kept as 0 but goes out as
    // 0.1, the floor applied there.
    this._rate = clamp(rate, 0, 1);
  }

  async setVolume(volume: number): Promise<void> {
    this._api();
    this._volume = clamp(volume, 0, 1);
  }

  async setPitch(pitch: number): Promise<void> {
    this._api();
    this._pitch = clamp(pitch, 0.5, 2);
  }

  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this._api();
    this._awaitCompletion = wait;
  }

  async speak(text: string): Promise<void> {
    const { synthesis, Utterance } = this._api();
    // Settings are copied into the utterance here, so a later setter call changes the next
    // sentence and not this one.
    const utterance = new Utterance(text);
    utterance.lang = this._language;
    // Asked for at each sentence, because browsers may fill the voice list some time after the
    // page loads.
    const voice = pickVoice(synthesis.getVoices(), this._language);
    if (voice) utterance.voice = voice;
    // Web Speech's normal pace is 1.0; ours is 0.5 on a 0..1 scale.
    utterance.rate = Math.max(0.1, this._rate * 2);
    utterance.volume = this._volume;
    utterance.pitch = this._pitch;
    // A queued utterance would play after the current one; the latest sentence has to win.
    synthesis.cancel();
    if (!this._awaitCompletion) {
      synthesis.speak(utterance);
      return;
    }
    // Handlers go on before the utterance is handed over, so its end cannot be missed.
    await new Promise<void>((resolve, reject) => {
      utterance.onend = () => resolve();
      // A newer speak or a stop cancels this utterance. That counts as a normal end, so the
      // waiting caller resolves; other errors reject.
      utterance.onerror = (event) =>
        event.error === 'interrupted' || event.error === 'canceled'
          ? resolve()
          : reject(new Error(`speech failed: ${event.error}`));
      synthesis.speak(utterance);
    });
  }

  async stop(): Promise<void> {
    this._api().synthesis.cancel();
  }

  private _api(): { synthesis: SpeechSynthesis; Utterance: typeof SpeechSynthesisUtterance } {
    const synthesis = this._scope.speechSynthesis;
    const Utterance = this._scope.SpeechSynthesisUtterance;
    if (!synthesis || !Utterance) throw new SpeechUnavailableError('speech synthesis is not available');
    return { synthesis, Utterance };
  }
}

/** The voice for the exact language, else one of the same base language, else the default. */
function pickVoice(voices: readonly SpeechSynthesisVoice[], language: string): SpeechSynthesisVoice | null {
  const wanted = language.toLowerCase().replace('_', '-');
  const base = wanted.split('-')[0] ?? wanted;
  const norm = (v: SpeechSynthesisVoice) => v.lang.toLowerCase().replace('_', '-');
  // The exact search covers the whole list first. For en-ZA, a list of en-US then en-ZA gives
  // en-ZA, while en-US then en_GB gives en-US, the first with base "en".
  return voices.find((v) => norm(v) === wanted) ?? voices.find((v) => norm(v).split('-')[0] === base) ?? null;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
