// The liveness check through the terminal root: the challenge on screen and spoken, a refusal
// that records nothing, and the face clock started again when a settings refresh switches it.
import { rootEdges } from '../../test_support/terminal_root_rig.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDb } from '../data/local_db.ts';
import { RosterSync } from '../data/roster_sync.ts';
import { SyncWorld } from '../../test_support/sync_world.ts';
import { EncodedFace } from '../face/encoded_face.ts';
import { FaceQualityIssue } from '../face/face_camera.ts';
import { templateText } from '../face/face_template.ts';
import { axis } from '../../test_support/clock_world.ts';
import {
  challengePrompts,
  challengeWindowMs,
  livenessRefusedMessage,
} from '../features/clock/liveness_check.ts';
import { FakeTime } from '../platform/clock.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import { TerminalRoot } from './terminal_root.ts';

/**
 * Lies on axis 0 like the template that rig enrols for emp_001, so this face is recognised as that
 * employee.
 */
const anna = new EncodedFace({ embedding: axis(0, 10), quality: 0.9, eyeDistance: 60, roll: 0, yaw: 0 });

let world: SyncWorld;
let root: TerminalRoot | null = null;
let log: ReturnType<typeof captureDebugLog>;
beforeEach(async () => {
  log = captureDebugLog();
  world = await SyncWorld.start();
});
// The root goes before the world, because it still works against the world's backend; it is null
// when a test failed before rig built one.
afterEach(async () => {
  root?.dispose();
  root = null;
  log.stop();
  await world.close();
});

/**
 * The setting is made before the pairing and the roster is synced before the root starts, so the
 * root comes up with the wanted check and with emp_001 known on the device.
 */
async function rig(liveness: boolean) {
  world.emulator.service.setLivenessCheck(liveness);
  const session = await world.pairedSession();
  await world.backend.callFunction('enrolFace', {
    employeeId: 'emp_001',
    modelVersion: 'sface-v1',
    consentWording: 'yes',
    templates: [{ vector: templateText(axis(0)), quality: 0.9 }],
  });
  await new RosterSync(session, world.backend).run({ full: true });
  // Months count from 0, so this is 5 January 2026, 8:50 local time; it moves only when a test
  // advances it.
  const time = new FakeTime(new Date(2026, 0, 5, 8, 50));
  const { parts, speech, cameras } = rootEdges(time, world.backend);
  const made = new TerminalRoot({
    ...parts,
    // Always the blink.
    livenessRandom: () => 0,
  });
  // Kept before the start is awaited, so that afterEach disposes the root even when the start
  // throws.
  root = made;
  await made.start();
  return { root: made, time, speech, cameras };
}

const punchCount = async () => (await (await LocalDb.open()).db.query('punch_queue')).length;

describe('the liveness check in the terminal root', () => {
  it('shows and says the challenge; a still face is refused with nothing recorded', async () => {
    const t = await rig(true);
    expect(t.root.faceController?.livenessCheck).toBe(true);
    // Three frames of the same face would clock in without the check, as the third test shows;
    // here they lead to the challenge instead.
    for (let i = 0; i < 3; i++) await t.root.faceController!._onFace(anna);
    expect(t.root.getSnapshot().message).toBe(challengePrompts.blink);
    // A real wait, since the fake clock does not move by itself: it gives the speech time to
    // arrive before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.speech.spoken).toContain(challengePrompts.blink);
    // No further face is delivered, so the blink is never seen and the challenge runs out its
    // whole window.
    await t.time.advance(challengeWindowMs);
    expect(t.root.getSnapshot().message).toBe(livenessRefusedMessage);
    expect(t.root.getSnapshot().result).toBeNull();
    expect(await punchCount()).toBe(0);
  });

  it('a camera that fails during the challenge is on screen again once the refusal is done', async () => {
    const t = await rig(true);
    for (let i = 0; i < 3; i++) await t.root.faceController!._onFace(anna);
    // The failure arrives while the challenge holds the screen; the refusal is still shown first,
    // and the failure must not be lost meanwhile.
    t.cameras[0]!.issue(FaceQualityIssue.cameraFailing);
    await t.time.advance(challengeWindowMs);
    expect(t.root.getSnapshot().message).toBe(livenessRefusedMessage);
    // After 3 seconds the refusal gives way to the camera's prompt, although the camera did not
    // report the issue a second time.
    await t.time.advance(3_000);
    expect(t.root.getSnapshot().message).toBe(FaceQualityIssue.cameraFailing.prompt);
  });

  it('is off for an organisation without it: three faces clock in', async () => {
    const t = await rig(false);
    for (let i = 0; i < 3; i++) await t.root.faceController!._onFace(anna);
    expect(t.root.getSnapshot().result?.employee.id).toBe('emp_001');
    expect(await punchCount()).toBe(1);
  });

  it('a settings refresh that switches the check on starts the face clock again with it', async () => {
    const t = await rig(false);
    expect(t.root.faceController?.livenessCheck).toBe(false);
    world.emulator.service.setLivenessCheck(true);
    // A roster sync is due (its last one lies far back), and it refreshes the settings first.
    await (await LocalDb.open()).db.update('device', { lastRosterSync: '2025-01-01T00:00:00.000Z' });
    // The tick is run by hand and awaited, so the settings refresh and the restart that it causes
    // are done before the checks.
    await t.root.background.syncTick(t.root.getSnapshot().session!);
    expect(t.root.faceController?.livenessCheck).toBe(true);
    // Two cameras were made in all but only one runs: the first was stopped when the face clock
    // started again.
    expect(t.cameras.filter((c) => c.running)).toHaveLength(1);
    expect(t.cameras).toHaveLength(2);
  });
});
