// Which camera frames the face camera processes when a processed frame takes longer than the
// camera's frame time: on a clock the test moves, a camera delivering at a steady rate, a detector
// and an encoder that each take a set time. Frames that arrive while busy are dropped uncounted,
// so a slow frame shifts the every-third pattern.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  CameraController,
  CameraDescription,
  CameraImage,
  CameraService,
  ImageHandler,
} from '../platform/camera/camera_service.ts';
import type {
  DetectedFace,
  DetectorInputImage,
  FaceDetector,
} from '../platform/face_detector/face_detector.ts';
import type { CameraFrame } from './camera_frame.ts';
import { EncodedFace } from './encoded_face.ts';
import type { FacePoint } from './face_alignment.ts';
import type { FaceEncoder } from './face_encoder.ts';
import { FaceCamera } from './face_camera.ts';

const front: CameraDescription = { name: 'front', lensDirection: 'front', sensorOrientation: 0 };
const width = 160;
const height = 120;

/** A frame whose first byte is its number, so that what reaches the detector can be traced back. */
function frame(n: number): CameraImage {
  const bytes = new Uint8Array(width * height * 4);
  bytes[0] = n;
  return { width, height, format: 'bgra8888', planes: [{ bytes, bytesPerRow: width * 4 }] };
}

const passing: DetectedFace = {
  box: { left: 40, top: 20, width: 80, height: 90 },
  headYaw: 0,
  leftEyeOpenProbability: 0.9,
  rightEyeOpenProbability: 0.9,
  leftEye: { x: 100, y: 60 },
  rightEye: { x: 60, y: 60 },
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Timing {
  /** Between two camera frames. */
  readonly frameMs: number;
  readonly detectMs: number;
  readonly encodeMs: number;
}

/**
 * A camera on the test's clock and the timed detector and encoder behind it. The encoder stands in
 * for the face model only in taking its time: the gate, not the vector, is under test here.
 */
function rig(timing: Timing) {
  let handler: ImageHandler | undefined;
  const detected: number[] = [];
  const encoded: number[] = [];
  const reported: number[] = [];
  let inDetector = 0;
  let mostAtOnce = 0;
  let encoderFrame = -1;
  const controller = (): CameraController => ({
    description: front,
    isInitialized: true,
    deviceOrientation: 'portraitUp',
    previewSize: undefined,
    previewElement: undefined,
    initialize: async () => {},
    startImageStream: async (onImage) => {
      handler = onImage;
    },
    stopImageStream: async () => {
      handler = undefined;
    },
    dispose: async () => {},
  });
  const cameras: CameraService = {
    availableCameras: async () => [front],
    createController: controller,
  };
  const detector: FaceDetector = {
    process: async (input: DetectorInputImage) => {
      const n = input.bytes[0]!;
      detected.push(n);
      inDetector += 1;
      mostAtOnce = Math.max(mostAtOnce, inDetector);
      await sleep(timing.detectMs);
      inDetector -= 1;
      encoderFrame = n;
      return [passing];
    },
    close: async () => {},
  };
  const encoder: FaceEncoder = {
    encode: async (_frame: CameraFrame, _a: FacePoint, _b: FacePoint, yaw: number) => {
      const n = encoderFrame;
      await sleep(timing.encodeMs);
      encoded.push(n);
      return new EncodedFace({
        embedding: new Float32Array(128).fill(n),
        quality: 1,
        eyeDistance: 40,
        roll: 0,
        yaw,
      });
    },
    dispose: async () => {},
  };
  const camera = new FaceCamera(
    15,
    { cameras, detectors: async () => detector, loadEncoder: async () => encoder },
    { onFace: (face) => reported.push(face.embedding[0]!) },
  );
  const offer = (n: number) => void handler?.(frame(n));
  /** Delivers frames `from` … `to - 1` at the camera's rate, starting now, then lets the last finish. */
  const deliver = async (from: number, to: number) => {
    for (let n = from; n < to; n++) {
      offer(n);
      await vi.advanceTimersByTimeAsync(timing.frameMs);
    }
    await vi.advanceTimersByTimeAsync(timing.detectMs + timing.encodeMs);
  };
  return { camera, offer, deliver, detected, encoded, reported, mostAtOnce: () => mostAtOnce };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the frames the face camera processes', () => {
  it.each([
    // Within a frame time: every third frame.
    [{ frameMs: 40, detectMs: 20, encodeMs: 10 }, [0, 3, 6, 9, 12, 15, 18, 21, 24, 27], 30],
    // Over one frame time: the next frame comes while busy and is not counted, so every fourth.
    [{ frameMs: 40, detectMs: 35, encodeMs: 20 }, [0, 4, 8, 12, 16, 20, 24, 28], 22],
    [{ frameMs: 40, detectMs: 50, encodeMs: 25 }, [0, 4, 8, 12, 16, 20, 24, 28], 22],
    // Over two frame times: two are lost each time.
    [{ frameMs: 40, detectMs: 80, encodeMs: 30 }, [0, 5, 10, 15, 20, 25], 18],
    [{ frameMs: 40, detectMs: 100, encodeMs: 30 }, [0, 6, 12, 18, 24], 15],
    [{ frameMs: 40, detectMs: 150, encodeMs: 20 }, [0, 7, 14, 21, 28], 13],
  ])('at %o: frames %j, %i of them counted', async (timing, expected, counted) => {
    const r = rig(timing);
    await r.camera.start();
    await r.deliver(0, 30);
    expect(r.detected).toEqual(expected);
    // Each one encoded and reported in the order of its frame, one frame at a time.
    expect(r.encoded).toEqual(expected);
    expect(r.reported).toEqual(expected);
    expect(r.mostAtOnce()).toBe(1);
    expect(r.camera.frameCount).toBe(counted);
    await r.camera.stop();
  });

  it.each([
    ['in the detector', 30, [0]],
    ['in the encoder', 60, [0, 4]],
  ])(
    'reports nothing of a frame %s at a stop, and takes the frames of the next start',
    async (_where, stopAfterMs, encoded) => {
      const r = rig({ frameMs: 40, detectMs: 50, encodeMs: 25 });
      await r.camera.start();
      // Frame 0 is taken, 1 comes while busy, 2 and 3 are counted and skipped.
      for (let n = 0; n < 4; n++) {
        r.offer(n);
        await vi.advanceTimersByTimeAsync(40);
      }
      // The camera stops and starts again (an administrator's visit) while frame 4 is processed.
      r.offer(4);
      await vi.advanceTimersByTimeAsync(stopAfterMs);
      expect(r.detected).toEqual([0, 4]);
      await r.camera.stop();
      await r.camera.start();
      await vi.advanceTimersByTimeAsync(100);
      expect(r.encoded).toEqual(encoded);
      expect(r.reported).toEqual([0]);
      // Counting goes on from frame 4 (the fourth counted): 5, 6 skipped, 7 taken, 8 busy, 9 and 10 skipped, 11 taken.
      await r.deliver(5, 12);
      expect(r.reported).toEqual([0, 7, 11]);
      await r.camera.stop();
    },
  );
});
