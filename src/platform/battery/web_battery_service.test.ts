/*
 * Runs the battery service against a hand-driven battery manager and checks what it reads, which
 * changes it reports and how it recovers from a failure. Each test injects its own `navigator`,
 * whose `getBattery` hands out the manager, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import type { BatteryState } from './battery_service.ts';
import { WebBatteryService, type BatteryManagerLike } from './web_battery_service.ts';

// Node has no Battery Status API; this stands in for the browser's BatteryManager.
class BatteryManagerStandIn extends EventTarget implements BatteryManagerLike {
  constructor(
    public charging: boolean,
    public level: number,
  ) {
    super();
  }
  /**
   * The fields change before the event goes out, so a listener that reads the manager sees the new
   * values.
   */
  set(charging: boolean, level: number, event: 'chargingchange' | 'levelchange'): void {
    this.charging = charging;
    this.level = level;
    this.dispatchEvent(new Event(event));
  }
}

function serviceOn(manager: BatteryManagerStandIn) {
  let calls = 0;
  const service = new WebBatteryService({
    navigator: {
      getBattery: async () => {
        calls++;
        return manager;
      },
    },
  });
  return { service, calls: () => calls };
}

describe('WebBatteryService', () => {
  // The level is a fraction, so 0.204 reads as 20 percent. 'full' needs both a level of 1 and
  // charging; unplugged at 1 is still 'discharging'.
  it.each([
    [false, 0.204, 20, 'discharging'],
    [true, 0.5, 50, 'charging'],
    [true, 1, 100, 'full'],
    [false, 1, 100, 'discharging'],
  ] as const)('charging=%s level=%s reads %i %% and %s', async (charging, level, percent, state) => {
    const { service, calls } = serviceOn(new BatteryManagerStandIn(charging, level));
    expect(await service.batteryLevel()).toBe(percent);
    expect(await service.batteryState()).toBe(state);
    // Both reads share one manager, so the browser is asked only once.
    expect(calls()).toBe(1);
  });

  it('reports changes of the charging state only, until cancelled', async () => {
    const manager = new BatteryManagerStandIn(false, 0.5);
    const { service } = serviceOn(manager);
    const seen: BatteryState[] = [];
    const subscription = service.onStateChanged((s) => seen.push(s));
    await service.batteryLevel(); // the subscription attaches once the manager is there
    // Still discharging, so this level change is not reported.
    manager.set(false, 0.49, 'levelchange');
    manager.set(true, 0.49, 'chargingchange');
    // Only the level moves, yet the state goes from 'charging' to 'full', so it is reported.
    manager.set(true, 1, 'levelchange');
    await subscription.cancel();
    manager.set(false, 1, 'chargingchange');
    expect(seen).toEqual(['charging', 'full']);
  });

  it('a failed getBattery is retried on the next read', async () => {
    let attempt = 0;
    const service = new WebBatteryService({
      navigator: {
        getBattery: async () => {
          // Only the first call fails; the second read succeeds only if the failed request was not
          // kept for reuse.
          if (attempt++ === 0) throw new Error('not allowed');
          return new BatteryManagerStandIn(true, 0.3);
        },
      },
    });
    await expect(service.batteryLevel()).rejects.toThrow('not allowed');
    expect(await service.batteryLevel()).toBe(30);
  });
});
