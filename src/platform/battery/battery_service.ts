// The battery port: level in percent, charging state, and changes of that state.

export type BatteryState = 'charging' | 'full' | 'discharging' | 'unknown';

export interface BatterySubscription {
  cancel(): Promise<void>;
}

export interface BatteryService {
  /** Whole percent, 0..100. */
  batteryLevel(): Promise<number>;
  batteryState(): Promise<BatteryState>;
  /** Calls `listener` with the new state whenever the charging state changes. */
  onStateChanged(listener: (state: BatteryState) => void): BatterySubscription;
}
