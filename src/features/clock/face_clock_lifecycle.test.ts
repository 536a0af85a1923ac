// The face clock's camera and its one face at a time: start, stop, and a stop while a face is handled.
import { describe, expect, it } from 'vitest';
import { FaceQualityIssue } from '../../face/face_camera.ts';
import type { CameraService } from '../../platform/camera/camera_service.ts';
import { PunchQueue } from '../../data/punch_queue.ts';
import { ClockController, type ClockPunchQueue } from './clock_controller.ts';
import { axis } from '../../../test_support/clock_world.ts';
import { FaceClockController } from './face_clock_controller.ts';
import { ScriptedFaceCamera } from './scripted_face_camera.ts';
import {
  faces,
  world,
  log,
  rig,
  useFaceClockRig,
  createWorld,
} from '../../../test_support/face_clock_rig.ts';

useFaceClockRig();

describe('one face at a time', () => {
  // The first two faces only build the agreeing streak. The third starts the recording, and its
  // promise is held rather than awaited so that another face can arrive meanwhile.
  it('a face that arrives while another is handled is dropped', async () => {
    const { controller, events, show } = await rig();
    await show('A', 'A');
    const third = controller._onFace(faces.A);
    // `_onFace` sets the busy flag before it returns its promise, so the flag can be read here
    // without awaiting anything.
    expect(controller.busy).toBe(true);
    await controller._onFace(faces.B);
    await third;
    expect(controller.busy).toBe(false);
    expect(events).toEqual(['clocked Ana punchIn']);
    // Four faces went in but three match lines came out: the match is logged while a face is
    // handled, and the dropped one returned before that.
    expect(log.lines.filter((l) => l.startsWith('QuendrixMatch: '))).toHaveLength(3);
  });

  it('an error while recording clears busy and reaches the caller', async () => {
    const { controller, show } = await rig();
    await show('A', 'A');
    // Two faces touch only the roster in memory. The third is the first to reach `identify`, so it
    // is the one that meets the disposed engine.
    world.engine.dispose();
    // The promise from `_onFace` carries the rejection on to a direct caller. It is the camera
    // callback installed by `start` that catches it and writes it to the console.
    await expect(controller._onFace(faces.A)).rejects.toThrow();
    // The flag is cleared in a `finally`. If a failure left it set, every later face would be
    // dropped.
    expect(controller.busy).toBe(false);
  });
});

describe('the camera', () => {
  it.each([true, false])('start answers whether the camera opened (%s)', async (opens) => {
    const { camera, started } = await rig({ cameraOpens: opens });
    // The camera is started once in both cases, so a false answer comes from the camera itself and
    // not from a skipped start.
    expect([started, camera.started, camera.maxYawDegrees]).toEqual([opens, 1, 15]);
  });

  it('passes faces, issues and arrivals through from the camera; stop stops it', async () => {
    const { controller, camera, events } = await rig();
    // With no liveness challenge open, shut eyes are passed on as an ordinary issue.
    camera.onIssue?.(FaceQualityIssue.eyesClosed);
    camera.onFaceArrived?.();
    for (let i = 0; i < 3; i++) {
      camera.onFace?.(faces.B);
      // The camera callback returns nothing to await, so the loop lets pending work run before the
      // next face. A face sent while the last was still being handled would be dropped and the
      // streak would stay short of three.
      await world.time.advance(0);
      await new Promise((r) => setTimeout(r, 0));
    }
    await controller.stop();
    expect(events).toEqual(['issue eyesClosed', 'arrived', 'clocked Ben punchIn']);
    expect(camera.stopped).toBe(1);
  });

  it('a stop while the roster is still loading keeps the camera shut', async () => {
    await createWorld();
    let release!: () => void;
    // Holding the roster back suspends `start` before it has installed the camera callbacks or
    // opened the camera.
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
    // The stop moves the generation from 0 to 1. When the roster arrives, `start` compares that
    // with the 0 it remembered and answers false.
    await controller.stop();
    release();
    expect(await starting).toBe(false);
    expect(camera.started).toBe(0);
  });

  it('builds a real face camera on the platform it is given, with the clocking yaw limit', async () => {
    await createWorld();
    // An empty camera list leaves nothing to open, which is why `start` answers false below.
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
    // The camera interface does not expose the yaw limit, hence the cast. Passing a platform
    // object instead of a function makes the constructor build the camera itself.
    expect((controller.camera as unknown as { maxYawDegrees: number }).maxYawDegrees).toBe(15);
    await controller.stop();
  });
});

describe('stop while a face is being handled', () => {
  /** The real clock controller on a punch queue one of whose steps waits until released. */
  function heldStep(step: 'lastPunchInWindow' | 'enqueue') {
    // Two promises steer the test: `reached` tells it that the chosen step has begun, and
    // `release` lets that step go on.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const reached = new Promise<void>((resolve) => (entered = resolve));
    const queue = new PunchQueue(world.session, { clock: world.time, cloud: world.cloud });
    // Only the step named by the test waits; the other one passes straight through to the real
    // queue.
    const hold = async (name: typeof step) => {
      if (name !== step) return;
      entered();
      await gate;
    };
    const punchQueue: ClockPunchQueue = {
      // The wait comes before the real call, so a held step has not yet read or written anything.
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
      await createWorld();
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
      // Awaiting this face here would hang, because its punch waits at the gate that is released
      // only further down.
      const third = controller._onFace(faces.A);
      await held.reached;
      let stopped = false;
      const stopping = controller.stop().then(() => {
        stopped = true;
      });
      // A short real delay gives a stop that did not wait for the face time to complete, which the
      // next check would catch.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(stopped).toBe(false);
      held.release();
      await stopping;
      // Stored before the stop answered, so a wipe after it leaves nothing behind.
      const rowsAtStop = (await world.punchRows()).length;
      // The handling ends quietly: once `identify` has answered, the stopped flag is seen and no
      // callback is called.
      await third;
      await controller._onFace(faces.A);
      // `stop` leaves the camera callbacks installed, so each must check the stopped flag itself.
      controller.camera.onIssue?.(FaceQualityIssue.eyesClosed);
      controller.camera.onFaceArrived?.();
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(rowsAtStop).toBe(1);
      expect((await world.punchRows()).length).toBe(1);
      // Even the stored punch is not announced, since the stop came before `identify` answered.
      expect(events).toEqual([]);
    },
  );
});
