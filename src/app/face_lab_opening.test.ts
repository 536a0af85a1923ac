// The face lab over the pairing screen: never a second camera, recognition held back until it closes.
import { describe, expect, it } from 'vitest';
import { DeviceSession } from '../data/device_session.ts';
import { shotPauseMs } from '../features/facelab/face_lab_controller.ts';
import { flushMicrotasks } from '../platform/clock.ts';
import { rootScreenFor } from './terminal_root_state.ts';
import {
  cloud,
  faces,
  pause,
  rig,
  rigHooks,
  until,
  useTerminalRootRig,
} from '../../test_support/terminal_root_rig.ts';

useTerminalRootRig();

describe('the face lab', () => {
  it('a pairing that finishes under the lab waits for it to close: one camera, samples kept', async () => {
    const t = await rig({ enrol: false, started: false, lab: true });
    // With the stored session cleared, the start finds no pairing and stays on the pairing screen,
    // where the lab may open.
    await DeviceSession.clear();
    await t.root.start();
    t.root.openLab();
    const lab = t.snapshot().lab!;
    await until(() => lab.getSnapshot().cameraReady, 'the lab camera');
    lab.setLabel('Ana');
    // Not awaited yet: the burst needs the faces and the fake time that the loop below gives it,
    // so waiting here would never end.
    const burst = lab._captureBurst();
    for (let shot = 0; shot < 5; shot++) {
      t.labCameras[0]!.face(faces.anna);
      await flushMicrotasks();
      await t.time.advance(shotPauseMs);
    }
    await burst;

    // The pairing screen underneath finishes its pairing.
    const pairing = t.root.createPairing();
    await pairing._pair(cloud().emulator.createPairingCode());
    // The screen underneath turns to the clock while the lab is still open, so recognition has to
    // wait for the lab and not merely for the pairing.
    await until(() => rootScreenFor(t.snapshot()) === 'clock', 'the clock screen');
    await pause();
    expect(t.snapshot().lab).toBe(lab);
    expect(lab.getSnapshot().samples).toHaveLength(5);
    // The clock's cameras are counted apart from labCameras; none exists yet, so the new session
    // has not started recognition.
    expect(t.cameras).toHaveLength(0);
    expect(t.running()).toEqual([]);

    // Closing removes the lab at once but starts recognition for the held session without waiting
    // for it, so the clock camera is polled for below.
    t.root.closeLab();
    expect(t.snapshot().lab).toBeNull();
    expect(t.labCameras[0]!.running).toBe(false);
    await until(() => t.running().length === 1, 'face recognition');
    expect(t.snapshot().camera).not.toBeNull();
  });

  it('opens only from the pairing screen, never over a running clock camera', async () => {
    const t = await rig({ lab: true });
    expect(rootScreenFor(t.snapshot())).toBe('clock');
    // With a clock controller present or recognition active, the opening returns before it creates
    // a lab, so no lab camera is made either.
    t.root.openLab();
    expect(t.snapshot().lab).toBeNull();
    expect(t.labCameras).toHaveLength(0);
  });

  it('dispose stops the lab camera', async () => {
    const t = await rig({ enrol: false, started: false, lab: true });
    await DeviceSession.clear();
    await t.root.start();
    t.root.openLab();
    await until(() => t.labCameras[0]?.running === true, 'the lab camera');
    t.root.dispose();
    await until(() => t.labCameras[0]!.running === false, 'the lab camera to stop');
    rigHooks.root = null;
  });
});
