// What the emulator keeps across a power cut and a restart.
import { describe, expect, it } from 'vitest';
import { refusal } from '../../test_support/cloud_contract/contract_target.ts';
import { EmulatorBackend } from '../../src/cloud/emulator_backend.ts';
import { harness, pair, punch, useEmulatorHarnesses } from '../../test_support/emulator_harness.ts';

useEmulatorHarnesses();

describe('durable state', () => {
  it('syncs every commit to disk, so an acknowledged write survives a power cut', async () => {
    const h = await harness();
    // 2 is FULL; NORMAL (1) may lose the last commits of a WAL database on power loss.
    expect(h.emulator.service.store.db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('a restart on the same data folder and port keeps devices, sessions, punches and the seed', async () => {
    const first = await harness();
    const device = await pair(first.emulator);
    // checkWrite accepts a punch only under the writer's own device id, an underscore and digits,
    // so the id is built from the paired device and not fixed in advance.
    const id = `${device.deviceId}_000000001`;
    await device.backend.setDocument(
      `organizations/org_demo/punches/${id}`,
      punch(id, device.deviceId, 'br_main'),
    );
    // Counted before the shutdown, so that a seed which ran again and added people would show as a
    // different length after the restart.
    const employees = first.emulator.service.store.listCollection('organizations/org_demo/employees').length;
    expect(first.emulator.seedInfo.adminPasscode).toMatch(/^\d{4}$/);
    await first.emulator.close();

    const offline = await refusal(
      device.backend.getDocument(`organizations/org_demo/devices/${device.deviceId}`),
    );
    expect(offline.code).toBe('unavailable');

    // The port is reused as well as the folder, because the first client still holds the old URL
    // and must reach the new process state through it.
    const second = await harness(first.dataDir, first.emulator.port);
    expect(second.emulator.url).toBe(first.emulator.url);
    // The passcode is known in clear only on the start that makes it; null here shows that the
    // second start did not make another.
    expect(second.emulator.seedInfo.adminPasscode).toBeNull();
    expect(second.emulator.listPunches().map((p) => p.id)).toEqual([id]);
    expect(second.emulator.service.store.listCollection('organizations/org_demo/employees')).toHaveLength(
      employees,
    );
    // The client signed in before the restart carries on with its session.
    expect(
      (await device.backend.getDocument(`organizations/org_demo/devices/${device.deviceId}`)).exists,
    ).toBe(true);
    // A fresh client holds no session, so signing in with the credentials from the pairing answer
    // shows that the device account was kept too.
    const again = new EmulatorBackend(second.emulator.url);
    await again.signIn(device.answer['deviceEmail'] as string, device.answer['devicePassword'] as string);
    expect((await again.getDocument('organizations/org_demo')).exists).toBe(true);
  });
});
