import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ClockResult, type PendingPunch } from '../../domain/models.ts';
import { EncodedFace } from '../../face/encoded_face.ts';
import { FaceQualityIssue } from '../../face/face_camera.ts';
import type { CameraService } from '../../platform/camera/camera_service.ts';
import { captureDebugLog } from '../../platform/debug_log.ts';
import { PunchQueue } from '../../data/punch_queue.ts';
import { ClockController, type ClockPunchQueue } from './clock_controller.ts';
import { axis, ClockWorld } from '../../../test_support/clock_world.ts';
import { FaceClockController } from './face_clock_controller.ts';
import { ScriptedFaceCamera } from './scripted_face_camera.ts';

const faceOf = (embedding: Float32Array) =>
  new EncodedFace({ embedding, quality: 0.9, eyeDistance: 60, roll: 0, yaw: 0 });

// Ana's template lies on axis 0, Ben's on axis 1, the student Sipho's on axis 2.
const faces = {
  A: faceOf(axis(0, 10)),
  B: faceOf(axis(1, 10)),
  S: faceOf(axis(2, 10)),
  below: faceOf(axis(20)),
  ambiguous: faceOf(axis(0, 1, 1)),
} as const;
type FaceName = keyof typeof faces;

let world: ClockWorld;
let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
  world?.dispose();
});

async function rig(options: { roster?: 'people' | 'nobody' | 'no templates'; cameraOpens?: boolean } = {}) {
  world = await ClockWorld.create();
  const roster = options.roster ?? 'people';
  if (roster !== 'nobody') {
    const t = (i: number) => (roster === 'people' ? [axis(i)] : []);
    await world.addGroup('g1', 5, { mon: '08:00-16:30' });
    await world.addPerson({ id: 'e1', firstName: 'Ana', lastName: 'Lopez', templates: t(0) });
    await world.addPerson({ id: 'e2', firstName: 'Ben', lastName: 'Moyo', templates: t(1) });
    await world.addPerson({
      id: 's1',
      firstName: 'Sipho',
      lastName: 'Dube',
      kind: 'student',
      templates: t(2),
    });
    await world.addPerson({ id: 'e3', firstName: 'Never', lastName: 'Enrolled' });
  }
  const events: string[] = [];
  const clocked: ClockResult[] = [];
  const pendings: [PendingPunch, number][] = [];
  let camera!: ScriptedFaceCamera;
  const controller = new FaceClockController(
    world.controller,
    0.5,
    0.05,
    {
      onClocked: (r) => {
        clocked.push(r);
        events.push(`clocked ${r.employee.firstName} ${r.type}`);
      },
      onMessage: (text) => events.push(`message ${text}`),
      onIssue: (issue) => events.push(`issue ${issue.name}`),
      onFaceArrived: () => events.push('arrived'),
      onPending: (p, score) => {
        pendings.push([p, score]);
        events.push(`pending ${p.employee.firstName} ${p.next}`);
      },
      onUnrecognised: () => events.push('unrecognised'),
    },
    {
      camera: (maxYaw) => (camera = new ScriptedFaceCamera(maxYaw, { opens: options.cameraOpens ?? true })),
      clock: world.time,
    },
  );
  const started = await controller.start();
  /** Hands the faces over one by one, each handled before the next arrives. */
  const show = async (...names: FaceName[]) => {
    for (const name of names) await controller._onFace(faces[name]);
  };
  return { controller, camera, started, events, clocked, pendings, show };
}

const notRecognised = 'message Not recognised — please try again';
const apart = 'message Could not tell you apart — see your manager';
const noneEnrolled = 'message No faces enrolled yet — ask your manager';

