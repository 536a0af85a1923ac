// Which face pipeline the terminal's cameras run on: the dedicated module worker where the browser
// has module workers, the in-page detector and encoder otherwise.
import type { FaceCameraPlatform } from '../face/face_camera.ts';
import type { CameraService } from '../platform/camera/camera_service.ts';
import type { FaceDetectorFactory } from '../platform/face_detector/face_detector.ts';
import type { FaceEncoder } from '../face/face_encoder.ts';
import type { FaceModelLoad } from './terminal_root_state.ts';

/** The worker pipeline as this choice uses it (`createBrowserFacePipeline()` in the app). */
export interface WorkerPipeline extends FaceModelLoad {
  readonly detectors: FaceDetectorFactory;
  readonly loadEncoder: () => Promise<FaceEncoder>;
}

export interface FacePlatformChoice {
  readonly platform: FaceCameraPlatform;
  /** The worker's model load, shown while the camera starts; null for the in-page pipeline. */
  readonly modelLoad: FaceModelLoad | null;
  readonly inWorker: boolean;
}

type WorkerConstructor = new (url: string | URL, options?: WorkerOptions) => { terminate(): void };

/**
 * Whether `new Worker(…, { type: 'module' })` is understood: a browser without module workers never
 * reads the option's `type`. The probe worker is ended at once.
 */
export function supportsModuleWorkers(worker: unknown = globalThis.Worker): boolean {
  if (typeof worker !== 'function') return false;
  let readType = false;
  const options = {
    get type(): WorkerType {
      readType = true;
      return 'module';
    },
  };
  try {
    // The options are read before the URL: one that does not parse starts nothing, and breaks no
    // content policy (a data: worker would).
    new (worker as WorkerConstructor)('http://[', options).terminate();
  } catch {
    // A refused probe URL still tells whether the option was read.
  }
  return readType;
}

export function chooseFacePlatform(parts: {
  readonly cameras: CameraService;
  readonly moduleWorkers: boolean;
  readonly worker: () => WorkerPipeline;
  readonly inPage: Omit<FaceCameraPlatform, 'cameras'>;
}): FacePlatformChoice {
  if (!parts.moduleWorkers) {
    return Object.freeze({
      platform: { cameras: parts.cameras, ...parts.inPage },
      modelLoad: null,
      inWorker: false,
    });
  }
  const pipeline = parts.worker();
  return Object.freeze({
    platform: { cameras: parts.cameras, detectors: pipeline.detectors, loadEncoder: pipeline.loadEncoder },
    modelLoad: pipeline,
    inWorker: true,
  });
}
