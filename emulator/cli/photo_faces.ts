// Photos through the terminal's own face camera pipeline in Node (the detector, the quality gate,
// the alignment and the encoder), each as the one frame of a camera: what the face camera reports
// for it is what a terminal would have made of it.
import { existsSync } from 'node:fs';
import type { EncodedFace } from '../../src/face/encoded_face.ts';
import { FaceCamera, type FaceQualityIssue } from '../../src/face/face_camera.ts';
import { SFaceEncoder } from '../../src/face/sface_encoder.ts';
import type {
  CameraController,
  CameraDescription,
  CameraService,
} from '../../src/platform/camera/camera_service.ts';
import type { DetectorInputImage } from '../../src/platform/face_detector/face_detector.ts';
import { decodeImage } from '../../src/platform/face_detector/ffmpeg_image.ts';
import { nodeFaceDetectorFactory } from '../../src/platform/face_detector/node_face_detector.ts';

/** Makes the caller's own refusal from a message. */
export type Refusal = (message: string) => Error;

/** What the face camera reported for one photo: a face, or why there was none. */
export interface PhotoReading {
  readonly face: EncodedFace | null;
  readonly issue: FaceQualityIssue | null;
}

export const ffmpegMissingMessage =
  'Reading photos needs ffmpeg on the PATH (for example apt-get install ffmpeg).';

const stillCamera: CameraDescription = Object.freeze({
  name: 'photo',
  lensDirection: 'front',
  sensorOrientation: 0,
});

/** A camera without a picture of its own: each photo is handed to the face camera as one frame. */
const photoCameras: CameraService = Object.freeze({
  availableCameras: () => Promise.resolve([stillCamera]),
  createController: (camera: CameraDescription): CameraController => ({
    description: camera,
    isInitialized: true,
    deviceOrientation: 'portraitUp',
    previewSize: undefined,
    previewElement: undefined,
    initialize: () => Promise.resolve(),
    startImageStream: () => Promise.resolve(),
    stopImageStream: () => Promise.resolve(),
    dispose: () => Promise.resolve(),
  }),
});

/** Reads a photo file, or answers null when it is not an image; a missing ffmpeg is refused. */
export function decodePhoto(photo: string, refuse: Refusal): DetectorInputImage | null {
  try {
    return decodeImage(photo);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw refuse(ffmpegMissingMessage);
    return null;
  }
}

/** The face model, or a refusal naming what is wrong with it. */
export async function loadPhotoEncoder(
  modelPath: string,
  shippedModelPath: string,
  refuse: Refusal,
): Promise<SFaceEncoder> {
  if (!existsSync(modelPath)) {
    const hint =
      modelPath === shippedModelPath ? ' Fetch it with `npm run fetch-model`, or pass --model PATH.' : '';
    throw refuse(`The face model is missing: ${modelPath} not found.${hint}`);
  }
  try {
    return await SFaceEncoder.load(modelPath);
  } catch (error) {
    throw refuse(`The face model ${modelPath} could not be loaded: ${String(error)}`);
  }
}

/** A face camera fed with photos; `close` when done. */
export class PhotoFaceReader {
  private _face: EncodedFace | null = null;
  private _issue: FaceQualityIssue | null = null;
  private readonly _camera: FaceCamera;

  private constructor(encoder: SFaceEncoder, maxYawDegrees: number) {
    this._camera = new FaceCamera(
      maxYawDegrees,
      {
        cameras: photoCameras,
        // A photo is read once, so it can afford the yaw read on it and on its mirror image.
        detectors: (options) => nodeFaceDetectorFactory({ ...options, symmetricYaw: true }),
        loadEncoder: () => Promise.resolve(encoder),
      },
      {
        onFace: (face) => {
          this._face = face;
        },
        onIssue: (issue) => {
          this._issue = issue;
        },
      },
    );
  }

  static async open(encoder: SFaceEncoder, maxYawDegrees: number): Promise<PhotoFaceReader> {
    const reader = new PhotoFaceReader(encoder, maxYawDegrees);
    if (!(await reader._camera.start())) throw new Error('the photo camera did not start');
    return reader;
  }

  async read(image: DetectorInputImage): Promise<PhotoReading> {
    this._face = null;
    this._issue = null;
    await this._camera._process({
      width: image.width,
      height: image.height,
      format: image.format,
      planes: [{ bytes: image.bytes, bytesPerRow: image.bytesPerRow }],
    });
    return { face: this._face, issue: this._issue };
  }

  close(): Promise<void> {
    return this._camera.stop();
  }
}
