// Test double for BatteryService: the test sets the level and state; `plug`/`unplug` also notify.
import type { BatteryService, BatteryState, BatterySubscription } from './battery_service.ts';

export class ScriptedBattery implements BatteryService {
  level = 100;
  state: BatteryState = 'discharging';
  /** When set, reads reject with it. */
  failWith: Error | null = null;
  private readonly _listeners = new Set<(state: BatteryState) => void>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  async batteryLevel(): Promise<number> {
    if (this.failWith) throw this.failWith;
    return this.level;
  }

  async batteryState(): Promise<BatteryState> {
    if (this.failWith) throw this.failWith;
    return this.state;
  }

  onStateChanged(listener: (state: BatteryState) => void): BatterySubscription {
    this._listeners.add(listener);
    return {
      cancel: async () => {
        this._listeners.delete(listener);
      },
    };
  }

  /** Changes the state and tells the listeners, as the platform does. */
  changeState(state: BatteryState): void {
    this.state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
