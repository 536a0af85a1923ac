// An administrator visit from the clock screen: the camera handed over and back, the settings refresh
// and its limit, a second tap, and an unpairing that lands before or during a visit.
import { describe, expect, it } from 'vitest';
import { DeviceSession } from '../data/device_session.ts';
import { LocalDb } from '../data/local_db.ts';
import type { TerminalRoot } from './terminal_root.ts';
import { rootScreenFor } from './terminal_root_state.ts';
import {
  cloud,
  pause,
  rig,
  rigHooks,
  until,
  useTerminalRootRig,
} from '../../test_support/terminal_root_rig.ts';

useTerminalRootRig();

describe('the administrator area', () => {
  it('stops the camera first, refreshes settings, opens the gate with the reloaded session, then restarts recognition', async () => {
    // Starts at -1 so that an area that was never opened fails the check instead of passing as
    // zero cameras.
    let cameraWhileOpen = -1;
    const seen: { adminOpen?: boolean; deviceId?: string } = {};
    // The openAdmin callback needs the rig that its own options create, so it reads it from this
    // holder, filled before the visit starts.
    const late: { rig?: Awaited<ReturnType<typeof rig>> } = {};
    const t = await rig({
      openAdmin: async (session) => {
        cameraWhileOpen = late.rig!.running().length;
        seen.adminOpen = late.rig!.snapshot().adminOpen;
        seen.deviceId = session.deviceId;
      },
    });
    late.rig = t;
    await t.root._openAdmin();
    expect([cameraWhileOpen, seen.adminOpen, seen.deviceId]).toEqual([
      0,
      true,
      t.snapshot().session!.deviceId,
    ]);
    expect(t.snapshot().adminOpen).toBe(false);
    expect(t.running()).toHaveLength(1);
    // Two cameras in all: the first was stopped for the visit and a new one was made afterwards,
    // rather than the old one restarted.
    expect(t.cameras).toHaveLength(2);
    expect(rigHooks.log.lines.some((l) => l.startsWith('QuendrixSync: org settings keys='))).toBe(true);
  });

  it('opening it clears the pending prompt', async () => {
    const t = await rig();
    await t.show('anna', 'anna', 'anna');
    // Two hours later the same face leaves a prompt pending. That is checked before the visit, so
    // the null afterwards can only come from opening the area.
    await t.time.advance(7200_000);
    await t.show('anna', 'anna', 'anna');
    expect(t.snapshot().pending).not.toBeNull();
    await t.root._openAdmin();
    expect(t.snapshot().pending).toBeNull();
  });

  it('a second call while one runs is ignored, and recognition restarts even when the area fails', async () => {
    let release!: () => void;
    const calls: string[] = [];
    const t = await rig({
      openAdmin: async () => {
        calls.push('open');
        await new Promise<void>((resolve) => (release = resolve));
        throw new Error('the gate broke');
      },
    });
    const first = t.root._openAdmin();
    await until(() => calls.length === 1, 'the gate');
    // Awaited while the first visit is still held: if this call joined the running visit instead
    // of returning, the test would hang here.
    await t.root._openAdmin();
    release();
    // The area's error must not reach the caller, so this await has to resolve normally.
    await first;
    expect(calls).toEqual(['open']);
    expect(t.running()).toHaveLength(1);
  });

  it('a tap on "Enrol a face" while a visit is still ending opens the area once it has ended', async () => {
    const visits: DeviceSession[] = [];
    let hold = false;
    const held: (() => void)[] = [];
    // The full sync after the visit hangs until released: the visit is ending meanwhile.
    rigHooks.beforeRequest = (route) => {
      // Returning undefined lets a request through; only document queries made while hold is set
      // are stalled.
      if (!hold || route !== '/v1/documents/query') return;
      return new Promise<void>((resolve) => held.push(resolve));
    };
    const t = await rig({
      openAdmin: async (visit) => {
        visits.push(visit);
        // Set from inside the first visit, so queries before it run freely and those after it
        // hang. The second visit clears it.
        hold = visits.length === 1;
      },
    });
    const first = t.root._openAdmin();
    await until(() => held.length > 0, 'the sync after the visit');
    // The visit counts as closed although its promise is still pending on the sync; the second tap
    // lands in exactly this gap.
    expect(t.snapshot().adminOpen).toBe(false);
    const second = t.root._openAdmin();
    await pause();
    expect(visits).toHaveLength(1);
    // Cleared before the releases, or the next query of the same sync would be held again.
    hold = false;
    for (const release of held) release();
    await first;
    await second;
    // The second call may resolve before the visit it asked for has opened, so the visit itself is
    // waited for.
    await until(() => visits.length === 2, 'the second visit');
    await until(() => t.running().length === 1 && !t.snapshot().adminOpen, 'recognition again');
    // One tap opens one visit.
    await pause(100);
    expect(visits).toHaveLength(2);
  });

  it('a session gone by the time the gate would open: no gate, recognition restarts', async () => {
    const t = await rig();
    const { db } = await LocalDb.open();
    // Deletes the stored device record behind the root's back: its snapshot still has a session,
    // and only the reload before the gate can notice the loss.
    await db.delete('device', {});
    await t.root._openAdmin();
    expect(t.admin.visits).toEqual([]);
    expect(t.running()).toHaveLength(1);
  });

  it('offline, the gate opens after the 4-second settings limit at most', async () => {
    const t = await rig();
    // The settings read never answers (a link that hangs).
    const orgPath = `organizations/${cloud().orgId}`;
    let asked = false;
    rigHooks.beforeRequest = (route, request) => {
      // Only the organization document hangs; reads of other documents are answered as usual.
      if (route !== '/v1/documents/get' || (request as { path: string }).path !== orgPath) return;
      asked = true;
      return new Promise<void>(() => {});
    };
    const opening = t.root._openAdmin();
    // Fake time may move only once the read is under way; advanced earlier, the 4 seconds could
    // pass before the limit's timer exists.
    await until(() => asked, 'the settings read');
    await pause();
    expect(t.admin.visits).toEqual([]);
    await t.time.advance(4000);
    await until(() => t.admin.visits.length === 1, 'the gate');
    // The hook keeps stalling settings reads after the gate too, so more time passes to let waits
    // at the end of the visit run out.
    await t.time.advance(15_000);
    await opening;
    expect(rigHooks.log.lines.some((l) => l.includes('settings refresh gave up after 4000 ms'))).toBe(true);
  });

  it('a camera still opening when the area is asked for is stopped: one camera at a time', async () => {
    // A promise runs its executor at once, so open is assigned before anything can call it.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const t = await rig({ started: false, camera: { startGate: gate } });
    const starting = t.root.start();
    await until(() => t.cameras.length === 1, 'the camera starting');
    // Asked for while the first camera's start is still blocked, so there is no running camera to
    // stop yet.
    const admin = t.root._openAdmin();
    await pause();
    open();
    await Promise.all([starting, admin]);
    expect(t.running()).toHaveLength(1);
    expect(t.cameras.filter((c) => c.stopped > 0).length).toBeGreaterThanOrEqual(1);
    // The controller must hold the camera that is running, not the one stopped while it was
    // opening.
    expect(t.root.faceController?.camera).toBe(t.running()[0]);
  });

  it('an unpairing while the camera is still opening leaves no camera running', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const t = await rig({ started: false, camera: { startGate: gate } });
    const starting = t.root.start();
    await until(() => t.cameras.length === 1, 'the camera starting');
    const unpairing = t.root.background.unpair();
    await pause();
    open();
    await Promise.all([starting, unpairing]);
    // Leaves time for a late camera start to show up before the count is taken.
    await pause();
    expect(t.running()).toEqual([]);
    expect([t.cameras.length, t.root.faceController, rootScreenFor(t.snapshot())]).toEqual([
      1,
      null,
      'pairing',
    ]);
  });

  it('an unpairing during the visit keeps the camera off afterwards', async () => {
    const late: { root?: TerminalRoot } = {};
    // The visit consists of the unpairing itself, so when it ends there is no session left to
    // restart recognition for.
    const t = await rig({ openAdmin: () => late.root!.background.unpair() });
    late.root = t.root;
    await t.root._openAdmin();
    expect(t.running()).toEqual([]);
    expect(rootScreenFor(t.snapshot())).toBe('pairing');
  });
});

