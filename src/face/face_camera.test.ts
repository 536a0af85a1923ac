// The face camera's start and stop, its frame gate and quality gate, and its count of failing frames.
import { describe, expect, it } from 'vitest';
import type { CameraDescription } from '../platform/camera/camera_service.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import type { DetectedFace } from '../platform/face_detector/face_detector.ts';
import { FaceCamera } from './face_camera.ts';
import { SFaceEncoder } from './sface_encoder.ts';
import {
  ScriptedController,
  ScriptedDetector,
  face,
  frontCamera,
  image,
  modelBytes,
  rig,
  tagOf,
  useFaceCameraRig,
} from '../../test_support/face_camera_rig.ts';

// Drives a FaceCamera with scripted cameras and detectors and reads the results from the recorded
// events, issues, faces and log lines. An image pushed into the controller first meets the frame
// gate, which takes one counted frame in three; then the detector answers from its script, the
// face is judged, and a passing one is encoded. Tests therefore push three images for each script
// entry they want used, except where the first image is enough. Scripts are filled after start,
// once the detector exists.
useFaceCameraRig();

describe('FaceCamera start and stop', () => {
  it('opens the first front camera with the medium preset and the fast detector settings', async () => {
    const back: CameraDescription = { name: 'back', lensDirection: 'back', sensorOrientation: 90 };
    const second: CameraDescription = { name: 'front 2', lensDirection: 'front', sensorOrientation: 270 };
    const r = rig({ cameras: [back, frontCamera, second] });
    expect(await r.camera.start()).toBe(true);
    expect(r.controller().description).toBe(frontCamera);
    expect(r.controller().options).toEqual({
      resolutionPreset: 'medium',
      enableAudio: false,
      imageFormatGroup: 'nv21',
    });
    expect(r.detector().options).toEqual({
      classification: true,
      landmarks: true,
      contours: false,
      tracking: false,
      minFaceSize: 0.12,
      performanceMode: 'fast',
    });
    expect(r.events).toEqual(['initialize', 'startImageStream']);
    expect(r.camera.cameraController).toBe(r.controller());
  });

  // Fails at the detector, after the camera is already initialised: the caller gets the original
  // error, and the camera is released without its stream ever starting.
  it('releases the camera when the detector cannot be created', async () => {
    const events: string[] = [];
    let controller: ScriptedController | undefined;
    const camera = new FaceCamera(15, {
      cameras: {
        availableCameras: async () => [frontCamera],
        createController: (d, o) => (controller = new ScriptedController(d, o, events)),
      },
      detectors: async () => {
        throw new Error('no detector models');
      },
    });
    await expect(camera.start()).rejects.toThrow('no detector models');
    expect(controller?.events).toEqual(['initialize', 'dispose camera']);
    expect(camera.cameraController).toBeUndefined();
  });

  it('returns false and opens nothing without a front camera', async () => {
    const r = rig({ cameras: [{ name: 'back', lensDirection: 'back', sensorOrientation: 90 }] });
    expect(await r.camera.start()).toBe(false);
    expect(r.events).toEqual([]);
    expect(r.camera.cameraController).toBeUndefined();
  });

  it('stops the stream, then releases camera, detector and encoder in that order', async () => {
    const r = rig();
    await r.camera.start();
    // A stream that fails to stop must not keep the other three resources from being released.
    r.controller().failStop = true;
    await r.camera.stop();
    expect(r.events.slice(2)).toEqual([
      'stopImageStream',
      'dispose camera',
      'close detector',
      'dispose encoder',
    ]);
    expect(r.camera.cameraController).toBeUndefined();
    expect(r.camera.encoder).toBeUndefined();
  });

  it('stops cleanly when it never started, and can start again after a stop', async () => {
    const r = rig();
    await expect(r.camera.stop()).resolves.toBeUndefined();
    expect(await r.camera.start()).toBe(true);
    await r.camera.stop();
    expect(await r.camera.start()).toBe(true);
    expect(r.camera.cameraController?.isInitialized).toBe(true);
  });

  // Each list ends with the resource whose opening was held: it becomes ready after the stop, so
  // the start itself has to release it. No list has startImageStream, as the start gives up before
  // streaming.
  it.each([
    ['initialize', ['initialize', 'dispose camera']],
    ['detector', ['initialize', 'dispose camera', 'close detector']],
    ['encoder', ['initialize', 'dispose camera', 'close detector', 'dispose encoder']],
  ] as const)(
    'a stop while the start waits for the %s leaves nothing open and the start answers false',
    async (stage, released) => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const events: string[] = [];
      let controller: ScriptedController | undefined;
      const camera = new FaceCamera(15, {
        cameras: {
          availableCameras: async () => [frontCamera],
          createController: (d, o) => {
            controller = new ScriptedController(d, o, events);
            // The original is bound before it is replaced; looked up later through
            // controller.initialize, it would be the wrapper calling itself without end.
            const initialize = controller.initialize.bind(controller);
            controller.initialize = async () => {
              if (stage === 'initialize') await held;
              await initialize();
            };
            return controller;
          },
        },
        detectors: async (options) => {
          if (stage === 'detector') await held;
          return new ScriptedDetector(options, events);
        },
        loadEncoder: async () => {
          if (stage === 'encoder') await held;
          const encoder = await SFaceEncoder.load(modelBytes);
          const dispose = encoder.dispose.bind(encoder);
          encoder.dispose = async () => {
            events.push('dispose encoder');
            await dispose();
          };
          return encoder;
        },
      });
      const starting = camera.start();
      // One turn of the event loop lets the start reach the held step, so the stop really falls in
      // the middle of it.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await camera.stop();
      // The hold ends only after the stop has finished, so a stop that waited for the start would
      // hang here.
      release();
      expect(await starting).toBe(false);
      expect(events).toEqual(released);
      expect(camera.cameraController).toBeUndefined();
    },
  );

  it('keeps detecting and judging without the face model, and logs why', async () => {
    const log = captureDebugLog();
    try {
      const r = rig({
        loadEncoder: () => SFaceEncoder.load('/nonexistent/face_model.onnx'),
      });
      expect(await r.camera.start()).toBe(true);
      expect(
        log.lines.filter((l) => l.startsWith('FaceCamera: could not load the face model — ')),
      ).toHaveLength(1);
      // Nine images make three detections. The single good face reports nothing, as no encoder can
      // turn it into a result; the other two are still judged, which gives the two issues.
      r.detector().script.push([face()], [face(), face()], [face({ headYaw: 40 })]);
      for (let i = 0; i < 9; i++) await r.controller().push(image(i));
      expect(r.issues).toEqual(['multipleFaces', 'notFacingCamera']);
      expect(r.faces).toEqual([]);
    } finally {
      log.stop();
    }
  });
});

