// The tone player's platform channel: a method name and a map of arguments, answered once per call.

export const toneChannelName = 'app.quendrix/tones';
export const playToneMethod = 'play';

export interface ToneChannel {
  readonly name: string;
  /** Rejects when the platform side fails or does not know the method. */
  invoke(method: string, args: unknown): Promise<unknown>;
}

/** The "play" argument map: notes in order, durations in seconds, volume 0..1. */
export interface PlayToneArgs {
  readonly freqs: readonly number[];
  readonly durations: readonly number[];
  readonly volume: number;
}

export class ToneChannelError extends Error {
  override name = 'ToneChannelError';
}

/** Checks a "play" argument map from the wire; throws ToneChannelError when it is malformed. */
export function readPlayToneArgs(args: unknown): PlayToneArgs {
  if (typeof args !== 'object' || args === null) throw new ToneChannelError('play: arguments are not a map');
  const { freqs, durations, volume } = args as Record<string, unknown>;
  if (!isNumberList(freqs)) throw new ToneChannelError('play: "freqs" is not a list of numbers');
  if (!isNumberList(durations)) throw new ToneChannelError('play: "durations" is not a list of numbers');
  if (freqs.length !== durations.length) {
    throw new ToneChannelError('play: "freqs" and "durations" differ in length');
  }
  if (typeof volume !== 'number' || !Number.isFinite(volume)) {
    throw new ToneChannelError('play: "volume" is not a number');
  }
  if (freqs.some((f) => f <= 0) || durations.some((d) => d < 0)) {
    throw new ToneChannelError('play: frequencies must be positive and durations not negative');
  }
  return { freqs, durations, volume: Math.min(1, Math.max(0, volume)) };
}

function isNumberList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'number' && Number.isFinite(v));
}
