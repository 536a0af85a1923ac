// The face clock tests' rig: a clock world with two employees, a student and one never enrolled,
// faces that match each of them (or nobody, or two at once), and a controller on a scripted camera
// whose callbacks are written down as events. The world and the log are live bindings.
import { afterEach, beforeEach } from 'vitest';
import type { ClockResult, PendingPunch } from '../src/domain/models.ts';
import { EncodedFace } from '../src/face/encoded_face.ts';
import { captureDebugLog } from '../src/platform/debug_log.ts';
import { FaceClockController } from '../src/features/clock/face_clock_controller.ts';
import { ScriptedFaceCamera } from '../src/features/clock/scripted_face_camera.ts';
import { axis, ClockWorld } from './clock_world.ts';

const faceOf = (embedding: Float32Array) =>
  new EncodedFace({ embedding, quality: 0.9, eyeDistance: 60, roll: 0, yaw: 0 });

// Ana's template lies on axis 0, Ben's on axis 1, the student Sipho's on axis 2.
export const faces = {
  A: faceOf(axis(0, 10)),
  B: faceOf(axis(1, 10)),
  S: faceOf(axis(2, 10)),
  below: faceOf(axis(20)),
  ambiguous: faceOf(axis(0, 1, 1)),
} as const;
export type FaceName = keyof typeof faces;

export let world: ClockWorld;
export let log: ReturnType<typeof captureDebugLog>;

/** Captures the log for each test of the calling file, and disposes of the test's world after it. */
export function useFaceClockRig(): void {
  beforeEach(() => {
    log = captureDebugLog();
  });
  afterEach(() => {
    log.stop();
    world?.dispose();
  });
}

/** Starts an empty world as the test's own, disposed of after the test. */
export async function createWorld(): Promise<void> {
  world = await ClockWorld.create();
}

export async function rig(
  options: { roster?: 'people' | 'nobody' | 'no templates'; cameraOpens?: boolean } = {},
) {
  await createWorld();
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

export const notRecognised = 'message Not recognised — please try again';
export const apart = 'message Could not tell you apart — see your manager';
export const noneEnrolled = 'message No faces enrolled yet — ask your manager';
