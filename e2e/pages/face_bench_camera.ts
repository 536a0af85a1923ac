// The benchmark pages' camera: the fake camera's frames as VideoFrames, one frame as the
// detector's input, and a camera service that counts every frame it delivers.
import { BrowserCameraService } from '../../src/platform/camera/browser_camera_service.ts';
import type { CameraService, ImageHandler } from '../../src/platform/camera/camera_service.ts';
import type {
  DetectorInputImage,
  FaceDetectorOptions,
} from '../../src/platform/face_detector/face_detector.ts';
import { faceCameraDetectorOptions } from '../../src/platform/face_detector/face_detector.ts';

export const options: FaceDetectorOptions = { ...faceCameraDetectorOptions };

export const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Frames the camera delivered to the face camera, busy or not. */
let delivered = 0;
export const deliveredFrames = (): number => delivered;

/** The browser camera, counting every frame it hands to the face camera. */
export function countingCameras(): CameraService {
  const cameras = new BrowserCameraService();
  return {
    availableCameras: () => cameras.availableCameras(),
    createController: (camera, controllerOptions) => {
      const controller = cameras.createController(camera, controllerOptions);
      return {
        get description() {
          return controller.description;
        },
        get isInitialized() {
          return controller.isInitialized;
        },
        get deviceOrientation() {
          return controller.deviceOrientation;
        },
        get previewSize() {
          return controller.previewSize;
        },
        get previewElement() {
          return controller.previewElement;
        },
        initialize: () => controller.initialize(),
        startImageStream: (onImage: ImageHandler) =>
          controller.startImageStream((image) => {
            delivered += 1;
            return onImage(image);
          }),
        stopImageStream: () => controller.stopImageStream(),
        dispose: () => controller.dispose(),
      };
    },
  };
}

export async function cameraFrames(): Promise<{ next(): Promise<VideoFrame>; stop(): void }> {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: 'user', width: 640, height: 480 },
  });
  const track = stream.getVideoTracks()[0]!;
  type Processor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
  const P = (globalThis as unknown as { MediaStreamTrackProcessor: Processor }).MediaStreamTrackProcessor;
  const reader = new P({ track }).readable.getReader();
  return {
    next: async () => (await reader.read()).value!,
    stop: () => {
      void reader.cancel();
      track.stop();
    },
  };
}

/** A camera frame lent to the detector, uncopied, as the browser camera hands it over. */
export function frameInput(frame: VideoFrame): DetectorInputImage {
  return {
    bytes: new Uint8Array(0),
    width: frame.displayWidth,
    height: frame.displayHeight,
    rotationDegrees: 0,
    format: 'bgra8888',
    bytesPerRow: 0,
    videoFrame: frame,
  };
}

/** One frame of the fake camera, copied, as the detector's input. */
export async function oneFrameInput(): Promise<DetectorInputImage> {
  const frames = await cameraFrames();
  const frame = await frames.next();
  const format = { format: 'BGRA' } as VideoFrameCopyToOptions;
  const bytes = new Uint8Array(frame.allocationSize(format));
  const layout = await frame.copyTo(bytes, format);
  frame.close();
  frames.stop();
  return {
    bytes,
    width: 640,
    height: 480,
    rotationDegrees: 0,
    format: 'bgra8888',
    bytesPerRow: layout[0]!.stride,
  };
}