describe('face sequences', () => {
  it.each<[string, FaceName[], string[]]>([
    ['the same person three times is clocked in on the third face', ['A', 'A', 'A'], ['clocked Ana punchIn']],
    ['A, A, B, B, B records B on the fifth face', ['A', 'A', 'B', 'B', 'B'], ['clocked Ben punchIn']],
    ['A, A, rejected, A records nothing yet', ['A', 'A', 'below', 'A'], [notRecognised]],
    [
      'after a rejection the count starts over: A, A, rejected, A, A, A',
      ['A', 'A', 'below', 'A', 'A', 'A'],
      [notRecognised, 'clocked Ana punchIn'],
    ],
    [
      'three below the threshold: two messages, then unrecognised; the fourth starts a new count',
      ['below', 'below', 'below', 'below'],
      [notRecognised, notRecognised, 'unrecognised', notRecognised],
    ],
    [
      'ambiguous, ambiguous, below threshold: two messages, then unrecognised',
      ['ambiguous', 'ambiguous', 'below'],
      [apart, apart, 'unrecognised'],
    ],
    [
      'three ambiguous faces never make an unrecognised face',
      ['ambiguous', 'ambiguous', 'ambiguous'],
      [apart, apart, apart],
    ],
    [
      'an accepted face resets the reject streak',
      ['below', 'below', 'A', 'below'],
      [notRecognised, notRecognised, notRecognised],
    ],
    ['a student is recorded at once on the third face', ['S', 'S', 'S'], ['clocked Sipho punchIn']],
  ])('%s', async (_name, sequence, expected) => {
    const { events, show } = await rig();
    await show(...sequence);
    expect(events).toEqual(expected);
  });

  it('records with the best score of the third face', async () => {
    const { show } = await rig();
    await show('A', 'A', 'A');
    const rows = await world.punchRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.confidence).toBeCloseTo(1 / Math.hypot(1, 0.1), 6);
  });
});

describe('the cool-down after a punch or a prompt', () => {
  it.each([
    [5_999, []],
    [6_000, ['message Already recorded a moment ago.']],
  ])('faces %i ms after a punch: %j', async (wait, after) => {
    const { events, show } = await rig();
    await show('A', 'A', 'A');
    events.length = 0;
    const linesBefore = log.lines.length;
    await world.time.advance(wait);
    await show('A', 'A', 'A');
    expect(events).toEqual(after);
    if (after.length === 0) expect(log.lines.length).toBe(linesBefore); // dropped before matching
  });

  it('a person who punched within 18 hours gets a prompt, nothing is recorded, and the cool-down starts', async () => {
    const { events, pendings, show } = await rig();
    await show('A', 'A', 'A');
    await world.time.advance(2 * 3600_000);
    await show('A', 'A', 'A');
    expect(events).toEqual(['clocked Ana punchIn', 'pending Ana punchOut']);
    const [pending, score] = pendings[0]!;
    expect([pending.lastType, pending.openSince?.getTime(), pending.workedSoFar]).toEqual([
      'punchIn',
      new Date(2026, 0, 5, 9, 0).getTime(),
      2 * 3600_000,
    ]);
    expect(score).toBeCloseTo(1 / Math.hypot(1, 0.1), 6);
    expect(await world.punchRows()).toHaveLength(1);
    await world.time.advance(5_000);
    await show('A', 'A', 'A');
    expect(events).toHaveLength(2);
  });

  it('within the duplicate window a person is told the punch is recorded, never offered the next; the cool-down starts', async () => {
    const { events, show } = await rig();
    await show('A', 'A', 'A');
    await world.time.advance(30_000);
    await show('A', 'A', 'A');
    await world.time.advance(5_999);
    await show('A', 'A', 'A');
    expect(events).toEqual(['clocked Ana punchIn', 'message Already recorded a moment ago.']);
    await world.time.advance(25_002);
    await show('A', 'A', 'A');
    expect(events.at(-1)).toBe('pending Ana punchOut');
    expect(await world.punchRows()).toHaveLength(1);
  });

  it('a student is recorded at once every time, arriving then leaving', async () => {
    const { events, show } = await rig();
    await show('S', 'S', 'S');
    await world.time.advance(61_000);
    await show('S', 'S', 'S');
    expect(events).toEqual(['clocked Sipho punchIn', 'clocked Sipho punchOut']);
    expect(await world.gateRows()).toHaveLength(2);
  });

  it('a tablet clock set back after a punch does not hold every face back until it catches up', async () => {
    const { events, show } = await rig();
    await show('A', 'A', 'A');
    world.time.set(new Date(2026, 0, 5, 8, 0));
    await show('B', 'B', 'B');
    expect(events).toEqual(['clocked Ana punchIn', 'clocked Ben punchIn']);
  });

  it('a rejection starts no cool-down', async () => {
    const { events, show } = await rig();
    await show('below', 'A', 'A', 'A');
    expect(events).toEqual([notRecognised, 'clocked Ana punchIn']);
  });
});

