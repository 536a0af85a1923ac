// The face clock with the organisation's liveness check on: three agreeing faces start a challenge,
// and only the movement asked for, on faces of the same person, records the punch.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EncodedFace } from '../../face/encoded_face.ts';
import { FaceQualityIssue } from '../../face/face_camera.ts';
import { captureDebugLog } from '../../platform/debug_log.ts';
import { axis, ClockWorld } from '../../../test_support/clock_world.ts';
import { FaceClockController } from './face_clock_controller.ts';
import { challengePrompts, challengeWindowMs, type LivenessChallenge } from './liveness_check.ts';
import { ScriptedFaceCamera } from './scripted_face_camera.ts';

/**
 * Index 0 matches Ana's template and index 1 Ben's, as enrolled in `rig`. Yaw is the only other
 * thing the tests vary, so a turn is simply the same face with another angle.
 */
const face = (i: number, yaw = 0) =>
  new EncodedFace({
    embedding: axis(i, 10),
    quality: 0.9,
    eyeDistance: 60,
    roll: 0,
    yaw,
    antispoof: 0.72,
    liveness: 0.98,
  });
const ana = (yaw = 0) => face(0, yaw);
const ben = () => face(1);

/** The random source that picks `challenge`. */
const picks: Record<LivenessChallenge, number> = { blink: 0.1, turnLeft: 0.5, turnRight: 0.9 };

let world: ClockWorld;
let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
  // The world is created inside `rig`, so it may still be unset if a test fails before that.
  world?.dispose();
});

/**
 * One simulated time serves as both clock and timers, so advancing it moves the cool-down and the
 * challenge timeout together.
 */
async function rig(options: { enabled?: boolean; challenge?: LivenessChallenge } = {}) {
  world = await ClockWorld.create();
  await world.addPerson({ id: 'e1', firstName: 'Ana', lastName: 'Lopez', templates: [axis(0)] });
  await world.addPerson({ id: 'e2', firstName: 'Ben', lastName: 'Moyo', templates: [axis(1)] });
  const events: string[] = [];
  let camera!: ScriptedFaceCamera;
  let cameraOptions: unknown;
  const controller = new FaceClockController(
    world.controller,
    0.5,
    0.05,
    {
      onClocked: (r) => events.push(`clocked ${r.employee.firstName} ${r.type}`),
      onMessage: (text) => events.push(`message ${text}`),
      onIssue: (issue) => events.push(`issue ${issue.name}`),
      onFaceArrived: () => events.push('arrived'),
      onPending: (p) => events.push(`pending ${p.employee.firstName} ${p.next}`),
      onUnrecognised: () => events.push('unrecognised'),
      onChallenge: (prompt) => events.push(`challenge ${prompt}`),
    },
    {
      // The maker is called in the constructor, so the camera and its options are captured before
      // `start` runs.
      camera: (maxYaw, opts) => {
        cameraOptions = opts;
        return (camera = new ScriptedFaceCamera(maxYaw));
      },
      clock: world.time,
      timers: world.time,
      liveness: {
        enabled: options.enabled ?? true,
        random: () => picks[options.challenge ?? 'blink'],
      },
    },
  );
  await controller.start();
  const show = async (...faces: EncodedFace[]) => {
    // Each face is awaited because one arriving while another is handled would be dropped and not
    // counted.
    for (const f of faces) await controller._onFace(f);
  };
  return { controller, camera: () => camera, events, show, cameraOptions: () => cameraOptions };
}

