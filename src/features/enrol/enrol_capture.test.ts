/*
 * Drives the enrolment capture controller from consent through three head poses, the checks, a
 * test scan and the save, and reads the result from its snapshots. rig() builds a paired terminal
 * with a synced roster and an emulated cloud, then hands back scripted camera, speech and haptics
 * to act on or inspect. Two kinds of time are in play: holds and hints run on FakeTime and move
 * only when advanced, while cloud answers arrive in real time, which settled() waits for. Tests
 * that must control the save's outcome pass their own service instead of the real one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CloudError } from '../../cloud/cloud_backend.ts';
import { EmployeeRepository } from '../../data/employee_repository.ts';
import { consentWording, EnrolmentService } from '../../data/enrolment_service.ts';
import { RosterSync } from '../../data/roster_sync.ts';
import { SyncWorld, unitVector } from '../../../test_support/sync_world.ts';
import { TerminalFeedback } from '../../data/terminal_feedback.ts';
import { EncodedFace } from '../../face/encoded_face.ts';
import { FaceQualityIssue } from '../../face/face_camera.ts';
import { templateText } from '../../face/face_template.ts';
import { FakeTime } from '../../platform/clock.ts';
import { captureDebugLog } from '../../platform/debug_log.ts';
import { RecordingHaptics } from '../../platform/haptics/recording_haptics.ts';
import { RecordingSpeechEngine } from '../../platform/speech/recording_speech_engine.ts';
import { RecordingToneChannel } from '../../platform/tones/recording_tone_channel.ts';
import { EnrolCaptureController, hintMs, holdMs } from './enrol_capture.ts';
import { captureTexts } from './enrol_capture_texts.ts';
import { ScriptedEnrolCamera } from './scripted_enrol_camera.ts';

/** Integer-valued vectors, so their cosines are exact: `shared` is common to all three captures. */
function vector(parts: Record<number, number>): Float32Array {
  // Slots not named stay zero, so the dot product of two such vectors comes solely from the slots
  // they share; the parts private to each capture add to its length but not to the agreement.
  const v = new Float32Array(128);
  for (const [i, x] of Object.entries(parts)) v[Number(i)] = x;
  return v;
}

// Squared norms: shared 220 + own 180 = 400, so each pair agrees at 220 / 400 = 0.55 exactly.
const at055 = [
  vector({ 0: 14, 1: 4, 2: 2, 3: 2, 10: 12, 11: 6 }),
  vector({ 0: 14, 1: 4, 2: 2, 3: 2, 20: 12, 21: 6 }),
  vector({ 0: 14, 1: 4, 2: 2, 3: 2, 30: 12, 31: 6 }),
];
// Shared 549 + own 451 = 1000: 0.549.
const at0549 = [
  vector({ 0: 23, 1: 4, 2: 2, 10: 21, 11: 3, 12: 1 }),
  vector({ 0: 23, 1: 4, 2: 2, 20: 21, 21: 3, 22: 1 }),
  vector({ 0: 23, 1: 4, 2: 2, 30: 21, 31: 3, 32: 1 }),
];

/**
 * The defaults describe a frame that pose 0 accepts when yaw is 0: quality 0.8 is well above the
 * 0.44 that is refused below. Tests that complete all three poses pass one vector explicitly so
 * that the later test scan can match it.
 */
function face(yaw: number, embedding: Float32Array = unitVector(7), quality = 0.8): EncodedFace {
  return new EncodedFace({ embedding, quality, eyeDistance: 64, roll: 1.5, yaw });
}

/**
 * Kept at module level so afterEach can close them even when a test fails halfway.
 */
let world: SyncWorld | null = null;
let controller: EnrolCaptureController | null = null;
afterEach(async () => {
  // The controller goes first because its service still works against the world. Some tests have
  // already closed it themselves, so close() has to tolerate a second call.
  await controller?.close();
  controller = null;
  await world?.close();
  world = null;
});

