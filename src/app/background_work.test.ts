// The background work of a paired terminal: the sync tick and heartbeat timers, the roster sync when
// due, uploads counted and sent once, and the unpairing a tick finds the device removed for.
import { describe, expect, it } from 'vitest';
import { DeviceSession } from '../data/device_session.ts';
import { heartbeatPeriodMs, syncTickPeriodMs } from './terminal_root.ts';
import { rootScreenFor } from './terminal_root_state.ts';
import {
  cloud,
  faces,
  monday0917,
  pause,
  punchRows,
  rig,
  routes,
  until,
  useTerminalRootRig,
} from '../../test_support/terminal_root_rig.ts';

useTerminalRootRig();

describe('background work', () => {
  it('no sync tick runs in the first 120 seconds; the first comes then, and the heartbeat every 600 s', async () => {
    const t = await rig();
    await until(() => routes('/v1/functions/deviceHeartbeat').length === 1, 'the first heartbeat');
    // The tick opens with the pairing check, so a read of the device's own document marks a tick.
    // The path filter matters because the change marker is read through the same route.
    const deviceReads = () =>
      routes('/v1/documents/get').filter((e) => (e.request as { path: string }).path.includes('/devices/'));
    // One millisecond short of the period, then a wait for any request sent too early to show up;
    // the single millisecond after it must set off the tick.
    await t.time.advance(syncTickPeriodMs - 1);
    await pause(100);
    expect(deviceReads()).toHaveLength(0);
    await t.time.advance(1);
    await until(() => deviceReads().length === 1, 'the pairing check');
    // 120 s have passed, so 480 s more reach 600 s. The first heartbeat came from the start
    // itself, which makes this one the timer's first.
    await t.time.advance(heartbeatPeriodMs - syncTickPeriodMs);
    await until(() => routes('/v1/functions/deviceHeartbeat').length === 2, 'the second heartbeat');
  });

  // The limit itself is not yet due: an age of 1,800,000 ms fails the strict comparison, 1,801,000
  // ms passes it.
  it.each([
    [1800, 0],
    [1801, 1],
  ])('a roster synced %i seconds ago is synced again by the tick: %i times', async (ago, syncs) => {
    const t = await rig();
    await DeviceSession.markSynced(new Date(monday0917.getTime() - ago * 1000));
    // Drops the requests made while starting, so that only the tick's own are counted.
    cloud().exchanges.length = 0;
    await t.root.background.syncTick(t.snapshot().session!);
    expect(
      routes('/v1/documents/query').filter((e) => JSON.stringify(e.request).includes('/employees')),
    ).toHaveLength(syncs);
  });

  it('the incremental sync starts from the reloaded session, and a lastRosterSync ahead of the clock counts as due', async () => {
    const t = await rig();
    const startSession = t.snapshot().session!;
    // An hour is past the 1800 s limit, so the sync is due by age and the tick does not ask for
    // the change marker.
    const bound = new Date(monday0917.getTime() - 3600_000);
    const { rosterMarker } = (await DeviceSession.load())!;
    await DeviceSession.markSynced(bound, { bound, marker: rosterMarker });
    cloud().exchanges.length = 0;
    // This session was taken before the bound was stored, so a tick that synced with it instead of
    // reloading would not query from that bound.
    await t.root.background.syncTick(startSession);
    const since = () =>
      routes('/v1/documents/query')
        .map((e) => JSON.stringify(e.request))
        .filter((r) => r.includes('/employees'));
    expect(since()).toHaveLength(1);
    // From a millisecond before the bound, so nothing stamped in its millisecond is missed.
    expect(since()[0]).toContain(new Date(bound.getTime() - 1).toISOString());
    // a clock set back an hour: the last sync now lies in the future
    await DeviceSession.markSynced(new Date(monday0917.getTime() + 3600_000));
    // The age is now -3600 s, which counts as due. Emptying the list keeps the first tick's query
    // out of the second count.
    cloud().exchanges.length = 0;
    await t.root.background.syncTick(startSession);
    expect(since()).toHaveLength(1);
  });

  it('offline punches and gate scans are counted, "Offline" shows, and the next tick uploads each exactly once', async () => {
    const t = await rig();
    await cloud().stop();
    await t.show('anna', 'anna', 'anna');
    await t.time.advance(6000);
    await t.show('mia', 'mia', 'mia');
    await until(() => t.snapshot().pendingCount === 2, 'the pill counting both queues');
    expect(t.snapshot().connected).toBe(false);
    await cloud().restart();
    // The tick uploads punches, then gate scans, and recounts afterwards, so the count is already
    // 0 when it returns.
    await t.root.background.syncTick(t.snapshot().session!);
    expect(t.snapshot().pendingCount).toBe(0);
    expect(t.snapshot().connected).toBe(true);
    expect(cloud().emulator.listPunches()).toHaveLength(1);
    expect(cloud().emulator.listGateScans()).toHaveLength(1);
    // A second tick over the same queues must find nothing left to send.
    await t.root.background.syncTick(t.snapshot().session!);
    expect(cloud().emulator.listPunches()).toHaveLength(1);
  });

  it('a device removed in the cloud is unpaired at the next tick: database wiped, camera stopped, pairing screen', async () => {
    const t = await rig();
    await t.show('anna', 'anna', 'anna');
    cloud().emulator.removeDevice(t.snapshot().session!.deviceId);
    await t.time.advance(syncTickPeriodMs);
    // Clearing the session is the last step of the unpairing, after the wipe and the camera stop,
    // so the checks below need no waiting of their own.
    await until(() => rootScreenFor(t.snapshot()) === 'pairing', 'the pairing screen');
    expect(await DeviceSession.load()).toBeNull();
    expect(await punchRows()).toEqual([]);
    expect(t.running()).toEqual([]);
    const s = t.snapshot();
    expect([s.result, s.message, s.pending, s.camera]).toEqual([null, null, null, null]);
    // the timers are gone with the pairing
    cloud().exchanges.length = 0;
    // Long enough for five sync ticks and one heartbeat, had either timer survived.
    await t.time.advance(heartbeatPeriodMs);
    await pause(100);
    expect(cloud().exchanges).toEqual([]);
  });

  it('unpairing from the clock screen while a face is being recorded writes nothing after the wipe', async () => {
    const t = await rig();
    await t.show('anna', 'anna');
    // Deliberately not awaited: the unpairing has to start while this face is still being handled.
    const third = t.root.faceController!._onFace(faces.anna);
    await t.root.background.unpair();
    // The unpairing closes the clock controller before it wipes the database. Letting the face
    // finish, and pausing after it, gives a late write the chance to show up in the rows.
    await third;
    await pause();
    expect(await punchRows()).toEqual([]);
    expect(rootScreenFor(t.snapshot())).toBe('pairing');
    expect(t.snapshot().result).toBeNull();
  });
});
