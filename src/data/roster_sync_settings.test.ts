// The roster sync's settings refresh and its check that the portal still knows the device.
import { describe, expect, it } from 'vitest';
import { DeviceSession } from './device_session.ts';
import { RosterSync } from './roster_sync.ts';
import { world, db, log, useRosterSyncRig } from '../../test_support/roster_sync_rig.ts';

useRosterSyncRig();

describe('refreshTerminalSettings', () => {
  // Reads the column from the table itself, because that is where the refresh writes; the session
  // objects in these tests were made before it.
  async function storedHash(): Promise<unknown> {
    return (await db.query('device', { columns: ['adminPasscodeHash'] }))[0]?.['adminPasscodeHash'];
  }

  it('copies a hash set in the portal over the one from pairing, without logging it', async () => {
    const session = await world.pairedSession();
    const fromPairing = session.adminPasscodeHash;
    await world.emulator.setPasscode('2468');
    const org = world.emulator.readDocument(`organizations/${world.orgId}`) as {
      settings: Record<string, unknown>;
    };
    const hash = org.settings['terminalAdminPasscodeHash'] as string;
    // The two hashes must differ, or the check on the stored hash below would pass even if the
    // refresh had written nothing.
    expect(hash).not.toBe(fromPairing);

    expect(await new RosterSync(session, world.backend).refreshTerminalSettings()).toBe(true);
    expect(await storedHash()).toBe(hash);
    // Equality over the whole log pins a single line that lists the setting names and says only
    // whether a hash is there.
    expect(log.lines).toEqual([
      `QuendrixSync: org settings keys=[${Object.keys(org.settings).join(', ')}] passcode=present`,
    ]);
    expect(log.lines.join('\n')).not.toContain(hash.split('$')[2]!);
  });

  // Both cases end in the same place: `settings` is undefined, an empty map stands in for it, and
  // the hash read from that is null. A missing document is an answer from the cloud rather than a
  // failure, so the refresh returns true and writes the null.
  it.each([
    [
      'the organisation document is missing',
      () => world.emulator.deleteDocument(`organizations/${world.orgId}`),
    ],
    [
      'it has no settings',
      () => world.emulator.putDocument(`organizations/${world.orgId}`, { name: 'Demo' }),
    ],
  ])('clears the stored hash when %s', async (_name, change) => {
    const session = await world.pairedSession();
    expect(await storedHash()).not.toBeNull();
    change();
    expect(await new RosterSync(session, world.backend).refreshTerminalSettings()).toBe(true);
    expect(await storedHash()).toBeNull();
    expect(log.lines).toEqual(['QuendrixSync: org settings keys=[] passcode=null']);
  });

  // Both failures come before the device row is updated: the text 'open' is refused as not being a
  // map, and the stopped cloud makes the document read reject. The stored hash therefore stays
  // what pairing left.
  it.each([
    [
      'settings that are not a map',
      async () => world.emulator.putDocument(`organizations/${world.orgId}`, { settings: 'open' }),
    ],
    ['a cloud that cannot be reached', () => world.stop()],
  ])('answers false and keeps the hash with %s', async (_name, change) => {
    const session = await world.pairedSession();
    const before = await storedHash();
    await change();
    expect(await new RosterSync(session, world.backend).refreshTerminalSettings()).toBe(false);
    expect(await storedHash()).toBe(before);
    // A single line also shows that the run stopped before the settings keys were logged.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^QuendrixSync: settings refresh failed: /);
  });
});

describe('the liveness setting', () => {
  const stored = async () => (await db.query('device', { columns: ['livenessCheck'] }))[0]?.['livenessCheck'];

  it('comes with the pairing answer and follows the organisation at each refresh; absent is off', async () => {
    world.emulator.service.setLivenessCheck(true);
    const session = await world.pairedSession();
    expect(await stored()).toBe(1);
    expect((await DeviceSession.load())?.livenessCheck).toBe(1);
    // One RosterSync serves all the refreshes, so the stored value going 1, 0, 1, 0 shows that the
    // organisation document is read anew each time.
    const sync = new RosterSync(session, world.backend);
    world.emulator.service.setLivenessCheck(false);
    expect(await sync.refreshTerminalSettings()).toBe(true);
    expect(await stored()).toBe(0);
    world.emulator.service.setLivenessCheck(true);
    expect(await sync.refreshTerminalSettings()).toBe(true);
    expect(await stored()).toBe(1);
    // The setting was switched on just before, so a refresh that skipped absent settings would
    // leave 1 here instead of going back to 0.
    world.emulator.putDocument(`organizations/${world.orgId}`, { name: 'Demo', settings: {} });
    expect(await sync.refreshTerminalSettings()).toBe(true);
    expect(await stored()).toBe(0);
  });
});

describe('the other terminal settings', () => {
  const stored = async () =>
    (
      await db.query('device', {
        columns: ['allowPin', 'faceMatchThreshold', 'faceMatchMargin', 'duplicateWindowSeconds'],
      })
    )[0];

  // Each case gives the organisation's settings and the device row expected from them. In the
  // first, false becomes 0 and 90.7 seconds are cut to 90, under a column name that differs from
  // the setting's. In the second, the threshold 0.62 is not taken over: the row gets 0.5, and the
  // absent settings get 1, 0.05 and 60.
  it.each<[string, Record<string, unknown>, Record<string, number>]>([
    [
      'changed in the organisation',
      { allowPin: false, faceMatchThreshold: 0.42, faceMatchMargin: 0.1, duplicatePunchWindowSeconds: 90.7 },
      { allowPin: 0, faceMatchThreshold: 0.42, faceMatchMargin: 0.1, duplicateWindowSeconds: 90 },
    ],
    [
      'of an older model, or absent',
      { faceMatchThreshold: 0.62 },
      { allowPin: 1, faceMatchThreshold: 0.5, faceMatchMargin: 0.05, duplicateWindowSeconds: 60 },
    ],
  ])('follow the organisation at each refresh, as pairing stores them: %s', async (_what, settings, row) => {
    const session = await world.pairedSession();
    const org = world.emulator.readDocument(`organizations/${world.orgId}`)!;
    const hash = (org['settings'] as Record<string, unknown>)['terminalAdminPasscodeHash'];
    // The settings map is replaced rather than merged, so a setting the case does not name is
    // really absent; only the passcode hash is carried over.
    world.emulator.putDocument(`organizations/${world.orgId}`, {
      ...org,
      settings: { terminalAdminPasscodeHash: hash, ...settings },
    });
    expect(await new RosterSync(session, world.backend).refreshTerminalSettings()).toBe(true);
    expect(await stored()).toEqual(row);
  });
});

describe('deviceStillPaired', () => {
  it('is true while the device is known and false once the portal removed it', async () => {
    const session = await world.pairedSession();
    const sync = new RosterSync(session, world.backend);
    expect(await sync.deviceStillPaired()).toBe(true);
    expect(world.emulator.removeDevice(session.deviceId)).toBe(true);
    expect(await sync.deviceStillPaired()).toBe(false);
    // A removed device is an answer, not an error, so neither check logs anything.
    expect(log.lines).toEqual([]);
  });

  // An outage must not unpair a working terminal: the rejected read is caught, logged and answered
  // with true, and only a document the cloud reports as gone gives false.
  it('keeps the terminal paired when the cloud cannot be asked, and logs why', async () => {
    const session = await world.pairedSession();
    await world.stop();
    expect(await new RosterSync(session, world.backend).deviceStillPaired()).toBe(true);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^QuendrixSync: pairing check failed \(keeping paired\): unavailable/);
  });
});
