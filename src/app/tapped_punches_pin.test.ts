// Clocking in by PIN through the terminal root: the same road as a face punch (type, lateness,
// duplicate window, pending prompt), recorded and uploaded with the method "pin".
import { rootEdges } from '../../test_support/terminal_root_rig.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EmployeeRepository } from '../data/employee_repository.ts';
import { LocalDb } from '../data/local_db.ts';
import { RosterSync } from '../data/roster_sync.ts';
import { SyncWorld } from '../../test_support/sync_world.ts';
import { PunchType } from '../domain/models.ts';
import { EncodedFace } from '../face/encoded_face.ts';
import { FaceQualityIssue } from '../face/face_camera.ts';
import { templateText } from '../face/face_template.ts';
import { axis } from '../../test_support/clock_world.ts';
import { pinTexts } from '../features/clock/pin_pad_controller.ts';
import { FakeTime } from '../platform/clock.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import { rootTexts, TerminalRoot } from './terminal_root.ts';
import { pinAllowed } from './terminal_root_state.ts';

/** Monday 5 January 2026, 09:17: 7 minutes late for the office's 09:00 with 10 minutes' grace. */
const monday0917 = new Date(2026, 0, 5, 9, 17, 0);
/**
 * Shared by the setup, the typing and the check that these digits stay out of the debug log.
 */
const pin = '4821';

let world: SyncWorld;
/**
 * Kept outside the tests so that afterEach can dispose of the terminal even when a test fails
 * halfway.
 */
let root: TerminalRoot | null = null;
let log: ReturnType<typeof captureDebugLog>;

// The log is captured before the world starts, so lines written during the setup are caught as
// well.
beforeEach(async () => {
  log = captureDebugLog();
  world = await SyncWorld.start();
});
// The terminal goes first, so its timers and cloud calls end before the world under it closes. It
// is null when the setup failed before making one.
afterEach(async () => {
  root?.dispose();
  root = null;
  log.stop();
  await world.close();
});

/**
 * Waits in real time, because FakeTime drives only the terminal's own clock and timers: up to 300
 * checks 10 ms apart, about 3 seconds, then an error that names what was missing.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${what} did not happen`);
}

/**
 * Built on the same axis 0 as the template enrolled in the rig, so the terminal takes it for Anna.
 */
const annaFace = new EncodedFace({ embedding: axis(0, 10), quality: 0.9, eyeDistance: 60, roll: 0, yaw: 0 });

/** A terminal paired with the demo organisation, Anna (code E001) holding the PIN 4821 and enrolled by face. */
async function rig(options: { allowPin?: boolean; encodes?: boolean } = {}) {
  // Changed before the device pairs, so the session made below already carries the refusal of
  // PINs.
  if (options.allowPin === false) {
    const path = `organizations/${world.orgId}`;
    const org = world.emulator.readDocument(path)!;
    // The old document and its old settings are spread in first, so allowPin is the one value that
    // changes.
    world.emulator.putDocument(path, {
      ...org,
      settings: { ...(org['settings'] as object), allowPin: false },
    });
  }
  // The PIN and the face template both have to be in the cloud before the roster run below, which
  // brings them to the terminal.
  await world.emulator.service.setPin('emp_001', pin);
  const session = await world.pairedSession();
  await world.backend.callFunction('enrolFace', {
    employeeId: 'emp_001',
    modelVersion: 'sface-v1',
    consentWording: 'yes',
    templates: [{ vector: templateText(axis(0)), quality: 0.9 }],
  });
  await new RosterSync(session, world.backend).run({ full: true });
  const time = new FakeTime(monday0917);
  // With encodes false the camera delivers no encoded faces, which the terminal treats as a
  // missing face model.
  const { parts, speech, cameras } = rootEdges(time, world.backend, {
    camera: { encodes: options.encodes ?? true },
  });
  const made = new TerminalRoot(parts);
  // Handed over before the start, so it is disposed of even when the start throws.
  root = made;
  await made.start();
  // Goes through the pad as a person does: the digits of the code, enter, the PIN, enter. Anna's
  // code E001 is typed as 001. It opens the pad anew each time, so it can be called again after an
  // earlier punch.
  const type = async (code: string, digits: string) => {
    made.openPinPad();
    for (const d of code) made.pinPad.press(d);
    await made.pinPad.enter();
    for (const d of digits) made.pinPad.press(d);
    await made.pinPad.enter();
  };
  // Read from the terminal's own database, so a test can pass clockByPin the employee as the
  // roster stores her.
  const anna = (await new EmployeeRepository().roster()).find((p) => p.id === 'emp_001')!;
  return {
    root: made,
    time,
    speech,
    type,
    anna,
    camera: () => cameras.at(-1)!,
    snapshot: () => made.getSnapshot(),
    /** Anna's face, `n` times, each handled before the next. */
    faces: async (n: number) => {
      // Three agreeing faces make a decision, so faces(3) completes a recognition and faces(2)
      // leaves it one short.
      for (let i = 0; i < n; i++) await made.faceController!._onFace(annaFace);
    },
  };
}

