// The clock controller's uploads: each punch and gate scan goes up in the background, the waits the
// terminal root needs, and a punch reaching the local cloud emulator.
import { captureDebugLog } from '../../platform/debug_log.ts';
import { afterEach, describe, expect, it } from 'vitest';
import { TerminalEmployee } from '../../domain/models.ts';
import { SyncWorld } from '../../../test_support/sync_world.ts';
import { FakeTime } from '../../platform/clock.ts';
import { ClockController } from './clock_controller.ts';
import { ClockWorld, monday0900, settle } from '../../../test_support/clock_world.ts';

/**
 * Runs a ClockController against a test world whose cloud can be held back, released or made to
 * fail. The tests check that recording a punch answers before its upload ends, and that each
 * explicit sync empties one queue and leaves the other. Since nobody awaits a background upload,
 * tests call settle() after clocking in and before they assert on the cloud or the pending counts.
 * The last group uses a separate emulator world and polls instead.
 */
let world: ClockWorld;
// The emulator test never assigns `world`, so when it runs alone there is nothing to dispose of
// here.
afterEach(() => world?.dispose());

/**
 * Fills the shared `world` before looking up e1, so a test has to call this before it uses `world`
 * or `person`.
 */
async function worldWithAna(options: { start?: Date; duplicateWindowSeconds?: number } = {}) {
  world = await ClockWorld.withAna(options);
  return world.person('e1');
}

const person = (id: string) => world.person(id);

describe('uploads', () => {
  it('a punch is uploaded to the punches, a gate scan to the gate scans, in the background', async () => {
    const ana = await worldWithAna();
    await world.addPerson({ id: 's1', firstName: 'Sipho', kind: 'student' });
    // Held before the first punch, so no upload can finish early and the empty write list proves
    // that clocking in did not wait.
    world.cloud.hold();
    await world.controller.clockInWithFace(ana, 0.9);
    await world.controller.clockInWithFace(await person('s1'), 0.9);
    // both answered while their uploads were still held back
    expect(world.cloud.writes).toEqual([]);
    world.cloud.release();
    await settle();
    // Punches and gate scans are numbered separately: both first rows get 000000001 and differ in
    // the "gs" part of the id.
    expect([world.cloud.written('punches'), world.cloud.written('gateScans')]).toEqual([
      ['T1_000000001'],
      ['T1-gs-000000001'],
    ]);
    expect(await world.controller.pendingPunches()).toBe(0);
  });

  it('a failing background upload never reaches the caller and leaves the punch pending', async () => {
    const ana = await worldWithAna();
    world.cloud.failWith = new Error('offline');
    expect((await world.controller.clockInWithFace(ana, 0.9)).isSuccess).toBe(true);
    await settle();
    expect(await world.controller.pendingPunches()).toBe(1);
  });

  it('syncNow uploads the pending punches, not the gate scans, and waits for it', async () => {
    const ana = await worldWithAna();
    await world.addPerson({ id: 's1', firstName: 'Sipho', kind: 'student' });
    world.cloud.failWith = new Error('offline');
    await world.controller.clockInWithFace(ana, 0.9);
    await world.controller.clockInWithFace(await person('s1'), 0.9);
    // Lets both background attempts fail while the cloud is still down. If they ran after it
    // recovered, they could upload the rows themselves and syncNow would have nothing to prove.
    await settle();
    // One, not two: the gate scan is waiting as well, but pendingPunches leaves it out.
    expect(await world.controller.pendingPunches()).toBe(1);
    world.cloud.failWith = null;
    world.cloud.hold();
    let done = false;
    const syncing = world.controller.syncNow().then(() => (done = true));
    // Gives syncNow every chance to resolve too soon; `done` stays false because the held upload
    // is part of what it awaits.
    await settle();
    expect(done).toBe(false);
    world.cloud.release();
    await syncing;
    expect(world.cloud.written('punches')).toEqual(['T1_000000001']);
    expect(world.cloud.written('gateScans')).toEqual([]);
    expect(await world.controller.pendingPunches()).toBe(0);
  });
});

describe('uploads the root waits for', () => {
  it('syncGateScans uploads the pending gate scans; pendingUploads counts both queues', async () => {
    const ana = await worldWithAna();
    await world.addPerson({ id: 's1', firstName: 'Sipho', kind: 'student' });
    world.cloud.failWith = new Error('offline');
    await world.controller.clockInWithFace(ana, 0.9);
    await world.controller.clockInWithFace(await person('s1'), 0.9);
    await settle();
    // One punch plus one gate scan. After syncGateScans only the punch is left, so the count drops
    // to 1.
    expect(await world.controller.pendingUploads()).toBe(2);
    world.cloud.failWith = null;
    await world.controller.syncGateScans();
    expect(world.cloud.written('gateScans')).toEqual(['T1-gs-000000001']);
    expect(world.cloud.written('punches')).toEqual([]);
    expect(await world.controller.pendingUploads()).toBe(1);
  });

  it('a background upload that cannot run is logged, and its end is told either way', async () => {
    const log = captureDebugLog();
    try {
      await worldWithAna();
      let settled = 0;
      // Built without a cloud: every upload raises instead of recording a failed row.
      const controller = new ClockController(world.session, {
        clock: world.time,
        // Counts how often an upload reports its end; the single punch below must give exactly 1
        // even though its upload raises.
        onUploadSettled: () => settled++,
      });
      await controller.clockInWithFace(await person('e1'), 0.9);
      await settle();
      expect(settled).toBe(1);
      expect(log.lines.filter((l) => l.startsWith('QuendrixSync: '))).toEqual([
        'QuendrixSync: punch upload failed: NoCloudError: punch_queue has no cloud to upload to',
      ]);
    } finally {
      // In `finally`, so a failed assertion does not leave the log capture running for later
      // tests.
      log.stop();
    }
  });
});

describe('against the local cloud emulator', () => {
  let cloudWorld: SyncWorld | null = null;
  afterEach(async () => {
    await cloudWorld?.close();
    cloudWorld = null;
  });

  it('a recorded punch reaches the cloud without anyone waiting for it', async () => {
    cloudWorld = await SyncWorld.start();
    const session = await cloudWorld.pairedSession();
    const controller = new ClockController(session, {
      clock: new FakeTime(monday0900),
      cloud: cloudWorld.backend,
    });
    const ana = new TerminalEmployee({
      id: 'emp_ana',
      firstName: 'Ana',
      lastName: 'Lopez',
      groupId: 'grp_none',
      kind: 'employee',
      templates: [],
    });
    const outcome = await controller.clockInWithFace(ana, 0.91);
    expect(outcome.isSuccess).toBe(true);
    const id = `${session.deviceId}_000000001`;
    // the upload marks the row synced once the cloud accepted the document
    for (let i = 0; i < 100 && (await controller.pendingPunches()) > 0; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(await controller.pendingPunches()).toBe(0);
    const written = cloudWorld.exchanges.filter((e) => e.route === '/v1/documents/set');
    // The list must hold exactly one path, so a second upload of the same punch would fail the
    // test too.
    expect(written.map((e) => (e.request as { path: string }).path)).toEqual([
      `organizations/${session.orgId}/punches/${id}`,
    ]);
  });
});
