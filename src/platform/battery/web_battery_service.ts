// BatteryService on the Battery Status API (navigator.getBattery). A browser without it rejects
// the reads, so a caller's periodic check logs and tries again later; subscribing never fails.
import type { BatteryService, BatteryState, BatterySubscription } from './battery_service.ts';

/** The part of the Battery Status API this adapter reads. */
export interface BatteryManagerLike extends EventTarget {
  readonly charging: boolean;
  readonly level: number;
}

interface BatteryScope {
  readonly navigator?: { getBattery?: () => Promise<BatteryManagerLike> };
}

export class BatteryUnavailableError extends Error {
  override name = 'BatteryUnavailableError';
}

export class WebBatteryService implements BatteryService {
  private _manager: Promise<BatteryManagerLike> | null = null;

  constructor(private readonly _scope: BatteryScope = globalThis as BatteryScope) {}

  async batteryLevel(): Promise<number> {
    const manager = await this._battery();
    return Math.round(clamp(manager.level, 0, 1) * 100);
  }

  async batteryState(): Promise<BatteryState> {
    return stateOf(await this._battery());
  }

  onStateChanged(listener: (state: BatteryState) => void): BatterySubscription {
    let cancelled = false;
    let detach: (() => void) | null = null;
    const attached = this._battery().then(
      (manager) => {
        if (cancelled) return;
        let last = stateOf(manager);
        // A level change can also change the state (charging becomes full at 100 %).
        const onChange = () => {
          const state = stateOf(manager);
          if (state === last) return;
          last = state;
          listener(state);
        };
        manager.addEventListener('chargingchange', onChange);
        manager.addEventListener('levelchange', onChange);
        detach = () => {
          manager.removeEventListener('chargingchange', onChange);
          manager.removeEventListener('levelchange', onChange);
        };
      },
      () => {
        // no battery information here: there is nothing to listen to
      },
    );
    return {
      cancel: async () => {
        cancelled = true;
        await attached;
        detach?.();
        detach = null;
      },
    };
  }

  private _battery(): Promise<BatteryManagerLike> {
    if (this._manager) return this._manager;
    const navigator = this._scope.navigator;
    if (!navigator || typeof navigator.getBattery !== 'function') {
      return Promise.reject(new BatteryUnavailableError('battery status is not available'));
    }
    const manager = navigator.getBattery.call(navigator);
    // Keep a success; let a failure be retried by the next read.
    this._manager = manager;
    manager.catch(() => {
      if (this._manager === manager) this._manager = null;
    });
    return manager;
  }
}

function stateOf(manager: BatteryManagerLike): BatteryState {
  if (!manager.charging) return 'discharging';
  return manager.level >= 1 ? 'full' : 'charging';
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
