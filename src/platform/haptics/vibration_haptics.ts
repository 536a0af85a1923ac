// Haptics on the Vibration API. Where it is missing (or the page may not vibrate yet) a pulse
// is simply not felt; nothing fails.
import type { Haptics } from './haptics.ts';

interface VibrationScope {
  readonly navigator?: { vibrate?: (pattern: VibratePattern) => boolean };
}

/** Pulse lengths in milliseconds; short enough to feel like taps, not buzzes. */
export const vibrationPatterns = Object.freeze({
  light: Object.freeze([10]),
  medium: Object.freeze([20]),
  heavy: Object.freeze([40]),
  selection: Object.freeze([5]),
});

export class VibrationHaptics implements Haptics {
  constructor(private readonly _scope: VibrationScope = globalThis as VibrationScope) {}

  async light(): Promise<void> {
    this._vibrate(vibrationPatterns.light);
  }
  async medium(): Promise<void> {
    this._vibrate(vibrationPatterns.medium);
  }
  async heavy(): Promise<void> {
    this._vibrate(vibrationPatterns.heavy);
  }
  async selection(): Promise<void> {
    this._vibrate(vibrationPatterns.selection);
  }

  /** True when the platform accepted the pattern. */
  private _vibrate(pattern: readonly number[]): boolean {
    const navigator = this._scope.navigator;
    if (!navigator || typeof navigator.vibrate !== 'function') return false;
    try {
      return navigator.vibrate.call(navigator, [...pattern]);
    } catch {
      return false;
    }
  }
}