describe('an empty roster', () => {
  it.each(['nobody', 'no templates'] as const)(
    'with %s enrolled every face says so, without a cool-down or a match',
    async (roster) => {
      const { controller, events, show } = await rig({ roster });
      await show('A', 'A', 'A', 'A');
      expect(events).toEqual([noneEnrolled, noneEnrolled, noneEnrolled, noneEnrolled]);
      expect(controller.roster).toEqual([]);
      expect(log.lines.filter((l) => l.startsWith('QuendrixMatch: '))).toEqual([]);
    },
  );

  it('refreshRoster picks up people enrolled later and keeps the streak', async () => {
    const { controller, events, show } = await rig({ roster: 'nobody' });
    await show('A');
    await world.addPerson({ id: 'e1', firstName: 'Ana', lastName: 'Lopez', templates: [axis(0)] });
    await controller.refreshRoster();
    await show('A', 'A', 'A');
    expect(events).toEqual([noneEnrolled, 'clocked Ana punchIn']);
    expect(controller.roster.map((p) => p.id)).toEqual(['e1']);
  });
});

describe('the match log line', () => {
  it('prints scores with three decimals, the decision and the roster size', async () => {
    const { show } = await rig();
    await show('A', 'below', 'ambiguous');
    expect(log.lines.filter((l) => l.startsWith('QuendrixMatch: '))).toEqual([
      'QuendrixMatch: best=0.995 runnerUp=0.000 margin=0.995 threshold=0.500 accepted=true as Ana Lopez roster=3',
      'QuendrixMatch: best=0.000 runnerUp=0.000 margin=0.000 threshold=0.500 accepted=false reason=belowThreshold roster=3',
      'QuendrixMatch: best=0.707 runnerUp=0.707 margin=0.000 threshold=0.500 accepted=false reason=ambiguous roster=3',
    ]);
  });
});

describe('one face at a time', () => {
  it('a face that arrives while another is handled is dropped', async () => {
    const { controller, events, show } = await rig();
    await show('A', 'A');
    const third = controller._onFace(faces.A);
    expect(controller.busy).toBe(true);
    await controller._onFace(faces.B);
    await third;
    expect(controller.busy).toBe(false);
    expect(events).toEqual(['clocked Ana punchIn']);
    expect(log.lines.filter((l) => l.startsWith('QuendrixMatch: '))).toHaveLength(3);
  });

  it('an error while recording clears busy and reaches the caller', async () => {
    const { controller, show } = await rig();
    await show('A', 'A');
    world.engine.dispose();
    await expect(controller._onFace(faces.A)).rejects.toThrow();
    expect(controller.busy).toBe(false);
  });
});

describe('the camera', () => {
  it.each([true, false])('start answers whether the camera opened (%s)', async (opens) => {
    const { camera, started } = await rig({ cameraOpens: opens });
    expect([started, camera.started, camera.maxYawDegrees]).toEqual([opens, 1, 15]);
  });

  it('passes faces, issues and arrivals through from the camera; stop stops it', async () => {
    const { controller, camera, events } = await rig();
    camera.onIssue?.(FaceQualityIssue.eyesClosed);
    camera.onFaceArrived?.();
    for (let i = 0; i < 3; i++) {
      camera.onFace?.(faces.B);
      await world.time.advance(0);
      await new Promise((r) => setTimeout(r, 0));
    }
    await controller.stop();
    expect(events).toEqual(['issue eyesClosed', 'arrived', 'clocked Ben punchIn']);
    expect(camera.stopped).toBe(1);
  });

  it('a stop while the roster is still loading keeps the camera shut', async () => {
    world = await ClockWorld.create();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let camera!: ScriptedFaceCamera;
    const controller = new FaceClockController(
      world.controller,
      0.5,
      0.05,
      {
        onClocked: () => {},
        onMessage: () => {},
        onIssue: () => {},
        onFaceArrived: () => {},
        onPending: () => {},
        onUnrecognised: () => {},
      },
      {
        camera: (maxYaw) => (camera = new ScriptedFaceCamera(maxYaw)),
        repository: { roster: () => held.then(() => []) },
      },
    );
    const starting = controller.start();
    await controller.stop();
    release();
    expect(await starting).toBe(false);
    expect(camera.started).toBe(0);
  });

  it('builds a real face camera on the platform it is given, with the clocking yaw limit', async () => {
    world = await ClockWorld.create();
    const noCameras: CameraService = {
      availableCameras: async () => [],
      createController: () => {
        throw new Error('no camera to open');
      },
    };
    const controller = new FaceClockController(
      world.controller,
      0.5,
      0.05,
      {
        onClocked: () => {},
        onMessage: () => {},
        onIssue: () => {},
        onFaceArrived: () => {},
        onPending: () => {},
        onUnrecognised: () => {},
      },
      { camera: { cameras: noCameras, detectors: async () => Promise.reject(new Error('unused')) } },
    );
    expect(await controller.start()).toBe(false);
    expect((controller.camera as unknown as { maxYawDegrees: number }).maxYawDegrees).toBe(15);
    await controller.stop();
  });
});

