// Test double for Haptics: records each pulse by name.
import type { Haptics } from './haptics.ts';

export type HapticPulse = 'light' | 'medium' | 'heavy' | 'selection';

export class RecordingHaptics implements Haptics {
  readonly pulses: HapticPulse[] = [];
  /** When set, every pulse is recorded and then rejects with it. */
  failWith: Error | null = null;

  async light(): Promise<void> {
    this._pulse('light');
  }
  async medium(): Promise<void> {
    this._pulse('medium');
  }
  async heavy(): Promise<void> {
    this._pulse('heavy');
  }
  async selection(): Promise<void> {
    this._pulse('selection');
  }

  private _pulse(pulse: HapticPulse): void {
    this.pulses.push(pulse);
    if (this.failWith) throw this.failWith;
  }
}
