// Enrols a person from photos: each photo goes through the terminal's own face camera pipeline
// (the detector, the quality gate, the alignment and the encoder, in Node) as if it were the one
// frame of a camera, and the templates are stored as the enrolment functions store them.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { consentWording, enrolmentModelVersion } from '../src/data/enrolment_service.ts';
import type { EncodedFace } from '../src/face/encoded_face.ts';
import { FaceCamera, type FaceQualityIssue } from '../src/face/face_camera.ts';
import { templateText } from '../src/face/face_template.ts';
import { SFaceEncoder, sfaceModelAsset } from '../src/face/sface_encoder.ts';
import type {
  CameraController,
  CameraDescription,
  CameraImage,
  CameraService,
} from '../src/platform/camera/camera_service.ts';
import type { DetectorInputImage } from '../src/platform/face_detector/face_detector.ts';
import { decodeImage } from '../src/platform/face_detector/ffmpeg_image.ts';
import { nodeFaceDetectorFactory } from '../src/platform/face_detector/node_face_detector.ts';
import { collectionOf, storeFaceEnrolment, type PersonCollection } from './face_enrolment.ts';
import { demoOrgId } from './seed.ts';
import type { EmulatorService } from './service.ts';

/** The enrolment camera's yaw limit: photos are held to the same rule as the capture screen. */
const enrolmentMaxYawDegrees = 30;

/** Where the face model is looked for unless another path is given. */
export const defaultModelPath = join(import.meta.dirname, '..', sfaceModelAsset);

/** A refusal the command prints as it is; nothing was stored. */
export class PhotoEnrolmentError extends Error {
  override readonly name = 'PhotoEnrolmentError';
}

export interface PhotoEnrolmentRequest {
  readonly personId: string;
  readonly photos: readonly string[];
  /** The face model file; the shipped model's path by default. */
  readonly modelPath?: string;
  readonly orgId?: string;
}

export interface PhotoEnrolmentResult {
  readonly personId: string;
  readonly collection: PersonCollection;
  readonly templates: number;
}

const stillCamera: CameraDescription = Object.freeze({
  name: 'photo',
  lensDirection: 'front',
  sensorOrientation: 0,
});

/** A camera that shows no picture of its own: the photos are handed to the face camera one by one. */
class PhotoCameraService implements CameraService {
  availableCameras(): Promise<readonly CameraDescription[]> {
    return Promise.resolve([stillCamera]);
  }

  createController(camera: CameraDescription): CameraController {
    return {
      description: camera,
      isInitialized: true,
      deviceOrientation: 'portraitUp',
      previewSize: undefined,
      previewElement: undefined,
      initialize: () => Promise.resolve(),
      startImageStream: () => Promise.resolve(),
      stopImageStream: () => Promise.resolve(),
      dispose: () => Promise.resolve(),
    };
  }
}

function cameraImage(image: DetectorInputImage): CameraImage {
  return {
    width: image.width,
    height: image.height,
    format: image.format,
    planes: [{ bytes: image.bytes, bytesPerRow: image.bytesPerRow }],
  };
}

function decodePhoto(photo: string): DetectorInputImage {
  if (!existsSync(photo)) throw new PhotoEnrolmentError(`${photo}: no such file.`);
  try {
    return decodeImage(photo);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new PhotoEnrolmentError(
        'Reading photos needs ffmpeg on the PATH (for example apt-get install ffmpeg).',
      );
    }
    throw new PhotoEnrolmentError(`${photo}: could not read the photo as an image.`);
  }
}

async function loadEncoder(modelPath: string): Promise<SFaceEncoder> {
  if (!existsSync(modelPath)) {
    const hint =
      modelPath === defaultModelPath ? ' Fetch it with `npm run fetch-model`, or pass --model PATH.' : '';
    throw new PhotoEnrolmentError(`The face model is missing: ${modelPath} not found.${hint}`);
  }
  try {
    return await SFaceEncoder.load(modelPath);
  } catch (error) {
    throw new PhotoEnrolmentError(`The face model ${modelPath} could not be loaded: ${String(error)}`);
  }
}

/** One face per photo through the face camera's gate; a photo without exactly one good face is refused. */
export async function facesFromPhotos(
  photos: readonly string[],
  modelPath: string = defaultModelPath,
): Promise<EncodedFace[]> {
  if (photos.length === 0) throw new PhotoEnrolmentError('Give at least one photo.');
  // Every photo is read first, so a bad path is reported before the detector loads.
  const images = photos.map((photo) => decodePhoto(photo));
  const encoder = await loadEncoder(modelPath);

  // What the face camera reported for the photo in hand.
  const seen: { face: EncodedFace | null; issue: FaceQualityIssue | null } = { face: null, issue: null };
  const camera = new FaceCamera(
    enrolmentMaxYawDegrees,
    {
      cameras: new PhotoCameraService(),
      detectors: nodeFaceDetectorFactory,
      loadEncoder: () => Promise.resolve(encoder),
    },
    {
      onFace: (encoded) => {
        seen.face = encoded;
      },
      onIssue: (reported) => {
        seen.issue = reported;
      },
    },
  );
  if (!(await camera.start())) throw new Error('the photo camera did not start');
  const faces: EncodedFace[] = [];
  try {
    for (const [i, image] of images.entries()) {
      Object.assign(seen, { face: null, issue: null });
      await camera._process(cameraImage(image));
      const name = basename(photos[i]!);
      const { face, issue } = seen;
      if (face !== null) {
        faces.push(face);
      } else {
        const reason = issue === null ? 'no face found' : issue.prompt;
        throw new PhotoEnrolmentError(`${name}: not a usable face photo (${reason}). Nothing was stored.`);
      }
    }
  } finally {
    await camera.stop();
  }
  return faces;
}

/** Encodes the photos and stores the templates for the person (an employee or a student). */
export async function enrolPhotos(
  service: EmulatorService,
  request: PhotoEnrolmentRequest,
): Promise<PhotoEnrolmentResult> {
  const orgId = request.orgId ?? demoOrgId;
  const collection = collectionOf(service, orgId, request.personId);
  if (collection === null) {
    throw new PhotoEnrolmentError(`No employee or student ${request.personId} in ${orgId}.`);
  }
  const faces = await facesFromPhotos(request.photos, request.modelPath);
  const student = collection === 'students';
  storeFaceEnrolment(service, {
    orgId,
    collection,
    personId: request.personId,
    modelVersion: enrolmentModelVersion,
    templates: faces.map((f) => ({ vector: templateText(f.embedding), quality: f.quality })),
    consentWording: student ? null : consentWording,
    deviceId: null,
    branchId: null,
  });
  service.log(
    `${student ? 'enrolStudentFace' : 'enrolFace'}: ${request.personId} enrolled from photos (${faces.length} templates)`,
  );
  return { personId: request.personId, collection, templates: faces.length };
}
