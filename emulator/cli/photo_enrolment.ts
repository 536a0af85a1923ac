// Enrols a person from photos: each photo goes through the terminal's own face camera pipeline
// (the detector, the quality gate, the alignment and the encoder, in Node) as if it were the one
// frame of a camera, and the templates are stored as the enrolment functions store them.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { consentWording, enrolmentModelVersion } from '../../src/data/enrolment_service.ts';
import type { EncodedFace } from '../../src/face/encoded_face.ts';
import { templateText } from '../../src/face/face_template.ts';
import { sfaceModelAsset } from '../../src/face/sface_encoder.ts';
import { collectionOf, storeFaceEnrolment, type PersonCollection } from '../../service/face_enrolment.ts';
import { decodePhoto, loadPhotoEncoder, PhotoFaceReader } from './photo_faces.ts';
import { demoOrgId } from '../cloud/seed.ts';
import type { ServiceContext } from '../../service/store_port.ts';

/** The enrolment camera's yaw limit: photos are held to the same rule as the capture screen. */
const enrolmentMaxYawDegrees = 30;

/** Where the face model is looked for unless another path is given. */
export const defaultModelPath = join(import.meta.dirname, '..', '..', sfaceModelAsset);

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

const refuse = (message: string) => new PhotoEnrolmentError(message);

/** One face per photo through the face camera's gate; a photo without exactly one good face is refused. */
export async function facesFromPhotos(
  photos: readonly string[],
  modelPath: string = defaultModelPath,
): Promise<EncodedFace[]> {
  if (photos.length === 0) throw new PhotoEnrolmentError('Give at least one photo.');
  // Every photo is read first, so a bad path is reported before the detector loads.
  const images = photos.map((photo) => {
    if (!existsSync(photo)) throw new PhotoEnrolmentError(`${photo}: no such file.`);
    const image = decodePhoto(photo, refuse);
    if (image === null) throw new PhotoEnrolmentError(`${photo}: could not read the photo as an image.`);
    return image;
  });
  const reader = await PhotoFaceReader.open(
    await loadPhotoEncoder(modelPath, defaultModelPath, refuse),
    enrolmentMaxYawDegrees,
  );
  const faces: EncodedFace[] = [];
  try {
    for (const [i, image] of images.entries()) {
      const { face, issue } = await reader.read(image);
      if (face === null) {
        const reason = issue === null ? 'no face found' : issue.prompt;
        const name = basename(photos[i]!);
        throw new PhotoEnrolmentError(`${name}: not a usable face photo (${reason}). Nothing was stored.`);
      }
      faces.push(face);
    }
  } finally {
    await reader.close();
  }
  return faces;
}

/** Encodes the photos and stores the templates for the person (an employee or a student). */
export async function enrolPhotos(
  context: ServiceContext,
  request: PhotoEnrolmentRequest,
): Promise<PhotoEnrolmentResult> {
  const orgId = request.orgId ?? demoOrgId;
  const collection = await collectionOf(context, orgId, request.personId);
  if (collection === null) {
    throw new PhotoEnrolmentError(`No employee or student ${request.personId} in ${orgId}.`);
  }
  const faces = await facesFromPhotos(request.photos, request.modelPath);
  const student = collection === 'students';
  await storeFaceEnrolment(context, {
    orgId,
    collection,
    personId: request.personId,
    modelVersion: enrolmentModelVersion,
    templates: faces.map((f) => ({ vector: templateText(f.embedding), quality: f.quality })),
    consentWording: student ? null : consentWording,
    deviceId: null,
    branchId: null,
  });
  context.log(
    `${student ? 'enrolStudentFace' : 'enrolFace'}: ${request.personId} enrolled from photos (${faces.length} templates)`,
  );
  return { personId: request.personId, collection, templates: faces.length };
}
