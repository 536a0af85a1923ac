// What the face camera asks of an encoder: one aligned, encoded face per usable frame.
import type { CameraFrame } from './camera_frame.ts';
import type { EncodedFace } from './encoded_face.ts';
import type { FacePoint } from './face_alignment.ts';

export interface FaceEncoder {
  /** The face between the two eyes as a unit vector; null when the alignment rejects the eyes or inference fails. */
  encode(frame: CameraFrame, eyeA: FacePoint, eyeB: FacePoint, yaw: number): Promise<EncodedFace | null>;
  dispose(): Promise<void>;
}
