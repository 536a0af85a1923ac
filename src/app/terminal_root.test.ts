// The terminal root as a whole: the start and load, the battery banner and dispose, with every role
// composed around a real emulator and database.
import { describe, expect, it } from 'vitest';
import { DeviceSession } from '../data/device_session.ts';
import { LocalDb } from '../data/local_db.ts';
import { FaceQualityIssue } from '../face/face_camera.ts';
import { ScriptedBattery } from '../platform/battery/scripted_battery.ts';
import { DatabaseInUseError } from '../platform/sql/sql_types.ts';
import { DeferredCloudBackend } from './deferred_cloud_backend.ts';
import { heartbeatPeriodMs } from './terminal_root.ts';
import { rootScreenFor } from './terminal_root_state.ts';
import {
  cloud,
  makeRoot,
  pairedWorld,
  pause,
  rig,
  rigHooks,
  routes,
  startWorld,
  until,
  useTerminalRootRig,
} from '../../test_support/terminal_root_rig.ts';

useTerminalRootRig();

describe('start and load', () => {
  it('a paired terminal shows the clock screen with a running camera and sends a heartbeat at once', async () => {
    const t = await rig();
    expect(rootScreenFor(t.snapshot())).toBe('clock');
    expect(t.snapshot().session?.orgName).toBe('Demo Company');
    expect(t.running()).toHaveLength(1);
    // The start does not wait for the heartbeat, so the test does; exactly one call must have gone
    // out.
    await until(() => routes('/v1/functions/deviceHeartbeat').length === 1, 'the first heartbeat');
    expect(t.snapshot().connected).toBe(true);
  });

  it('a second start (a view mounted twice) opens no second camera', async () => {
    const t = await rig({ started: false });
    // Two overlapping starts and then one after they have finished, since each could open a camera
    // in its own way.
    await Promise.all([t.root.start(), t.root.start()]);
    await t.root.start();
    // Counts the cameras made, not just those running, so a second one opened and closed again
    // would also fail.
    expect(t.cameras).toHaveLength(1);
  });

  it('an unpaired terminal shows the pairing screen, and a pairing loads the clock screen', async () => {
    const t = await rig({ enrol: false, started: false });
    // The rig comes paired; without this the start would find the stored session and go to the
    // clock screen.
    await DeviceSession.clear();
    await t.root.start();
    expect(rootScreenFor(t.snapshot())).toBe('pairing');
    const pairing = t.root.createPairing();
    await pairing._pair(cloud().emulator.createPairingCode());
    // The load goes on after the pairing itself has finished, so both the screen and the running
    // camera are waited for.
    await until(
      () => rootScreenFor(t.snapshot()) === 'clock' && t.running().length === 1,
      'the clock screen',
    );
  });

  it('a load that fails shows its message, and "Try again" loads again', async () => {
    const w = await pairedWorld(false);
    // The browser's tab lock refuses the first open, as when the terminal is open in another tab.
    let refusals = 1;
    // Put in place before the root is made, so that its first load meets the refusal.
    LocalDb.install({
      engine: {
        connect: async (path) => {
          // The count is compared and then lowered: 1 > 0 refuses the first open and leaves 0, so
          // the next open goes through to the real engine.
          if (refusals-- > 0) throw new DatabaseInUseError();
          return w.engine.connect(path);
        },
      },
      databasesDirectory: async () => '/memory/databases',
    });
    const t = await makeRoot(w);
    expect(rootScreenFor(t.snapshot())).toBe('loadError');
    expect(t.snapshot().loadError).toBe(DatabaseInUseError.defaultMessage);
    // A failed load must not leave a camera running behind the error screen.
    expect(t.running()).toEqual([]);
    await t.root._load();
    expect(rootScreenFor(t.snapshot())).toBe('clock');
    expect(t.running()).toHaveLength(1);
  });

  it('a start with the cloud out of reach still reaches the clock screen and says it is offline', async () => {
    const t = await rig({ started: false });
    // Stopped after the rig has paired and before the terminal starts, so the clock screen has to
    // come from what is stored on the device.
    await cloud().stop();
    await t.root.start();
    expect(rootScreenFor(t.snapshot())).toBe('clock');
    expect(t.running()).toHaveLength(1);
    // The heartbeat fails in its own time after the start, and the offline state is read once that
    // failure is in the log.
    await until(
      () => rigHooks.log.lines.some((l) => l.startsWith('QuendrixHeartbeat: skipped')),
      'the heartbeat failing',
    );
    expect(t.snapshot().connected).toBe(false);
  });

  it('a battery service that fails at the start is logged, and the terminal starts all the same', async () => {
    class MissingBattery extends ScriptedBattery {
      /**
       * Throws at the moment the terminal subscribes, the earliest point at which the battery
       * watch can fail.
       */
      override onStateChanged(): never {
        throw new Error('this browser reports no battery');
      }
    }
    const t = await rig({ battery: new MissingBattery() });
    expect(rootScreenFor(t.snapshot())).toBe('clock');
    expect(t.running()).toHaveLength(1);
    expect(rigHooks.log.lines).toContain(
      'TerminalRoot: battery watch did not start: Error: this browser reports no battery',
    );
  });

  it('a cloud client that cannot be built yet is built at the next call instead', async () => {
    const w = await startWorld();
    let attempts = 0;
    // The first build throws and later ones succeed, with a count of how often the factory was
    // asked.
    const deferred = new DeferredCloudBackend(async () => {
      if (++attempts === 1) throw new Error('offline');
      return w.backend;
    });
    // The failure reaches the caller, but it must not be kept, or the later calls would fail as
    // well.
    await expect(deferred.getDocument('organizations/org_demo')).rejects.toThrow('offline');
    await w.pairDevice();
    const doc = await deferred.getDocument(`organizations/${w.orgId}`);
    // A second read through the same client: the count stays at 2, one failed build and one good
    // one, so the built client is reused.
    await deferred.getDocument(`organizations/${w.orgId}`);
    expect([doc.exists, attempts]).toEqual([true, 2]);
  });
});