describe('with the liveness check on', () => {
  it.each<
    [
      LivenessChallenge,
      (c: ScriptedFaceCamera, show: (...f: EncodedFace[]) => Promise<void>) => Promise<void>,
    ]
  >([
    [
      'blink',
      async (camera, show) => {
        // Shut eyes reach the challenge as a camera issue, not as a face. The next face of the
        // same person then completes the blink.
        camera.issue(FaceQualityIssue.eyesClosed);
        await show(ana());
      },
    ],
    ['turnLeft', (_camera, show) => show(ana(4), ana(11))],
    ['turnRight', (_camera, show) => show(ana(-4), ana(-10))],
  ])('the movement asked for (%s) records the punch, nothing before it', async (challenge, move) => {
    // Positive yaw is a turn to the left and negative to the right. From a baseline of 0°, 11°
    // passes the left challenge and −10° the right one.
    const t = await rig({ challenge });
    await t.show(ana(), ana(), ana());
    expect(t.events).toEqual([`challenge ${challengePrompts[challenge]}`]);
    expect(await world.punchRows()).toEqual([]);
    await move(t.camera(), t.show);
    // The punch goes to the person stored when the challenge opened, with the score from that
    // moment, not the score of the face that completes the movement.
    expect(t.events.slice(1)).toEqual(['clocked Ana punchIn']);
    expect(await world.punchRows()).toHaveLength(1);
    expect(log.lines.filter((l) => l.startsWith('QuendrixLiveness:'))).toEqual([
      expect.stringMatching(new RegExp(`^QuendrixLiveness: challenge=${challenge} passed=true reason=none `)),
    ]);
  });

  // The still face is refused by the timer, while the other three are refused as soon as the face
  // or issue arrives.
  it.each<[string, LivenessChallenge, (t: Awaited<ReturnType<typeof rig>>) => Promise<void>, string]>([
    ['a still face', 'blink', async (t) => t.show(ana(), ana(), ana()), 'timeout'],
    ['the wrong turn', 'turnLeft', async (t) => t.show(ana(-10)), 'wrongMovement'],
    ['another person mid-challenge', 'blink', async (t) => t.show(ben()), 'otherPerson'],
    [
      'a second face joining',
      'turnRight',
      async (t) => t.camera().issue(FaceQualityIssue.multipleFaces),
      'multipleFaces',
    ],
  ])(
    '%s is refused: no punch, the refusal text, the challenge and scores logged',
    async (_n, challenge, act, reason) => {
      const t = await rig({ challenge });
      await t.show(ana(), ana(), ana());
      await act(t);
      // Only the still face needs this wait. In the other cases the challenge is already closed,
      // and the single message expected below shows that no second refusal follows.
      await world.time.advance(challengeWindowMs);
      expect(t.events.slice(1)).toEqual(['message Could not confirm a live face — please try again']);
      expect(await world.punchRows()).toEqual([]);
      const line = log.lines.find((l) => l.startsWith('QuendrixLiveness:'));
      expect(line).toMatch(new RegExp(`challenge=${challenge} passed=false reason=${reason} .*antispoof=`));
      // The refusal starts the cool-down: the same faces right away start nothing new.
      await t.show(ana(), ana(), ana());
      // The two events are the prompt and the refusal. Where the refusal came before the time was
      // advanced, the window has already used up part of the cool-down, so this holds only while
      // the window is shorter than 6 seconds.
      expect(t.events).toHaveLength(2);
    },
  );

  it('shut eyes and a turn past the camera limit belong to the challenge and are not told as problems', async () => {
    const t = await rig({ challenge: 'turnLeft' });
    await t.show(ana(), ana(), ana());
    t.camera().issue(FaceQualityIssue.eyesClosed);
    t.camera().issue(FaceQualityIssue.notFacingCamera);
    // This issue has no part in the movement, so it is passed on as usual and the challenge stays
    // open.
    t.camera().issue(FaceQualityIssue.tooFarOrTilted);
    expect(t.events.slice(1)).toEqual(['issue tooFarOrTilted']);
  });

  it('after a passed check a person who punched recently gets the pending prompt', async () => {
    const t = await rig({ challenge: 'turnRight' });
    await t.show(ana(), ana(), ana(), ana(-10));
    // 61 seconds is well past the 6-second cool-down, so faces are handled again, yet recent
    // enough for the clock controller to ask for a tap instead of recording.
    await world.time.advance(61_000);
    await t.show(ana(), ana(), ana(), ana(-10));
    expect(t.events).toEqual([
      `challenge ${challengePrompts.turnRight}`,
      'clocked Ana punchIn',
      `challenge ${challengePrompts.turnRight}`,
      'pending Ana punchOut',
    ]);
  });

  it('a turned face completes the streak but the challenge waits for a frontal one', async () => {
    const t = await rig({ challenge: 'turnRight' });
    // The third face, at −9°, completes the streak but is turned too far to start from. The
    // controller returns before clearing the streak, so the face at 12° merely lengthens it.
    await t.show(ana(), ana(9), ana(-9), ana(12));
    expect(t.events).toEqual([]);
    // One frontal face is enough now, because the streak already stands above three.
    await t.show(ana(2));
    expect(t.events).toEqual([`challenge ${challengePrompts.turnRight}`]);
    // Measured from that frontal face: 2° → −5° (7°) is not yet a turn, 2° → −7° (9°) is.
    await t.show(ana(-5));
    // A movement that is not finished yields no verdict, so the challenge stays open for the next
    // face.
    expect(t.events).toHaveLength(1);
    await t.show(ana(-7));
    expect(t.events.at(-1)).toBe('clocked Ana punchIn');
  });

  it('a stop during a challenge ends it without a verdict', async () => {
    const t = await rig({ challenge: 'blink' });
    await t.show(ana(), ana(), ana());
    await t.controller.stop();
    // Twice the window would bring out a timeout that survived the stop. The stop cancels the
    // check, and the timeout handler also ignores a stopped controller.
    await world.time.advance(challengeWindowMs * 2);
    expect(t.events).toEqual([`challenge ${challengePrompts.blink}`]);
  });

  it('the camera scores faces with the passive models only while the check is on', async () => {
    expect((await rig({ enabled: true })).cameraOptions()).toEqual({ passiveLiveness: true });
    // The second `rig` call replaces the shared variable, and the cleanup disposes only the last
    // world, so the first is disposed here.
    world.dispose();
    expect((await rig({ enabled: false })).cameraOptions()).toEqual({ passiveLiveness: false });
  });
});

describe('with the liveness check off', () => {
  it('three agreeing faces record at once, as before', async () => {
    const t = await rig({ enabled: false });
    // A liveness setting that is present but not enabled counts as none, so the third face goes
    // straight to the clock controller without a prompt.
    await t.show(ana(), ana(), ana());
    expect(t.events).toEqual(['clocked Ana punchIn']);
  });
});
