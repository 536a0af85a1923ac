// Messages between the page and the face worker. Answers are plain data; frames cross as
// transferred VideoFrames or transferred buffers.
import type {
  DetectedFace,
  DetectorImageFormat,
  FaceDetectorOptions,
} from '../platform/face_detector/face_detector.ts';
import type { DetectorBackend } from '../platform/face_detector/detector_backend.ts';
import type { EncoderModelForm } from './sface_encoder.ts';
import type { DetectorInputChoice } from '../platform/face_detector/human_face_detector.ts';

export interface WorkerImage {
  readonly width: number;
  readonly height: number;
  readonly rotationDegrees: 0 | 90 | 180 | 270;
  readonly format: DetectorImageFormat;
  readonly bytesPerRow: number;
  /** Exactly one of the two: the camera's frame, or the image's bytes in a buffer of their own. */
  readonly videoFrame?: VideoFrame | undefined;
  readonly bytes?: Uint8Array | undefined;
}

export interface WorkerPoint {
  readonly x: number;
  readonly y: number;
}

export type ToWorker =
  | {
      readonly type: 'load';
      readonly id: number;
      readonly modelUrl?: string | undefined;
      /** The face model's wasm threads instead of the worker's own choice (benchmarks). */
      readonly encoderThreads?: number | undefined;
      /** Runs an int8 model's activations as stored, without the uint8 rewrite (benchmarks). */
      readonly storedActivations?: boolean | undefined;
      /** The face detector's wasm threads instead of the worker's own choice (benchmarks). */
      readonly detectorThreads?: number | undefined;
      /** The detector's input and picture compare the earlier way (benchmarks). */
      readonly detectorChoice?: DetectorInputChoice | undefined;
    }
  | {
      readonly type: 'open';
      readonly id: number;
      readonly detector: number;
      readonly options: FaceDetectorOptions;
    }
  | { readonly type: 'process'; readonly id: number; readonly detector: number; readonly image: WorkerImage }
  | {
      readonly type: 'encode';
      readonly id: number;
      readonly eyeA: WorkerPoint;
      readonly eyeB: WorkerPoint;
      readonly yaw: number;
    }
  | { readonly type: 'close'; readonly id: number; readonly detector: number }
  | { readonly type: 'stats'; readonly id: number };

export interface WorkerEncodedFace {
  readonly embedding: Float32Array;
  readonly quality: number;
  readonly eyeDistance: number;
  readonly roll: number;
  readonly yaw: number;
}

export interface WorkerLoaded {
  readonly backend: DetectorBackend;
  readonly renderer: string | null;
  /** The face detector's wasm threads as its runtime started them (0 on WebGL). */
  readonly detectorThreads: number;
  /** The face model's wasm threads (one unless the worker is cross-origin isolated). */
  readonly encoderThreads: number;
  /** Why the face model did not load; undefined when it did. */
  readonly encoderError?: string | undefined;
  /** How the face model's activations run, and the rewrite's time at load. */
  readonly encoderForm?: EncoderModelForm | undefined;
}

export interface WorkerStats {
  readonly framesReceived: number;
  readonly framesClosed: number;
}

export type Answer = WorkerLoaded | readonly DetectedFace[] | WorkerEncodedFace | WorkerStats | null;

export type FromWorker =
  | { readonly type: 'progress'; readonly step: number; readonly steps: number; readonly label: string }
  | { readonly type: 'done'; readonly id: number; readonly answer: Answer; readonly log: readonly string[] }
  | {
      readonly type: 'failed';
      readonly id: number;
      readonly message: string;
      readonly log: readonly string[];
    };
