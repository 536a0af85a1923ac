import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { standinModelBytes } from '../../test_support/standin_model.ts';
import type {
  CameraController,
  CameraControllerOptions,
  CameraDescription,
  CameraImage,
  CameraService,
  DeviceOrientation,
  ImageFormatGroup,
  ImageHandler,
} from '../platform/camera/camera_service.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import type {
  DetectedFace,
  DetectorInputImage,
  FaceDetector,
  FaceDetectorOptions,
} from '../platform/face_detector/face_detector.ts';
import { type CameraFrame, HeldFrame } from './camera_frame.ts';
import type { EncodedFace } from './encoded_face.ts';
import { FaceCamera, FaceQualityIssue, type FaceCameraPlatform } from './face_camera.ts';
import { SFaceEncoder } from './sface_encoder.ts';

const frontCamera: CameraDescription = { name: 'front', lensDirection: 'front', sensorOrientation: 0 };

/** A camera whose images the test pushes; each push awaits the handler's processing. */
class ScriptedController implements CameraController {
  isInitialized = false;
  deviceOrientation: DeviceOrientation = 'portraitUp';
  previewSize = undefined;
  previewElement = undefined;
  readonly events: string[];
  private _handler: ImageHandler | undefined;
  failStop = false;

  constructor(
    public description: CameraDescription,
    readonly options: CameraControllerOptions,
    events: string[],
  ) {
    this.events = events;
  }
  async initialize(): Promise<void> {
    this.isInitialized = true;
    this.events.push('initialize');
  }
  async startImageStream(onImage: ImageHandler): Promise<void> {
    this._handler = onImage;
    this.events.push('startImageStream');
  }
  async stopImageStream(): Promise<void> {
    this._handler = undefined;
    this.events.push('stopImageStream');
    if (this.failStop) throw new Error('stream would not stop');
  }
  async dispose(): Promise<void> {
    this.events.push('dispose camera');
  }
  /** Offers an image as the platform would; resolves when its processing (if any) is done. */
  push(image: CameraImage): Promise<void> {
    const handler = this._handler;
    if (handler === undefined) throw new Error('no image stream');
    return Promise.resolve(handler(image));
  }
  /** Offers an image without waiting, as a stream delivering while a frame is in processing. */
  offer(image: CameraImage): Promise<void> {
    return this.push(image);
  }
}

type Script = DetectedFace[] | Error | Promise<DetectedFace[]>;

/** A detector that answers from a script, one entry per processed frame, and records its inputs. */
class ScriptedDetector implements FaceDetector {
  readsVideoFrames = false;
  readonly inputs: DetectorInputImage[] = [];
  readonly script: Script[] = [];
  fallback: DetectedFace[] = [];
  constructor(
    readonly options: FaceDetectorOptions,
    private readonly _events: string[],
  ) {}
  async process(image: DetectorInputImage): Promise<readonly DetectedFace[]> {
    this.inputs.push(image);
    const next = this.script.length > 0 ? this.script.shift()! : this.fallback;
    if (next instanceof Error) throw next;
    return next;
  }
  async close(): Promise<void> {
    this._events.push('close detector');
  }
}

const width = 160;
const height = 120;

function image(tag: number, format: ImageFormatGroup = 'bgra8888'): CameraImage {
  const bytes = new Uint8Array(width * height * 4);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + tag) & 0xff;
  return { width, height, format, planes: [{ bytes, bytesPerRow: width * 4 }] };
}

/** Which scripted image a detector input came from (the first byte carries the tag). */
function tagOf(input: DetectorInputImage): number {
  return input.bytes[0]!;
}

function face(overrides: Partial<DetectedFace> = {}): DetectedFace {
  return {
    box: { left: 40, top: 20, width: 80, height: 90 },
    headYaw: 0,
    leftEyeOpenProbability: 0.9,
    rightEyeOpenProbability: 0.9,
    // The subject's left eye sits on the image's right.
    leftEye: { x: 100, y: 60 },
    rightEye: { x: 60, y: 60 },
    ...overrides,
  };
}

let modelBytes: Uint8Array;
beforeAll(() => {
  modelBytes = standinModelBytes();
});

interface Rig {
  readonly camera: FaceCamera;
  readonly controller: () => ScriptedController;
  readonly detector: () => ScriptedDetector;
  readonly faces: EncodedFace[];
  readonly issues: string[];
  readonly events: string[];
}