describe('FaceCamera frame gate', () => {
  it('processes frames 0, 3, 6 … when each finishes before the next arrives', async () => {
    const r = rig();
    await r.camera.start();
    r.detector().fallback = [];
    for (let i = 0; i < 10; i++) await r.controller().push(image(i));
    expect(r.detector().inputs.map(tagOf)).toEqual([0, 3, 6, 9]);
    expect(r.camera.frameCount).toBe(10);
  });

  it('drops frames that arrive while one is processed, without counting them', async () => {
    const r = rig();
    await r.camera.start();
    let release!: (faces: DetectedFace[]) => void;
    // This answer stays pending until release is called, which keeps the camera busy while images
    // 1 and 2 arrive.
    r.detector().script.push(new Promise<DetectedFace[]>((resolve) => (release = resolve)));
    const first = r.controller().offer(image(0));
    // Checked before anything is awaited: busy has to be set within the call itself, or a second
    // image could slip in.
    expect(r.camera.busy).toBe(true);
    await r.controller().offer(image(1));
    await r.controller().offer(image(2));
    expect(r.camera.frameCount).toBe(1);
    release([]);
    await first;
    expect(r.camera.busy).toBe(false);
    // The pattern restarts from the frames counted: 3, 4 dropped … the third counted one is processed.
    for (let i = 3; i <= 7; i++) await r.controller().push(image(i));
    // Images 1 and 2 are not counted, so image 5 is the fourth counted one and the next in the
    // pattern 0, 3, 6. The count is image 0 plus images 3 to 7, which is 6.
    expect(r.detector().inputs.map(tagOf)).toEqual([0, 5]);
    expect(r.camera.frameCount).toBe(6);
  });

  // Six empty detections in a row are needed for noFace. It is reported once, not again at nine,
  // and only after it does a returning face count as arrived.
  it.each([
    [5, ['notFacingCamera']],
    [6, ['noFace', 'arrived', 'notFacingCamera']],
    [9, ['noFace', 'arrived', 'notFacingCamera']],
  ])('%i empty frames, then a face: %j', async (empty, expected) => {
    const r = rig();
    await r.camera.start();
    r.detector().script.push(...Array.from({ length: empty }, () => []), [face({ headYaw: 30 })]);
    for (let i = 0; i < (empty + 1) * 3; i++) await r.controller().push(image(i));
    expect(r.issues).toEqual(expected);
    expect(r.camera.emptyCount).toBe(0);
  });

  it('judges the arriving face as usual after calling it arrived', async () => {
    const r = rig();
    await r.camera.start();
    // Six empty results reach the noFace limit; the seventh detection then gives two issues from
    // one image, arrived and face.
    r.detector().script.push([], [], [], [], [], [], [face()]);
    for (let i = 0; i < 7 * 3; i++) await r.controller().push(image(i));
    expect(r.issues).toEqual(['noFace', 'arrived', 'face']);
  });

  // The rows fix the order of the checks: closed eyes, head turn, missing landmarks, alignment.
  // The yaw limit is inclusive and ignores the sign, and eyes count as closed only when both
  // values are known and below 0.4. The last row has eyes about 39 pixels apart, enough in size,
  // but atan(25 / 30) is about 39.8 degrees, above the limit of 35.
  it.each([
    ['yaw exactly at the limit passes', face({ headYaw: 15 }), 'face'],
    ['yaw just above the limit', face({ headYaw: 15.1 }), 'notFacingCamera'],
    ['yaw just above the limit the other way', face({ headYaw: -15.1 }), 'notFacingCamera'],
    ['no yaw counts as facing the camera', face({ headYaw: undefined }), 'face'],
    [
      'one eye below 0.4, the other above',
      face({ leftEyeOpenProbability: 0.39, rightEyeOpenProbability: 0.41 }),
      'face',
    ],
    [
      'one eye below 0.4, the other unknown',
      face({ leftEyeOpenProbability: 0.39, rightEyeOpenProbability: undefined }),
      'face',
    ],
    [
      'both eyes below 0.4',
      face({ leftEyeOpenProbability: 0.39, rightEyeOpenProbability: 0.39 }),
      'eyesClosed',
    ],
    [
      'closed eyes win over a turned head',
      face({ leftEyeOpenProbability: 0.1, rightEyeOpenProbability: 0.1, headYaw: 50 }),
      'eyesClosed',
    ],
    ['a turned head wins over a missing eye', face({ headYaw: 50, leftEye: undefined }), 'notFacingCamera'],
    ['left eye missing', face({ leftEye: undefined }), 'landmarksMissing'],
    ['right eye missing', face({ rightEye: undefined }), 'landmarksMissing'],
    [
      'eyes 27 pixels apart',
      face({ leftEye: { x: 87, y: 60 }, rightEye: { x: 60, y: 60 } }),
      'tooFarOrTilted',
    ],
    [
      'eye line tilted 40 degrees',
      face({ leftEye: { x: 90, y: 85 }, rightEye: { x: 60, y: 60 } }),
      'tooFarOrTilted',
    ],
  ])('%s', async (_name, detected, expected) => {
    const r = rig();
    await r.camera.start();
    r.detector().script.push([detected]);
    await r.controller().push(image(0));
    expect(r.issues).toEqual([expected]);
  });

  it('uses the owner’s yaw limit', async () => {
    const r = rig({ maxYaw: 30 });
    await r.camera.start();
    // A yaw of 29 would fail under the limit of 15 that the table above works with, so this shows
    // that maxYaw is used.
    r.detector().script.push([face({ headYaw: 29 })], [face({ headYaw: 30.5 })]);
    for (let i = 0; i < 6; i++) await r.controller().push(image(i));
    expect(r.issues).toEqual(['face', 'notFacingCamera']);
    expect(r.faces[0]?.yaw).toBe(29);
  });

  it('reports two or more faces before judging any of them', async () => {
    const r = rig();
    await r.camera.start();
    // The second face lacks an eye; judged by itself it would give landmarksMissing.
    r.detector().script.push([face(), face({ leftEye: undefined })]);
    await r.controller().push(image(0));
    expect(r.issues).toEqual(['multipleFaces']);
  });

  it('encodes a passing face to a unit vector and logs the face line', async () => {
    const log = captureDebugLog();
    try {
      const r = rig();
      await r.camera.start();
      r.detector().script.push([face({ headYaw: -3.24, rightEyeOpenProbability: undefined })]);
      await r.controller().push(image(0));
      const encoded = r.faces[0]!;
      const norm = Math.hypot(...encoded.embedding);
      expect(encoded.embedding).toHaveLength(128);
      expect(norm).toBeCloseTo(1, 5);
      expect(encoded.eyeDistance).toBe(40);
      expect(encoded.yaw).toBe(-3.24);
      const line = log.lines.find((l) => l.startsWith('QuendrixFace: '));
      // The roll of 180 comes from the raw landmarks, where the left eye has the larger x;
      // alignment orders the eyes by x and gets 0. Quality is 0.7 × 40 / 60 + 0.3, or 0.77
      // rounded, an unknown eye value prints as null, and the time is left open because it varies.
      expect(line).toMatch(
        /^QuendrixFace: face box=80x90 yaw=-3\.2 eyeGap=40\.0px roll=180\.0 eyesOpen=0\.90\/null frame=160x120 eyeDist=40\.0px roll=0\.0 quality=0\.77 in \d+ms$/,
      );
    } finally {
      log.stop();
    }
  });

  it('logs an alignment rejection on the face line', async () => {
    const log = captureDebugLog();
    try {
      const r = rig();
      await r.camera.start();
      // Twenty pixels is below the 28 the alignment needs, so the line ends in the rejection and
      // has no quality or time.
      r.detector().script.push([face({ leftEye: { x: 80, y: 60 }, rightEye: { x: 60, y: 60 } })]);
      await r.controller().push(image(0));
      expect(log.lines.filter((l) => l.startsWith('QuendrixFace: '))).toEqual([
        'QuendrixFace: face box=80x90 yaw=0.0 eyeGap=20.0px roll=180.0 eyesOpen=0.90/0.90 frame=160x120 REJECTED by alignment (too small or too tilted)',
      ]);
    } finally {
      log.stop();
    }
  });
});

