// Human's configuration for the face camera: face detector + mesh + iris and nothing else. Its
// frame caching is off; the face detector is left out only on frames where a following detector
// lets the mesh follow the last faces (`frameConfig`).
import type { Config } from '@vladmandic/human';
import type { DetectorBackend } from './detector_backend.ts';

/**
 * The per-call switch of the two passive liveness models (Human keeps the last call's setting, so
 * every call says it): off unless the organisation's liveness check is on.
 */
export function passiveLivenessConfig(on: boolean): Partial<Config> {
  return frameConfig(on);
}

/**
 * Largest change of the whole picture, as Human measures it (mean squared difference per colour
 * value, over 255), that still lets the mesh follow the last frame's faces without the face
 * detector: a still camera's noise stays far below it, a person stepping in or walking past does not.
 */
export const reuseSensitivity = 0.1;
/** Longest the face detector is left out while the mesh follows the last boxes, by default. */
export const reuseMaxMs = 1000;

/**
 * Every call's switches (Human keeps the last call's setting, so every call says them): the
 * passive liveness models, and how many frames in a row the mesh may follow the previous frame's
 * faces instead of running the face detector (`followFrames`, 0: never), here allowed or not.
 * With `libraryCompare` Human compares the whole picture itself on every frame of a following
 * detector (so that the first frame that may follow already has one to compare with); without it
 * the detector measures the change itself and tells Human whether the mesh may follow
 * (`follow_switch.ts`).
 */
export function frameConfig(
  passiveLiveness: boolean,
  followFrames = 0,
  follow = false,
  followForMs = reuseMaxMs,
  libraryCompare = true,
): Partial<Config> {
  const allowed = follow && followFrames > 0;
  return {
    cacheSensitivity: followFrames > 0 && libraryCompare ? reuseSensitivity : 0,
    face: {
      detector: { skipFrames: allowed ? followFrames : 0, skipTime: allowed ? followForMs : 0 },
      antispoof: { enabled: passiveLiveness, skipFrames: 0, skipTime: 0 },
      liveness: { enabled: passiveLiveness, skipFrames: 0, skipTime: 0 },
    },
  } as Partial<Config>;
}

export function humanConfig(
  modelBasePath: string,
  wasmPath: string,
  backend: DetectorBackend = 'wasm',
): Partial<Config> {
  return {
    backend,
    // Always set: the library's default is a CDN, and nothing may be downloaded at run time.
    wasmPath,
    modelBasePath,
    debug: false,
    async: true,
    warmup: 'none',
    cacheModels: false,
    cacheSensitivity: 0,
    filter: { enabled: false },
    gesture: { enabled: false },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    segmentation: { enabled: false },
    face: {
      enabled: true,
      detector: {
        enabled: true,
        rotation: false,
        maxDetected: 5,
        skipFrames: 0,
        minConfidence: 0.5,
        // Squaring the input misplaces the mesh.
        square: false,
        return: false,
      },
      mesh: { enabled: true },
      iris: { enabled: true, skipFrames: 0 },
      emotion: { enabled: false },
      description: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
      attention: { enabled: false },
      gear: { enabled: false },
    },
  } as Partial<Config>;
}