interface RigOptions {
  /**
   * False is a camera that reports it did not open; an Error is a start that fails. The controller
   * treats the two differently.
   */
  readonly opens?: boolean | Error;
  readonly modelLoads?: boolean;
  /**
   * The type is taken from the controller's constructor, so a plain object with collidesWith and
   * submit can stand in for the real service.
   */
  readonly service?: ConstructorParameters<typeof EnrolCaptureController>[0]['service'];
}

async function rig(options: RigOptions = {}) {
  world = await SyncWorld.start();
  const session = await world.pairedSession();
  // Must run before enrolmentList(), which reads the local roster. Without it emp_001 would not be
  // found, and the `!` below would let undefined through.
  await new RosterSync(session, world.backend).run({ full: true });
  const repository = new EmployeeRepository();
  const list = await repository.enrolmentList();
  const entry = list.find((e) => e.id === 'emp_001')!;
  // The same instance serves as wall clock, monotonic clock and timers, so one advance() moves
  // them all; set() is used below to shift the wall clock alone.
  const time = new FakeTime();
  const speech = new RecordingSpeechEngine();
  const tones = new RecordingToneChannel();
  const haptics = new RecordingHaptics();
  const feedback = new TerminalFeedback({ createSpeech: () => speech, tones, haptics, clock: time });
  const service = new EnrolmentService(session, repository, world.backend);
  // Assigned inside the camera factory, which the controller calls while it is being constructed:
  // the consent test reads the camera before agreeing.
  let camera!: ScriptedEnrolCamera;
  let closed = 0;
  controller = new EnrolCaptureController({
    faceMatchThreshold: session.faceMatchThreshold,
    entry,
    service: options.service ?? service,
    camera: (maxYaw) =>
      (camera = new ScriptedEnrolCamera(maxYaw, options.opens ?? true, options.modelLoads ?? true)),
    feedback,
    haptics,
    monotonic: time,
    timers: time,
    onClosed: () => closed++,
  });
  // Constant copies keep their non-null type inside the closures below, which the module-level
  // variables would not.
  const c = controller;
  const w = world;
  const state = () => c.getSnapshot();
  /** Shows a face and lets its consequences (checks, saves) run; then passes the hold. */
  const show = async (f: EncodedFace, wait = holdMs) => {
    camera.show(f);
    await time.advance(0);
    // The default wait is the full hold, so the next frame counts. A test passes 0 to stay inside
    // the hold.
    await time.advance(wait);
  };
  /** Runs until a phase other than the given ones (the cloud answers on real time). */
  const settled = async (...busy: string[]) => {
    // Gives up after 500 turns of 10 ms, about 5 s of real time, and returns whatever phase it is
    // in, so a stuck controller shows up as a failed expectation naming that phase.
    for (let i = 0; i < 500 && busy.includes(state().phase); i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      // Zero lets work waiting on fake time run without ageing anything, so a hint raised by the
      // answer is still there for the test to read.
      await time.advance(0);
    }
    return state().phase;
  };
  return {
    c,
    w,
    session,
    entry,
    list,
    time,
    speech,
    haptics,
    service,
    // Handed out as a function, as is the closed count, because a plain property would keep the
    // value from the moment rig() returned.
    camera: () => camera,
    closed: () => closed,
    state,
    show,
    settled,
  };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/** Three accepted poses with the given captures; pose 1 turned to `firstSide`. */
async function threePoses(r: Rig, captures: readonly Float32Array[], firstSide = -1) {
  // With the default firstSide of -1 the yaws are 0, -15 and +15. The third must turn the opposite
  // way to the second, or pose 2 refuses it.
  await r.show(face(0, captures[0]));
  await r.show(face(15 * firstSide, captures[1]));
  await r.show(face(-15 * firstSide, captures[2]));
}

describe('consent', () => {
  it('shows the consent text first; nothing is captured and no camera opens until "I agree"', async () => {
    const r = await rig();
    expect(r.state()).toMatchObject({
      phase: 'consent',
      consentText: consentWording,
      title: 'Enrolling Anna Keller',
    });
    expect(r.camera().started).toBe(0);
    // A frame arriving before consent must leave no trace, whatever its quality.
    r.camera().show(face(0));
    expect(r.state().captures).toBe(0);
    await r.c.agree();
    expect(r.camera().started).toBe(1);
    expect(r.camera().maxYawDegrees).toBe(30);
    await r.show(face(0));
    expect(r.state()).toMatchObject({ phase: 'capturing', captures: 1, poseIndex: 1 });
  });

  it('Cancel closes the screen without opening the camera', async () => {
    const r = await rig();
    await r.c.close();
    expect(r.closed()).toBe(1);
    expect(r.camera().started).toBe(0);
  });

  it('the text the person agreed to is exactly the text the cloud records', async () => {
    const r = await rig();
    await r.c.agree();
    // One vector for every pose and the test scan: the captures agree with each other fully and
    // the scan matches them, so neither check gets in the way.
    const same = unitVector(3);
    await threePoses(r, [same, same, same]);
    // settled() takes the phases to wait out, not the phase hoped for, so an unexpected outcome is
    // returned and compared at once.
    expect(await r.settled('checking')).toBe('testing');
    await r.show(face(0, same));
    expect(await r.settled('saving')).toBe('done');
    // Looks at the request that reached the emulated cloud, so the comparison covers everything
    // between the screen's text and the wire.
    const call = r.w.exchanges.find((e) => e.route === '/v1/functions/enrolFace');
    expect((call?.request as { data: { consentWording: string } }).data.consentWording).toBe(
      r.state().consentText,
    );
  });
});

describe('poses', () => {
  // Columns: name, pose under test, yaws shown beforehand, yaw tried, expected hint. The pairs 8.0
  // and 8.1, and 11.9 and 12.0, sit on either side of a limit.
  it.each<[string, number, number[], number, string | null]>([
    ['pose 0 accepts a yaw of 8.0', 0, [], 8.0, null],
    ['pose 0 refuses 8.1', 0, [], 8.1, captureTexts.faceStraight],
    ['pose 1 refuses 26.5 as too far', 1, [0], 26.5, captureTexts.turnLess],
    ['pose 1 refuses 11.9 as too little', 1, [0], 11.9, captureTexts.turnMore],
    ['pose 1 refuses a yaw of exactly 0', 1, [0], 0, captureTexts.turnMore],
    ['pose 1 accepts -12.0', 1, [0], -12.0, null],
    ['pose 2 after a left turn of -12 refuses -20 without a hint', 2, [0, -12], -20, null],
    ['pose 2 after a left turn of -12 accepts +20', 2, [0, -12], 20, null],
    ['pose 2 after a left turn of +14 accepts -13', 2, [0, 14], -13, null],
  ])('%s', async (_, pose, before, yaw, hint) => {
    const r = await rig();
    await r.c.agree();
    const same = unitVector(3);
    for (const y of before) await r.show(face(y, same));
    expect(r.state().poseIndex).toBe(pose);
    // Sent straight to the camera with no time passing afterwards, so a hint cannot expire before
    // it is read.
    r.camera().show(face(yaw, same));
    // A null hint has two meanings: accepted, or refused in silence because pose 2 turned the same
    // way as pose 1. After [0, -12], a yaw of -20 has the same sign, so captures stays at 2; +20
    // differs and gives 3. before[1] is read for pose 2 alone, where it exists.
    const accepted = hint === null && !(pose === 2 && Math.sign(yaw) === Math.sign(before[1]!));
    expect(r.state().hint).toBe(hint);
    expect(r.state().captures).toBe(before.length + (accepted ? 1 : 0));
  });

  it('a well-posed frame of quality 0.44 asks to come closer; the same frame badly posed gives only the pose hint', async () => {
    const r = await rig();
    await r.c.agree();
    r.camera().show(face(0, unitVector(3), 0.44));
    expect(r.state().hint).toBe(captureTexts.closer);
    // A yaw of 9 is past pose 0's limit of 8, and the pose hint replaces the quality hint: the
    // pose is judged first.
    r.camera().show(face(9, unitVector(3), 0.44));
    expect(r.state().hint).toBe(captureTexts.faceStraight);
    expect(r.state().captures).toBe(0);
  });

  it('logs each capturing frame, and speaks only the moves to poses 1 and 2 with a step cue each time', async () => {
    const log = captureDebugLog();
    const r = await rig();
    await r.c.agree();
    // Awkward values on purpose: the log line below shows yaw rounded to 3.1 and quality to 0.46.
    // This quality passes, where 0.44 does not.
    await r.show(face(3.14159, unitVector(3), 0.456));
    await r.show(face(-14, unitVector(3)));
    log.stop();
    expect(log.lines).toContain(
      'QuendrixEnrol: pose=0 yaw=3.1 quality=0.46 eyeDist=64.0px roll=1.5 poseOk=true qualityOk=true',
    );
    // Two accepted poses give two moves, 0 to 1 and 1 to 2, hence two sentences and two light
    // pulses. The instruction for pose 0 is not spoken.
    expect(r.speech.spoken).toEqual([
      'Now turn your head slightly to the left.',
      'And now slightly to the right.',
    ]);
    expect(r.haptics.pulses.filter((p) => p === 'light')).toHaveLength(2);
  });

  it('a frame within 900 ms of an accepted pose is ignored, also with the wall clock set back meanwhile', async () => {
    const r = await rig();
    await r.c.agree();
    // A wait of 0 leaves the hold running, so the test can step to its very end: 899 ms is too
    // early, one more makes 900.
    await r.show(face(0), 0);
    await r.time.advance(899);
    r.camera().show(face(-15));
    expect(r.state().captures).toBe(1);
    // Setting the wall clock years back must not lengthen the hold. Measured on that clock, the
    // remaining millisecond would not be enough and the next frame would be ignored.
    r.time.set(new Date(2020, 0, 1));
    await r.time.advance(1);
    r.camera().show(face(-15));
    expect(r.state().captures).toBe(2);
  });

  it('a hint stays 1600 ms, and a newer hint gets its own full time', async () => {
    const r = await rig();
    await r.c.agree();
    r.camera().onIssue?.(FaceQualityIssue.noFace);
    expect(r.state().hint).toBe('Step in front of the camera, with the light on your face');
    await r.time.advance(1000);
    r.camera().onIssue?.(FaceQualityIssue.multipleFaces);
    // This brings the total to 2599 ms, well past 1600 ms, when the first hint was due to end. The
    // second hint would vanish early if the first one's timer could still clear it; its own time
    // ends at 2600 ms.
    await r.time.advance(hintMs - 1);
    expect(r.state().hint).toBe('One person at a time, please');
    await r.time.advance(1);
    expect(r.state().hint).toBeNull();
  });

  it.each<[string, boolean | Error, string | null]>([
    ['a camera that does not open shows "Camera unavailable"', false, captureTexts.cameraUnavailable],
    ['a camera whose start fails shows no hint', new Error('NotAllowedError'), null],
  ])('%s', async (_, opens, hint) => {
    const r = await rig({ opens });
    await r.c.agree();
    // Either way the controller stays in capturing with no camera to show. The hint is what tells
    // the two failures apart.
    expect(r.state()).toMatchObject({ phase: 'capturing', hint, camera: null });
  });
});

describe('without the face model', () => {
  it('says recognition is unavailable instead of asking for poses, and lets go of the camera', async () => {
    const r = await rig({ modelLoads: false });
    await r.c.agree();
    expect(r.state()).toMatchObject({ phase: 'unavailable', captures: 0 });
    // The camera is released as soon as the model turns out to be missing, without waiting for the
    // screen to close.
    expect(r.camera().stopped).toBe(1);
    // Frames that were already on their way capture nothing.
    await r.show(face(0));
    expect(r.state()).toMatchObject({ phase: 'unavailable', captures: 0 });
    await r.c.close();
    expect(r.closed()).toBe(1);
  });
});

describe('checks', () => {
  it.each([
    ['0.549 starts the capture over', at0549, 'capturing'],
    ['0.55 goes on to the test scan', at055, 'testing'],
  ])('a consistency of %s', async (_, captures, phase) => {
    const r = await rig();
    await r.c.agree();
    await r.show(face(0, captures[0]));
    await r.show(face(-15, captures[1]));
    // The third frame skips show() so that no fake time passes after it, and the mismatch hint
    // cannot run out while the check settles.
    r.camera().show(face(15, captures[2]));
    expect(await r.settled('checking')).toBe(phase);
    if (phase === 'capturing') {
      expect(r.state()).toMatchObject({ poseIndex: 0, captures: 0, hint: captureTexts.mismatch });
    }
  });

  it('a face enrolled as somebody else gives the collision view; "Re-capture" starts again at pose 0', async () => {
    const r = await rig();
    const same = unitVector(3);
    // Stores this face under another employee through the real service, so the collision check
    // finds it where it normally looks.
    await r.service.submit([face(0, same)], 'emp_002', false);
    await r.c.agree();
    await threePoses(r, [same, same, same]);
    expect(await r.settled('checking')).toBe('collision');
    const other = r.list.find((e) => e.id === 'emp_002')!;
    expect(r.state().collisionName).toBe(other.fullName);
    r.c.recapture();
    expect(r.state()).toMatchObject({ phase: 'capturing', poseIndex: 0, captures: 0, collisionName: null });
    // The one call is the setup's own submit for emp_002. A collision stops before the cloud is
    // asked to enrol emp_001.
    expect(r.w.exchanges.filter((e) => e.route === '/v1/functions/enrolFace')).toHaveLength(1);
  });

  it('a collision check that cannot read the roster returns to capturing with a hint', async () => {
    const r = await rig();
    // Makes the local query itself fail, which must not be mistaken for finding no collision.
    await (await r.w.db()).execute('DROP TABLE face_templates');
    await r.c.agree();
    const same = unitVector(3);
    await r.show(face(0, same));
    await r.show(face(-15, same));
    // Sent without waiting, so the hold begun by this frame is still running after the restart;
    // the last expectation of this test depends on that.
    r.camera().show(face(15, same));
    expect(await r.settled('checking')).toBe('capturing');
    expect(r.state()).toMatchObject({ poseIndex: 0, captures: 0, hint: captureTexts.checkFailed });
    // The 900 ms pause holds after the restart too.
    r.camera().show(face(0, same));
    expect(r.state().captures).toBe(0);
  });
});

describe('test scan and saving', () => {
  // Returns the enrolled vector, so the caller can send a frame that matches it or pick one that
  // does not.
  async function toTesting(r: Rig) {
    await r.c.agree();
    const same = unitVector(3);
    await threePoses(r, [same, same, same]);
    expect(await r.settled('checking')).toBe('testing');
    return same;
  }

  it('ignores turned test frames, hints at a stranger, and saves on a match', async () => {
    const r = await rig();
    const same = await toTesting(r);
    r.camera().show(face(9, same));
    expect(r.state()).toMatchObject({ phase: 'testing', hint: null });
    // Straight on, so unlike the turned frame before it this one is compared, fails to match, and
    // leaves the test scan open for another try.
    r.camera().show(face(0, unitVector(99)));
    expect(r.state()).toMatchObject({ phase: 'testing', hint: captureTexts.holdStill });
    r.camera().show(face(0, same));
    expect(r.state().phase).toBe('saving');
    expect(await r.settled('saving')).toBe('done');
    // Compared to five decimals because the embeddings are 32-bit floats, so a face scored against
    // itself need not come out as exactly 1.
    expect(r.state().testScore).toBeCloseTo(1, 5);
    expect(r.haptics.pulses.at(-1)).toBe('heavy');
    const stored = r.w.emulator.readDocument(
      `organizations/${r.w.orgId}/employees/emp_001/biometrics/face`,
    ) as {
      templates: { vector: string }[];
    };
    // The stored vectors are opened by the emulator before comparing. There are three equal ones
    // because the same embedding was captured in all three poses.
    expect(stored.templates.map((t) => r.w.emulator.open(t.vector))).toEqual([
      templateText(same),
      templateText(same),
      templateText(same),
    ]);
  });

  it('a save while the cloud is down shows the offline view; "Save again" once it is back saves once', async () => {
    const r = await rig();
    const same = await toTesting(r);
    // Stopped before the matching frame, because that frame starts the save at once.
    await r.w.stop();
    r.camera().show(face(0, same));
    expect(await r.settled('saving')).toBe('offline');
    // Null marks a connection problem; a refusal by the cloud would put its text here in the same
    // offline phase.
    expect(r.state().saveError).toBeNull();
    await r.w.restart();
    // No new frame is shown, so the retry has to work from the captures the controller still
    // holds.
    r.c.saveAgain();
    expect(await r.settled('saving')).toBe('done');
    const calls = r.w.exchanges.filter((e) => e.route === '/v1/functions/enrolFace');
    // The first attempt never reached the cloud, so a single call proves the retry was sent once.
    // The three local rows below are one per capture.
    expect(calls).toHaveLength(1);
    const local = await (
      await r.w.db()
    ).query('face_templates', { where: 'employeeId = ?', whereArgs: ['emp_001'] });
    expect(local).toHaveLength(3);
  });

  // All five failures end in the offline phase, and saveError separates them: null for a
  // connection problem, the cloud's own message if it has one, and a fixed text otherwise.
  it.each<[string, Error, string | null]>([
    ['deadline-exceeded is a connection problem', new CloudError('deadline-exceeded', 'slow'), null],
    ['internal is a connection problem', new CloudError('internal'), null],
    [
      'another code shows its message',
      new CloudError('permission-denied', 'This device has been removed.'),
      'This device has been removed.',
    ],
    ['another code without a message', new CloudError('failed-precondition'), captureTexts.refused],
    ['a failure that is not the cloud', new Error('disk full'), captureTexts.notSaved],
  ])('%s', async (_, error, saveError) => {
    // Reports no collision so that the flow reaches the save, then throws the error from the
    // table.
    const refusing = {
      collidesWith: async () => null,
      submit: async () => {
        throw error;
      },
    };
    const r = await rig({ service: refusing });
    const same = await toTesting(r);
    r.camera().show(face(0, same));
    expect(await r.settled('saving')).toBe('offline');
    expect(r.state().saveError).toBe(saveError);
  });

  it('closing stops the camera, and a save that ends afterwards changes nothing', async () => {
    let finish!: () => void;
    const held = {
      collidesWith: async () => null,
      // Keeps the promise's resolver, so the test decides when the save ends and can put that
      // after the close.
      submit: () => new Promise<void>((resolve) => (finish = resolve)),
    };
    const r = await rig({ service: held });
    const same = await toTesting(r);
    r.camera().show(face(0, same));
    expect(r.c.saving).toBe(true);
    await r.c.close();
    expect(r.camera().stopped).toBe(1);
    expect(r.closed()).toBe(1);
    finish();
    // Lets the controller's continuation run. The phase staying at saving then shows that the late
    // result was dropped, not that it had yet to arrive.
    await r.time.advance(0);
    expect(r.state().phase).toBe('saving');
  });
});