describe('stop while a face is being handled', () => {
  /** The real clock controller on a punch queue one of whose steps waits until released. */
  function heldStep(step: 'lastPunchInWindow' | 'enqueue') {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const reached = new Promise<void>((resolve) => (entered = resolve));
    const queue = new PunchQueue(world.session, { clock: world.time, cloud: world.cloud });
    const hold = async (name: typeof step) => {
      if (name !== step) return;
      entered();
      await gate;
    };
    const punchQueue: ClockPunchQueue = {
      lastPunchInWindow: async (...args) => {
        await hold('lastPunchInWindow');
        return queue.lastPunchInWindow(...args);
      },
      enqueue: async (...args) => {
        await hold('enqueue');
        return queue.enqueue(...args);
      },
      pendingCount: () => queue.pendingCount(),
      sync: () => queue.sync(),
    };
    const controller = new ClockController(world.session, {
      clock: world.time,
      cloud: world.cloud,
      punchQueue,
    });
    return { controller, release, reached };
  }

  it.each([
    ['reading the last punch', 'lastPunchInWindow'],
    ['writing the punch', 'enqueue'],
  ] as const)(
    'a stop while %s completes only once that punch is stored; nothing is told after it',
    async (_name, step) => {
      world = await ClockWorld.create();
      await world.addPerson({ id: 'e1', firstName: 'Ana', templates: [axis(0)] });
      const events: string[] = [];
      const held = heldStep(step);
      const controller = new FaceClockController(
        held.controller,
        0.5,
        0.05,
        {
          onClocked: () => events.push('clocked'),
          onMessage: (text) => events.push(`message ${text}`),
          onIssue: (issue) => events.push(`issue ${issue.name}`),
          onFaceArrived: () => events.push('arrived'),
          onPending: () => events.push('pending'),
          onUnrecognised: () => events.push('unrecognised'),
        },
        { camera: (maxYaw) => new ScriptedFaceCamera(maxYaw), clock: world.time },
      );
      await controller.start();
      await controller._onFace(faces.A);
      await controller._onFace(faces.A);
      const third = controller._onFace(faces.A);
      await held.reached;
      let stopped = false;
      const stopping = controller.stop().then(() => {
        stopped = true;
      });
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(stopped).toBe(false);
      held.release();
      await stopping;
      // Stored before the stop answered, so a wipe after it leaves nothing behind.
      const rowsAtStop = (await world.punchRows()).length;
      await third;
      await controller._onFace(faces.A);
      controller.camera.onIssue?.(FaceQualityIssue.eyesClosed);
      controller.camera.onFaceArrived?.();
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(rowsAtStop).toBe(1);
      expect((await world.punchRows()).length).toBe(1);
      expect(events).toEqual([]);
    },
  );
});

describe('restarting the cool-down', () => {
  it('drops faces for 6 seconds after restartCoolDown, as after a punch', async () => {
    const { controller, events, show } = await rig();
    controller.restartCoolDown();
    await world.time.advance(5_999);
    await show('A', 'A', 'A');
    expect(events).toEqual([]);
    await world.time.advance(1);
    await show('A', 'A', 'A');
    expect(events).toEqual(['clocked Ana punchIn']);
  });
});