describe('FaceCamera failing frames', () => {
  it('reports cameraFailing on the tenth consecutive failure only, and again after a success', async () => {
    const log = captureDebugLog();
    try {
      const r = rig();
      await r.camera.start();
      const failures = (n: number) => Array.from({ length: n }, () => new Error('detector broke'));
      // The first run goes two past the tenth failure to show that cameraFailing is not repeated.
      // The turned face between the runs counts as a success, since the frame was processed, and
      // sets the count back to 0.
      r.detector().script.push(...failures(12), [face({ headYaw: 90 })], ...failures(10));
      for (let i = 0; i < 23 * 3; i++) await r.controller().push(image(i));
      expect(r.issues).toEqual(['cameraFailing', 'notFacingCamera', 'cameraFailing']);
      // Only the second run is counted here; without the reset it would be 22.
      expect(r.camera.failureCount).toBe(10);
      const failed = log.lines.filter((l) => l.startsWith('Face frame failed: Error: detector broke\n'));
      // Every failing frame is logged, 12 + 10, though only two are reported.
      expect(failed).toHaveLength(22);
      expect(failed[0]).toContain('at ');
    } finally {
      log.stop();
    }
  });

  it('counts an image in an unreadable format as a failed frame', async () => {
    const log = captureDebugLog();
    try {
      const r = rig();
      await r.camera.start();
      // The format is rejected before the detector is called, so its inputs stay empty; thirty
      // images make the ten failures that cameraFailing needs.
      for (let i = 0; i < 10 * 3; i++) await r.controller().push(image(i, 'yuv420'));
      expect(r.issues).toEqual(['cameraFailing']);
      expect(r.detector().inputs).toEqual([]);
      expect(log.lines[0]).toMatch(
        /^Face frame failed: Error: Camera delivered yuv420; the face pipeline reads NV21 \(Android\) or BGRA8888 \(iOS\)\n/,
      );
    } finally {
      log.stop();
    }
  });

  it('does not count an inference failure as a frame failure', async () => {
    const r = rig();
    await r.camera.start();
    const encoder = r.camera.encoder as SFaceEncoder;
    // An encoder run without a result leaves the face unusable; it shares the issue of a failed
    // alignment and must not move the camera towards cameraFailing.
    encoder._run = async () => null;
    r.detector().script.push([face()]);
    await r.controller().push(image(0));
    expect(r.issues).toEqual(['tooFarOrTilted']);
    expect(r.camera.failureCount).toBe(0);
  });
});
