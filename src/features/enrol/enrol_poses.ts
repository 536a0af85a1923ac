// The three poses of an enrolment (straight, turned one way, turned the other) and when a frame
// holds the pose asked for: the yaw ranges, and the hint for a face held otherwise.
import { captureTexts } from './enrol_capture_texts.ts';

export type PoseIcon = 'face' | 'arrowLeft' | 'arrowRight';

export interface EnrolPose {
  readonly title: string;
  readonly icon: PoseIcon;
  readonly spoken: string;
}

export const poses: readonly EnrolPose[] = Object.freeze([
  Object.freeze({
    title: 'Look straight at the camera',
    icon: 'face',
    spoken: 'Look straight at the camera.',
  }),
  Object.freeze({
    title: 'Now turn your head slightly LEFT',
    icon: 'arrowLeft',
    spoken: 'Now turn your head slightly to the left.',
  }),
  Object.freeze({
    title: 'And slightly RIGHT',
    icon: 'arrowRight',
    spoken: 'And now slightly to the right.',
  }),
] as const);

export const enrolmentMaxYawDegrees = 30;
export const straightMaxYaw = 8;
export const turnedMinYaw = 12;
export const turnedMaxYaw = 26;
export const minCaptureQuality = 0.45;

/**
 * Whether a face turned by `yaw` degrees holds pose `poseIndex`. The last pose turns the other way
 * than the second did (`leftSign`, the sign of the second pose's yaw; none yet counts as positive).
 */
export function poseAccepts(poseIndex: number, yaw: number, leftSign: 1 | -1 | null): boolean {
  const size = Math.abs(yaw);
  const turned = size >= turnedMinYaw && size <= turnedMaxYaw;
  switch (poseIndex) {
    case 0:
      return size <= straightMaxYaw;
    case 1:
      return yaw !== 0 && turned;
    default: {
      const left = leftSign ?? 1;
      return Math.sign(yaw) === -left && turned;
    }
  }
}

/** What to tell a person whose face does not hold pose `poseIndex`; none when no move helps. */
export function poseHint(poseIndex: number, yaw: number): string | null {
  const size = Math.abs(yaw);
  if (poseIndex === 0) return size > straightMaxYaw ? captureTexts.faceStraight : null;
  if (size < turnedMinYaw) return captureTexts.turnMore;
  if (size > turnedMaxYaw) return captureTexts.turnLess;
  return null;
}