describe('an administrator visit asked for while the terminal is being unpaired', () => {
  it('opens nothing, and the next pairing starts its camera', async () => {
    const opened: DeviceSession[] = [];
    // An area whose view never shows (the pairing screen replaced the clock screen) stays open.
    const t = await rig({
      // If the area were opened here, its promise would never settle and the await of the visit
      // below would hang.
      openAdmin: (visit) => {
        opened.push(visit);
        return new Promise<void>(() => {});
      },
      // A large database takes a while to wipe.
      sessions: {
        load: () => DeviceSession.load(),
        // Stretches the wipe to at least 200 ms of real time, so the visit asked for right after
        // unpair() falls inside it.
        clear: async () => {
          await pause(200);
          await DeviceSession.clear();
        },
      },
    });
    const unpairing = t.root.background.unpair();
    const visit = t.root._openAdmin();
    await unpairing;
    await pause(50);
    expect([opened, t.snapshot().adminOpen]).toEqual([[], false]);
    // The refused visit must still resolve, or the root would stay busy with it when the terminal
    // is paired again.
    await visit;
    await cloud().pairedSession();
    // The pairing is made outside the root, which picks up the new session only by loading it.
    await t.root._load();
    expect(rootScreenFor(t.snapshot())).toBe('clock');
    expect(t.running()).toHaveLength(1);
  });
});
