// The face camera's line per encoded (or alignment-rejected) face, behind "QuendrixFace: ".
import type { DetectedFace } from '../platform/face_detector/face_detector.ts';
import type { CameraFrame } from './camera_frame.ts';
import type { EncodedFace } from './encoded_face.ts';

function fixed(value: number, digits: number): string {
  return value.toFixed(digits);
}

/**
 * An undefined probability prints as "null", so an eye the detector did not rate stays distinct
 * from one rated 0.00.
 */
function probability(value: number | undefined): string {
  return value === undefined ? 'null' : value.toFixed(2);
}

/** The face's box, yaw, eyes and frame, and what the alignment and encoder made of it. */
export function faceLogLine(
  face: DetectedFace,
  yaw: number,
  frame: CameraFrame,
  encoded: EncodedFace | null,
  elapsedMs: number,
): string {
  // The camera pipeline returns before logging when either eye is missing, so both assertions hold
  // there. Another caller must check first, as reading x of undefined throws.
  const l = face.leftEye!;
  const r = face.rightEye!;
  const dx = r.x - l.x;
  const dy = r.y - l.y;
  const gap = Math.sqrt(dx * dx + dy * dy);
  // Eyes at (100, 100) and (160, 110) give dx 60 and dy 10, so a gap of 60.8 and an angle of 9.5
  // degrees.
  const angle = (Math.atan2(dy, dx) * 180) / Math.PI;
  const outcome =
    encoded === null
      ? 'REJECTED by alignment (too small or too tilted)'
      : `eyeDist=${fixed(encoded.eyeDistance, 1)}px roll=${fixed(encoded.roll, 1)} ` +
        `quality=${fixed(encoded.quality, 2)} in ${elapsedMs}ms`;
  // An encoded face shows roll twice: first from the detector's eye points, then as the encoder
  // returned it.
  return (
    `face box=${Math.round(face.box.width)}x${Math.round(face.box.height)} yaw=${fixed(yaw, 1)} ` +
    `eyeGap=${fixed(gap, 1)}px roll=${fixed(angle, 1)} ` +
    `eyesOpen=${probability(face.leftEyeOpenProbability)}/${probability(face.rightEyeOpenProbability)} ` +
    `frame=${frame.width}x${frame.height} ${outcome}`
  );
}