describe('battery', () => {
  // The banner needs both a level of 20 or less and a discharging battery: 21 is just above the
  // limit, and 20 while charging or 5 while full shows nothing.
  it.each([
    [21, 'discharging', null],
    [20, 'discharging', 20],
    [20, 'charging', null],
    [5, 'full', null],
  ] as const)('level %i while %s gives the banner %j', async (level, state, banner) => {
    const t = await rig({ started: false });
    t.battery.level = level;
    t.battery.state = state;
    // Level and state are set before the start, so the first reading already finds them.
    await t.root.start();
    await until(() => t.snapshot().batteryBanner === banner, 'the banner');
    if (banner !== null) {
      // The level is still 20, so it is the change of state alone that clears the banner.
      t.battery.changeState('charging');
      await until(() => t.snapshot().batteryBanner === null, 'the banner clearing');
    }
  });
});

describe('dispose', () => {
  it('stops the camera, the timers and the battery watch; later events change nothing', async () => {
    const t = await rig();
    const camera = t.cameras[0]!;
    t.root.dispose();
    // dispose lets go of the camera without waiting for it, so the stop needs a moment before it
    // can be seen.
    await pause();
    expect(camera.running).toBe(false);
    expect(t.battery.listenerCount).toBe(0);
    const before = t.snapshot();
    // A full period would fire the heartbeat if its timer were still set.
    await t.time.advance(heartbeatPeriodMs);
    // A late event from the old camera: the supervisor's callbacks check for dispose and for their
    // generation, so it is dropped.
    camera.onIssue?.(FaceQualityIssue.eyesClosed);
    // Compares identity: a replaced snapshot, even one with equal contents, would mean that
    // something still changed the state.
    expect(t.snapshot()).toBe(before);
    expect(t.time.pendingTimers).toBe(0);
  });
});