const rigs: FaceCamera[] = [];
afterEach(async () => {
  for (const camera of rigs.splice(0)) await camera.stop();
});

function rig(
  options: { maxYaw?: number; cameras?: CameraDescription[]; loadEncoder?: () => Promise<SFaceEncoder> } = {},
): Rig {
  const events: string[] = [];
  let controller: ScriptedController | undefined;
  let detector: ScriptedDetector | undefined;
  const faces: EncodedFace[] = [];
  const issues: string[] = [];
  const cameras: CameraService = {
    availableCameras: async () => options.cameras ?? [frontCamera],
    createController: (description, controllerOptions) =>
      (controller = new ScriptedController(description, controllerOptions, events)),
  };
  const platform: FaceCameraPlatform = {
    cameras,
    detectors: async (detectorOptions) => (detector = new ScriptedDetector(detectorOptions, events)),
    loadEncoder:
      options.loadEncoder ??
      (async () => {
        const encoder = await SFaceEncoder.load(modelBytes);
        const dispose = encoder.dispose.bind(encoder);
        encoder.dispose = async () => {
          events.push('dispose encoder');
          await dispose();
        };
        return encoder;
      }),
  };
  const camera = new FaceCamera(options.maxYaw ?? 15, platform, {
    onFace: (f) => {
      faces.push(f);
      issues.push('face');
    },
    onIssue: (issue) => issues.push(issue.name),
    onFaceArrived: () => issues.push('arrived'),
  });
  rigs.push(camera);
  return {
    camera,
    controller: () => controller!,
    detector: () => detector!,
    faces,
    issues,
    events,
  };
}

