// The face camera tests' rig: a scripted camera and detector behind the camera's platform, test
// images tagged so a detector input tells which image it came from, and the stand-in face model.
import { afterEach, beforeAll } from 'vitest';
import { standinModelBytes } from './standin_model.ts';
import type {
  CameraController,
  CameraControllerOptions,
  CameraDescription,
  CameraImage,
  CameraService,
  DeviceOrientation,
  ImageFormatGroup,
  ImageHandler,
} from '../src/platform/camera/camera_service.ts';
import type {
  DetectedFace,
  DetectorInputImage,
  FaceDetector,
  FaceDetectorOptions,
} from '../src/platform/face_detector/face_detector.ts';
import type { EncodedFace } from '../src/face/encoded_face.ts';
import { FaceCamera, type FaceCameraPlatform } from '../src/face/face_camera.ts';
import { SFaceEncoder } from '../src/face/sface_encoder.ts';

export const frontCamera: CameraDescription = { name: 'front', lensDirection: 'front', sensorOrientation: 0 };

/** A camera whose images the test pushes; each push awaits the handler's processing. */
export class ScriptedController implements CameraController {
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
export class ScriptedDetector implements FaceDetector {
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

export const width = 160;
export const height = 120;

export function image(tag: number, format: ImageFormatGroup = 'bgra8888'): CameraImage {
  const bytes = new Uint8Array(width * height * 4);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + tag) & 0xff;
  return { width, height, format, planes: [{ bytes, bytesPerRow: width * 4 }] };
}

/** Which scripted image a detector input came from (the first byte carries the tag). */
export function tagOf(input: DetectorInputImage): number {
  return input.bytes[0]!;
}

export function face(overrides: Partial<DetectedFace> = {}): DetectedFace {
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

export let modelBytes: Uint8Array;

export interface Rig {
  readonly camera: FaceCamera;
  readonly controller: () => ScriptedController;
  readonly detector: () => ScriptedDetector;
  readonly faces: EncodedFace[];
  readonly issues: string[];
  readonly events: string[];
}

const rigs: FaceCamera[] = [];

/** Loads the model once for the calling file, and stops every camera a test made after it. */
export function useFaceCameraRig(): void {
  beforeAll(() => {
    modelBytes = standinModelBytes();
  });
  afterEach(async () => {
    for (const camera of rigs.splice(0)) await camera.stop();
  });
}

export function rig(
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
