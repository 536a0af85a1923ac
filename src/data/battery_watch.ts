// Watches the battery so a terminal on battery power warns before it dies: hands level and
// charging to a callback after every check and speaks once per threshold while discharging.
import type { TimerHandle, Timers } from '../platform/clock.ts';
import { debugLog } from '../platform/debug_log.ts';
import { unawaited } from '../platform/unawaited.ts';
import type { BatteryService, BatterySubscription } from '../platform/battery/battery_service.ts';

/** Highest first: a level that skipped several is warned about one per check, in this order. */
export const batteryWarningThresholds: readonly number[] = Object.freeze([20, 10, 5]);
export const batteryCheckPeriodMs = 60_000;

export function batteryWarningText(level: number): string {
  return `Low battery, ${level} percent. Please plug in the tablet so people can keep clocking in.`;
}

export interface BatteryWatchPorts {
  readonly battery: BatteryService;
  readonly feedback: { speak(text: string): Promise<void> };
  readonly timers: Timers;
}

export class BatteryWatch {
  private _subscription: BatterySubscription | null = null;
  private _timer: TimerHandle | null = null;
  private readonly _warned = new Set<number>();

  constructor(
    private readonly _callback: (level: number, charging: boolean) => void,
    private readonly _ports: BatteryWatchPorts,
  ) {}

  /** Thresholds already warned about since the battery last charged. */
  get warned(): ReadonlySet<number> {
    return this._warned;
  }

  async start(): Promise<void> {
    this._subscription = this._ports.battery.onStateChanged(() => unawaited(() => this._check()));
    this._timer = this._ports.timers.every(batteryCheckPeriodMs, () => unawaited(() => this._check()));
    await this._check();
  }

  async _check(): Promise<void> {
    try {
      const level = await this._ports.battery.batteryLevel();
      const state = await this._ports.battery.batteryState();
      const charging = state === 'charging' || state === 'full';
      this._callback(level, charging);
      if (charging) {
        this._warned.clear();
        return;
      }
      const threshold = batteryWarningThresholds.find((t) => t >= level && !this._warned.has(t));
      if (threshold === undefined) return;
      this._warned.add(threshold);
      await this._ports.feedback.speak(batteryWarningText(level));
    } catch (error) {
      debugLog(`BatteryWatch: check failed: ${String(error)}`);
    }
  }

  async dispose(): Promise<void> {
    this._timer?.cancel();
    this._timer = null;
    const subscription = this._subscription;
    this._subscription = null;
    await subscription?.cancel();
  }
}