/**
 * Reads the queue in the order the punches were written, limited to the columns these tests
 * compare.
 */
async function rows() {
  const { db } = await LocalDb.open();
  const found = await db.query('punch_queue', {
    columns: ['employeeId', 'type', 'method', 'confidence'],
    orderBy: 'id',
  });
  return found.map((r) => ({ ...r }));
}

describe('clocking in by PIN', () => {
  it('records a late clock-in with the method pin, says it, and uploads "pin" to the cloud', async () => {
    const t = await rig();
    expect(pinAllowed(t.snapshot())).toBe(true);
    await t.type('001', pin);
    expect(t.root.pinPad.getSnapshot().open).toBe(false);
    // The confidence is null because a PIN has no match score; clockByPin passes null to the
    // decision.
    expect(await rows()).toEqual([{ employeeId: 'emp_001', type: 'in', method: 'pin', confidence: null }]);
    const result = t.snapshot().result;
    expect(result?.employee.fullName).toBe('Anna Keller');
    expect(result?.type).toBe(PunchType.punchIn);
    expect(result?.lateMinutes).toBe(7);
    await until(() => t.speech.spoken.length > 0, 'the spoken confirmation');
    // Unlike a tapped prompt, a direct PIN punch goes to the presenter without lateness: false, so
    // the minutes are spoken.
    expect(t.speech.spoken.at(-1)).toBe('Anna, clocked in. You are 7 minutes late.');
    // The upload follows the punch in the background, so it has to be waited for separately.
    await until(() => world.emulator.listPunches(world.orgId).length === 1, 'the upload');
    const [uploaded] = world.emulator.listPunches(world.orgId);
    expect(uploaded!.data).toMatchObject({
      employeeId: 'emp_001',
      type: 'in',
      method: 'pin',
      confidence: null,
    });
    // A PIN must not reach the debug log; this searches every line captured since before the
    // setup.
    expect(log.lines.join('\n')).not.toContain(pin);
  });

  it('a second PIN punch within 18 hours shows the pending prompt; its tap records a pin clock-out', async () => {
    const t = await rig();
    await t.type('001', pin);
    t.root.resultShown();
    // Two minutes is past the duplicate window and well inside the 18 hours, so the second PIN
    // leads to an offer and not to a refusal or a new clock-in.
    await t.time.advance(120_000);
    await t.type('001', pin);
    const pending = t.snapshot().pending;
    expect(pending?.employee.id).toBe('emp_001');
    expect(pending?.next).toBe(PunchType.punchOut);
    // The prompt alone writes nothing; the clock-out row comes with the tap.
    expect(await rows()).toHaveLength(1);
    // clockByPin gave the prompt a score of 0, but confirmPending replaces the score by null for
    // the PIN method, so the 0 never reaches the row.
    await t.root._confirmPending();
    expect(t.snapshot().pending).toBeNull();
    expect(await rows()).toEqual([
      { employeeId: 'emp_001', type: 'in', method: 'pin', confidence: null },
      { employeeId: 'emp_001', type: 'out', method: 'pin', confidence: null },
    ]);
  });

  it('an unpairing that lands while a PIN punch is being written waits for it, so nothing is written after the wipe', async () => {
    const t = await rig();
    const controller = t.root.clockController!;
    const identify = controller.identify.bind(controller);
    let unpairing: Promise<void> | undefined;
    controller.identify = (...args) => {
      // The write is begun and not awaited before the unpairing starts; the other way round, the
      // punch would meet an unpairing already under way and the overlap would not be tested.
      const recording = identify(...args);
      unpairing = t.root.background.unpair();
      return recording;
    };
    await t.type('001', pin);
    await unpairing;
    expect(t.snapshot().session).toBeNull();
    // Empty means that the punch was not written after the wipe. A row left here would belong to a
    // terminal that is no longer paired.
    expect(await rows()).toEqual([]);
  });

  it('a repeat within the duplicate window is told it is recorded, with no prompt and nothing recorded', async () => {
    const t = await rig();
    await t.type('001', pin);
    t.root.resultShown();
    // Ten seconds is inside the duplicate window, so the decision is a refusal and clockByPin
    // shows its message.
    await t.time.advance(10_000);
    await t.type('001', pin);
    expect([t.snapshot().pending, t.snapshot().message]).toEqual([null, 'Already recorded a moment ago.']);
    expect(await rows()).toHaveLength(1);
  });

  it('a wrong PIN records nothing and says "Code or PIN not recognised"', async () => {
    const t = await rig();
    await t.type('001', '0000');
    // The pad stays open with the error, so the person can try again without starting over.
    expect(t.root.pinPad.getSnapshot()).toMatchObject({ open: true, error: pinTexts.notRecognised });
    expect(await rows()).toEqual([]);
  });

  it('an organisation that does not allow PINs gets no pad', async () => {
    const t = await rig({ allowPin: false });
    expect(pinAllowed(t.snapshot())).toBe(false);
    // Called directly, not through a button: openPinPad itself checks the session and returns
    // unless allowPin is 1.
    t.root.openPinPad();
    expect(t.root.pinPad.getSnapshot().open).toBe(false);
  });
});