describe('FaceQualityIssue', () => {
  it('lists the issues in order with their prompts', () => {
    expect(FaceQualityIssue.values.map((i) => [i.name, i.prompt])).toEqual([
      ['noFace', 'Step in front of the camera, with the light on your face'],
      ['multipleFaces', 'One person at a time, please'],
      ['eyesClosed', 'Open your eyes'],
      ['notFacingCamera', 'Look straight at the camera'],
      ['landmarksMissing', 'Move into the light'],
      ['tooFarOrTilted', 'Move a bit closer, and keep your head level'],
      ['cameraFailing', 'Camera problem — clock-in is not working. Tell your manager.'],
    ]);
  });
});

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
      await new Promise((resolve) => setTimeout(resolve, 0));
      await camera.stop();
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

  it('drops frames that arrive while one is processed, and takes the first after a third it dropped', async () => {
    const r = rig();
    await r.camera.start();
    let release!: (faces: DetectedFace[]) => void;
    r.detector().script.push(new Promise<DetectedFace[]>((resolve) => (release = resolve)));
    const first = r.controller().offer(image(0));
    expect(r.camera.busy).toBe(true);
    for (let i = 1; i <= 3; i++) await r.controller().offer(image(i));
    expect(r.camera.frameCount).toBe(4);
    release([]);
    await first;
    expect(r.camera.busy).toBe(false);
    // Frame 3 came while busy, so 4 is taken, and the third after it.
    for (let i = 4; i <= 8; i++) await r.controller().push(image(i));
    expect(r.detector().inputs.map(tagOf)).toEqual([0, 4, 7]);
    expect(r.camera.frameCount).toBe(9);
  });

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
    r.detector().script.push([], [], [], [], [], [], [face()]);
    for (let i = 0; i < 7 * 3; i++) await r.controller().push(image(i));
    expect(r.issues).toEqual(['noFace', 'arrived', 'face']);
  });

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
    r.detector().script.push([face({ headYaw: 29 })], [face({ headYaw: 30.5 })]);
    for (let i = 0; i < 6; i++) await r.controller().push(image(i));
    expect(r.issues).toEqual(['face', 'notFacingCamera']);
    expect(r.faces[0]?.yaw).toBe(29);
  });

  it('reports two or more faces before judging any of them', async () => {
    const r = rig();
    await r.camera.start();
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

describe('FaceCamera with frames the camera lends', () => {
  /** A lent frame as a browser camera gives it: no planes until it is read, and a record of that. */
  function lent(tag: number, reads: number[]): CameraImage {
    const copied = image(tag);
    const videoFrame = { close: () => {} } as unknown as VideoFrame;
    return {
      width,
      height,
      format: 'bgra8888',
      planes: [],
      videoFrame,
      readPlanes: async () => {
        reads.push(tag);
        return { ...copied, videoFrame };
      },
    };
  }

  it('copies only the frames the gate lets through', async () => {
    const r = rig();
    await r.camera.start();
    const reads: number[] = [];
    for (let i = 0; i < 7; i++) await r.controller().push(lent(i, reads));
    expect(reads).toEqual([0, 3, 6]);
    expect(r.detector().inputs.map(tagOf)).toEqual([0, 3, 6]);
  });

  it('hands the frame itself to a detector that reads frames, and copies nothing', async () => {
    const r = rig();
    await r.camera.start();
    r.detector().readsVideoFrames = true;
    const frames: CameraFrame[] = [];
    const encoder = r.camera.encoder as SFaceEncoder;
    encoder.encode = async (frame) => {
      frames.push(frame);
      return null;
    };
    r.detector().script.push([face()]);
    const reads: number[] = [];
    const offered = lent(0, reads);
    await r.controller().push(offered);
    expect(reads).toEqual([]);
    const input = r.detector().inputs[0]!;
    expect(input.videoFrame).toBe(offered.videoFrame);
    expect([input.width, input.height, input.bytes.length]).toEqual([width, height, 0]);
    // The encoder gets the frame's size only: its pixels are where the detector read them.
    expect(frames[0]).toBeInstanceOf(HeldFrame);
    expect([frames[0]!.width, frames[0]!.height]).toEqual([width, height]);
    expect(r.issues).toEqual(['tooFarOrTilted']);
  });
});

describe('FaceCamera failing frames', () => {
  it('reports cameraFailing on the tenth consecutive failure only, and again after a success', async () => {
    const log = captureDebugLog();
    try {
      const r = rig();
      await r.camera.start();
      const failures = (n: number) => Array.from({ length: n }, () => new Error('detector broke'));
      r.detector().script.push(...failures(12), [face({ headYaw: 90 })], ...failures(10));
      for (let i = 0; i < 23 * 3; i++) await r.controller().push(image(i));
      expect(r.issues).toEqual(['cameraFailing', 'notFacingCamera', 'cameraFailing']);
      expect(r.camera.failureCount).toBe(10);
      const failed = log.lines.filter((l) => l.startsWith('Face frame failed: Error: detector broke\n'));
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
    encoder._run = async () => null;
    r.detector().script.push([face()]);
    await r.controller().push(image(0));
    expect(r.issues).toEqual(['tooFarOrTilted']);
    expect(r.camera.failureCount).toBe(0);
  });
});

describe('FaceCamera rotation', () => {
  it.each([
    ['front', 270, 'portraitUp', 270],
    ['front', 270, 'landscapeLeft', 0],
    ['front', 270, 'landscapeRight', 180],
    ['front', 0, 'portraitDown', 180],
    ['back', 90, 'portraitUp', 90],
    ['back', 90, 'landscapeLeft', 0],
    ['back', 90, 'landscapeRight', 180],
  ] as const)('%s lens, sensor %i, %s: %i degrees', async (lens, sensor, orientation, expected) => {
    const description: CameraDescription = { name: lens, lensDirection: lens, sensorOrientation: sensor };
    const r = rig();
    await r.camera.start();
    // The formula also covers a controller on another lens.
    r.controller().description = description;
    r.controller().deviceOrientation = orientation;
    expect(r.camera._rotationDegrees()).toBe(expected);
  });

  it('hands the detector the raw image with the rotation, and turns the crop the same way', async () => {
    const r = rig({ cameras: [{ name: 'front', lensDirection: 'front', sensorOrientation: 270 }] });
    await r.camera.start();
    r.detector().script.push([face({ leftEye: { x: 80, y: 100 }, rightEye: { x: 40, y: 100 } })]);
    await r.controller().push(image(0, 'nv21'));
    const input = r.detector().inputs[0]!;
    expect([input.width, input.height, input.rotationDegrees, input.format, input.bytesPerRow]).toEqual([
      160,
      120,
      270,
      'nv21',
      640,
    ]);
    expect(r.issues).toEqual(['face']);
  });
});
