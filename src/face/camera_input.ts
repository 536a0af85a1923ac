// A camera image as the face pipeline reads it: the frame's rotation from the sensor and the
// device, the detector's input, and the frame the encoder aligns the face on.
import type { CameraController, CameraImage } from '../platform/camera/camera_service.ts';
import { deviceOrientationDegrees } from '../platform/camera/camera_service.ts';
import type { DetectorImageFormat, DetectorInputImage } from '../platform/face_detector/face_detector.ts';
import { Bgra8888Frame, type CameraFrame, type LumaRotation, Nv21Frame } from './camera_frame.ts';

/** Frame rotation for the detector from the sensor orientation and the device orientation. */
export function rotationDegreesOf(controller: CameraController | undefined): number {
  if (controller === undefined) return 0;
  const device = deviceOrientationDegrees[controller.deviceOrientation];
  const sensor = controller.description.sensorOrientation;
  return controller.description.lensDirection === 'front'
    ? (sensor + device) % 360
    : (sensor - device + 360) % 360;
}

export function inputFormatOf(image: CameraImage): DetectorImageFormat {
  if (image.format === 'nv21') return 'nv21';
  if (image.format === 'bgra8888') return 'bgra8888';
  throw new Error(
    `Camera delivered ${image.format}; the face pipeline reads NV21 (Android) or BGRA8888 (iOS)`,
  );
}

/** The detector's input: the image's first plane, or the lent frame itself (`handsOver`). */
export function toInputImage(image: CameraImage, degrees: number, handsOver = false): DetectorInputImage {
  const format = inputFormatOf(image);
  const rotationDegrees = degrees === 90 || degrees === 180 || degrees === 270 ? degrees : 0;
  if (handsOver) {
    return {
      bytes: new Uint8Array(0),
      width: image.width,
      height: image.height,
      rotationDegrees,
      format,
      bytesPerRow: 0,
      videoFrame: image.videoFrame,
    };
  }
  const plane = image.planes[0];
  if (plane === undefined) throw new Error('Camera image has no planes');
  return {
    bytes: plane.bytes,
    width: image.width,
    height: image.height,
    rotationDegrees,
    format,
    bytesPerRow: plane.bytesPerRow,
  };
}

export function frameOf(image: CameraImage, rotation: LumaRotation): CameraFrame {
  const plane = image.planes[0];
  if (plane === undefined) throw new Error('Camera image has no planes');
  return image.format === 'bgra8888'
    ? new Bgra8888Frame(plane.bytes, image.width, image.height, plane.bytesPerRow, rotation)
    : new Nv21Frame(plane.bytes, image.width, image.height, plane.bytesPerRow, rotation);
}