describe('a PIN and a face of the same person', () => {
  it('at one moment record one punch, whichever comes first', async () => {
    const t = await rig();
    // Two of the three faces needed, so the next one completes the recognition.
    await t.faces(2);
    // Both are started before either has finished. Whichever is decided second must see the first
    // one's punch, or there would be a second row or a prompt to clock out.
    await Promise.all([t.root.faceController!._onFace(annaFace), t.root.taps.clockByPin(t.anna)]);
    expect((await rows()).map((r) => r['type'])).toEqual(['in']);
    expect(t.snapshot().pending).toBeNull();
  });

  it('a PIN punch starts the face cool-down: the person still at the camera is not taken again at once', async () => {
    const t = await rig();
    await t.type('001', pin);
    t.root.resultShown();
    // Still within the cool-down that clockByPin restarted, so three faces give neither a prompt
    // nor a message.
    await t.time.advance(5_000);
    await t.faces(3);
    expect([t.snapshot().pending, t.snapshot().message]).toEqual([null, null]);
    // At 5 + 1 = 6 seconds the cool-down is over and the faces count again. The duplicate window
    // lasts longer, so they get the refusal and still no second row.
    await t.time.advance(1_000);
    await t.faces(3);
    expect([t.snapshot().pending, t.snapshot().message]).toEqual([null, 'Already recorded a moment ago.']);
    expect(await rows()).toHaveLength(1);
  });

  it('a PIN prompt keeps its method when the face is recognised under it', async () => {
    const t = await rig();
    await t.type('001', pin);
    t.root.resultShown();
    await t.time.advance(120_000);
    await t.type('001', pin);
    const prompt = t.snapshot().pending;
    expect(prompt?.next).toBe(PunchType.punchOut);
    // Seven seconds is past the cool-down, so the faces are really considered, yet short of the 20
    // seconds after which the prompt would go by itself.
    await t.time.advance(7_000);
    await t.faces(3);
    // Compares identity: the very same prompt must remain. One put up anew for the face would
    // carry the face method, and the tap would record that.
    expect(t.snapshot().pending).toBe(prompt);
    await t.root._confirmPending();
    expect((await rows()).map((r) => [r['type'], r['method']])).toEqual([
      ['in', 'pin'],
      ['out', 'pin'],
    ]);
  });
});

describe('a lasting failure under the PIN path', () => {
  const cameraFailing = FaceQualityIssue.cameraFailing.prompt;

  it.each([
    ['a failing camera', 'a PIN punch', cameraFailing],
    ['a failing camera', 'a PIN prompt, dismissed', cameraFailing],
    ['a failing camera', 'a PIN refusal', cameraFailing],
    ['a missing face model', 'a PIN punch', rootTexts.recognitionUnavailable],
    ['a missing face model', 'a PIN refusal', rootTexts.recognitionUnavailable],
  ] as const)('%s stays on screen after %s, until the condition ends', async (condition, action, text) => {
    // The missing model is a condition from the start on, while the failing camera is raised
    // later, just before the PIN.
    const t = await rig({ encodes: condition !== 'a missing face model' });
    // A prompt or a refusal needs an earlier punch to follow. In the plain punch case the PIN
    // typed further down is the first one.
    if (action !== 'a PIN punch') {
      await t.type('001', pin);
      t.root.resultShown();
      // 10 seconds falls inside the duplicate window and gives the refusal; 120 seconds is past it
      // and gives the prompt.
      await t.time.advance(action === 'a PIN refusal' ? 10_000 : 120_000);
    }
    if (condition === 'a failing camera') t.camera().issue(FaceQualityIssue.cameraFailing);
    expect(t.snapshot().message).toBe(text);
    await t.type('001', pin);
    if (action === 'a PIN refusal') {
      expect(t.snapshot().message).toBe('Already recorded a moment ago.');
      // Long enough for the refusal to run out, after which the lasting message has to come back.
      await t.time.advance(3_000);
    } else if (action === 'a PIN prompt, dismissed') {
      expect(t.snapshot().pending).not.toBeNull();
      t.root.dismissPending();
    } else {
      expect(t.snapshot().result?.type).toBe(PunchType.punchIn);
      t.root.resultShown();
    }
    expect(t.snapshot().message).toBe(text);
    // Another minute shows that the lasting message is not on a timer like the refusal.
    await t.time.advance(60_000);
    expect(t.snapshot().message).toBe(text);
    if (condition === 'a failing camera') {
      // A camera that delivers again ends its condition, and the message goes at once. The missing
      // model does not end in this test, so it has no such check.
      t.camera().arrived();
      expect(t.snapshot().message).toBeNull();
    }
  });
});
