// The tone channel's platform side on Web Audio: one sine oscillator per note, back to back,
// each with a short fade in and out so notes do not click. The call answers once the notes
// are scheduled, not when they have sounded.
import {
  playToneMethod,
  readPlayToneArgs,
  toneChannelName,
  ToneChannelError,
  type ToneChannel,
} from './tone_channel.ts';

interface AudioScope {
  readonly AudioContext?: typeof AudioContext;
}

/** Fade length at each end of a note, never more than a quarter of the note. */
const fadeSeconds = 0.008;
/** Lead time so the first note's start is not already in the past when it is scheduled. */
const leadSeconds = 0.02;

export class WebAudioToneChannel implements ToneChannel {
  readonly name = toneChannelName;
  private _context: BaseAudioContext | null = null;

  /** `createContext` defaults to a real-time AudioContext created on the first "play". */
  constructor(private readonly _createContext: (() => BaseAudioContext) | null = defaultContextFactory()) {}

  async invoke(method: string, args: unknown): Promise<unknown> {
    if (method !== playToneMethod) throw new ToneChannelError(`no method "${method}" on ${this.name}`);
    const { freqs, durations, volume } = readPlayToneArgs(args);
    const context = this._audioContext();
    if (context.state === 'suspended' && 'resume' in context) {
      // Without autoplay permission resume() waits for a user gesture; do not hold the answer on it.
      (context as AudioContext).resume().catch(() => {});
    }
    let at = context.currentTime + leadSeconds;
    freqs.forEach((frequency, i) => {
      const duration = durations[i] ?? 0;
      if (duration > 0) scheduleNote(context, frequency, duration, volume, at);
      at += duration;
    });
    return null;
  }

  /**
   * Opens the audio context ahead of the first tone: opening it holds the main thread for tens of
   * milliseconds, which the first punch would otherwise wait for. Without Web Audio it does nothing.
   */
  prepare(): void {
    if (this._createContext !== null) this._audioContext();
  }

  /** The audio context's state, or "none" before the first call. */
  get state(): AudioContextState | 'none' {
    return this._context?.state ?? 'none';
  }

  /** Closes the audio context (tests, page teardown). */
  async close(): Promise<void> {
    const context = this._context;
    this._context = null;
    if (context && 'close' in context) await (context as AudioContext).close();
  }

  private _audioContext(): BaseAudioContext {
    if (this._context && this._context.state !== 'closed') return this._context;
    if (!this._createContext) throw new ToneChannelError('Web Audio is not available');
    this._context = this._createContext();
    return this._context;
  }
}

function defaultContextFactory(
  scope: AudioScope = globalThis as AudioScope,
): (() => BaseAudioContext) | null {
  const Context = scope.AudioContext;
  return Context ? () => new Context() : null;
}

function scheduleNote(
  context: BaseAudioContext,
  frequency: number,
  duration: number,
  volume: number,
  start: number,
): void {
  const end = start + duration;
  const fade = Math.min(fadeSeconds, duration / 4);
  const oscillator = context.createOscillator();
  oscillator.type = 'sine';
  oscillator.frequency.setValueAtTime(frequency, start);
  const gain = context.createGain();
  gain.gain.setValueAtTime(0, start);
  gain.gain.linearRampToValueAtTime(volume, start + fade);
  gain.gain.setValueAtTime(volume, end - fade);
  gain.gain.linearRampToValueAtTime(0, end);
  oscillator.connect(gain).connect(context.destination);
  oscillator.onended = () => {
    oscillator.disconnect();
    gain.disconnect();
  };
  oscillator.start(start);
  oscillator.stop(end);
}
