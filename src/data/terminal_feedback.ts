// What the person at the terminal hears and feels: a tone, a haptic pulse and a spoken sentence
// per outcome. The application makes one of these and shares it. Nothing here ever throws to
// its caller: failures become log lines and the next call tries again.
import { systemClock, type Clock } from '../platform/clock.ts';
import { debugLog } from '../platform/debug_log.ts';
import { unawaited } from '../platform/unawaited.ts';
import type { Haptics } from '../platform/haptics/haptics.ts';
import type { SpeechEngine } from '../platform/speech/speech_engine.ts';
import { playToneMethod, type PlayToneArgs, type ToneChannel } from '../platform/tones/tone_channel.ts';

export interface _Note {
  /** Hertz. */
  readonly frequency: number;
  /** Seconds. */
  readonly duration: number;
}

export interface _CueSpec {
  readonly name: 'success' | 'error' | 'step';
  readonly notes: readonly _Note[];
  /** 0..1. */
  readonly volume: number;
}

function cue(
  name: _CueSpec['name'],
  notes: readonly (readonly [number, number])[],
  volume: number,
): _CueSpec {
  return Object.freeze({
    name,
    notes: Object.freeze(notes.map(([frequency, duration]) => Object.freeze({ frequency, duration }))),
    volume,
  });
}

export const _Cue = Object.freeze({
  /** A rising three-note chime. */
  success: cue(
    'success',
    [
      [659.25, 0.09],
      [830.61, 0.09],
      [987.77, 0.16],
    ],
    0.7,
  ),
  /** A falling two-note tone. */
  error: cue(
    'error',
    [
      [392.0, 0.12],
      [311.13, 0.2],
    ],
    0.6,
  ),
  /** A short two-note cue for an enrolment step. */
  step: cue(
    'step',
    [
      [587.33, 0.07],
      [783.99, 0.09],
    ],
    0.5,
  ),
});
export type _Cue = (typeof _Cue)[keyof typeof _Cue];

/** The same sentence is not said again within this long. */
export const repeatSuppressMs = 6000;

/**
 * Less than 6 seconds after `since`. A clock set back behind `since` ends the window: otherwise
 * the same sentence would stay silent until the clock caught up, possibly for hours.
 */
function withinRepeatWindow(since: Date | null, now: Date): boolean {
  if (since === null) return false;
  const gap = now.getTime() - since.getTime();
  return gap >= 0 && gap < repeatSuppressMs;
}

export interface TerminalFeedbackPorts {
  /** Creates the speech engine on first use. */
  readonly createSpeech: () => SpeechEngine;
  readonly tones: ToneChannel;
  readonly haptics: Haptics;
  readonly clock?: Clock;
}

export class TerminalFeedback {
  private _tts: SpeechEngine | null = null;
  private _initialised = false;
  private _lastSpoken: string | null = null;
  private _lastSpokenAt: Date | null = null;
  private _lastFailure: string | null = null;
  private _lastFailureAt: Date | null = null;
  /** Bumped by every utterance, so one that was overtaken while stopping does not start late. */
  private _utterance = 0;
  private readonly _clock: Clock;

  constructor(private readonly _ports: TerminalFeedbackPorts) {
    this._clock = _ports.clock ?? systemClock;
  }

  get lastSpoken(): string | null {
    return this._lastSpoken;
  }

  get lastSpokenAt(): Date | null {
    return this._lastSpokenAt;
  }

  /** Configures speech once; a failed attempt is not repeated. */
  async init(): Promise<void> {
    if (this._initialised) return;
    this._initialised = true;
    try {
      const tts = this._speech();
      await tts.setLanguage('en-ZA');
      await tts.setSpeechRate(0.5);
      await tts.setVolume(1.0);
      await tts.setPitch(1.0);
      await tts.awaitSpeakCompletion(false);
    } catch (error) {
      debugLog(`QuendrixFeedback: tts init failed: ${String(error)}`);
    }
  }

  /** A recorded punch: the first word of the name and "clocked in" or "clocked out". */
  async success(clockedIn: boolean, name: string, options: { extra?: string | null } = {}): Promise<void> {
    unawaited(() => this._ports.haptics.medium());
    await this._play(_Cue.success);
    const word = name.trim().split(/\s+/)[0] ?? '';
    let sentence = `${word}, ${clockedIn ? 'clocked in' : 'clocked out'}.`;
    if (options.extra != null) sentence += ` ${options.extra}`;
    await this.speak(sentence);
  }

  /**
   * A problem: heavy pulse, error tone, the text spoken. The same text again within 6 seconds
   * plays nothing: a problem seen on every frame would otherwise buzz several times a second.
   */
  async failure(text: string): Promise<void> {
    const now = this._clock.now();
    if (text === this._lastFailure && withinRepeatWindow(this._lastFailureAt, now)) return;
    this._lastFailure = text;
    this._lastFailureAt = now;
    unawaited(() => this._ports.haptics.heavy());
    await this._play(_Cue.error);
    await this.speak(text);
  }

  async step(): Promise<void> {
    unawaited(() => this._ports.haptics.light());
    await this._play(_Cue.step);
  }

  /** Says `text` unless it is blank or was the last sentence said less than 6 seconds ago. */
  async speak(text: string): Promise<void> {
    if (text.trim() === '') return;
    const now = this._clock.now();
    if (text === this._lastSpoken && withinRepeatWindow(this._lastSpokenAt, now)) return;
    // Remembered before speaking, so an utterance that fails still counts as said.
    this._lastSpoken = text;
    this._lastSpokenAt = now;
    const utterance = ++this._utterance;
    try {
      const tts = this._speech();
      await tts.stop();
      if (utterance !== this._utterance) return; // a newer sentence took over meanwhile
      await tts.speak(text);
    } catch (error) {
      debugLog(`QuendrixFeedback: speak failed: ${String(error)}`);
    }
  }

  async _play(cue: _Cue): Promise<void> {
    const args: PlayToneArgs = {
      freqs: cue.notes.map((n) => n.frequency),
      durations: cue.notes.map((n) => n.duration),
      volume: cue.volume,
    };
    try {
      await this._ports.tones.invoke(playToneMethod, args);
    } catch {
      debugLog('QuendrixFeedback: tone failed: ');
    }
  }

  /** Stops the utterance in progress. */
  async dispose(): Promise<void> {
    this._utterance++;
    try {
      await this._tts?.stop();
    } catch {
      // nothing left to do on the way out
    }
  }

  private _speech(): SpeechEngine {
    this._tts ??= this._ports.createSpeech();
    return this._tts;
  }
}
