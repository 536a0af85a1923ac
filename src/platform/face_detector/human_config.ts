// Human's configuration for the face camera: face detector + mesh + iris and nothing else,
// no frame caching or skipping (every frame we hand over is a fresh decision).
import type { Config } from '@vladmandic/human';
import type { DetectorBackend } from './detector_backend.ts';

/**
 * The per-call switch of the two passive liveness models (Human keeps the last call's setting, so
 * every call says it): off unless the organisation's liveness check is on.
 */
export function passiveLivenessConfig(on: boolean): Partial<Config> {
  return {
    face: {
      antispoof: { enabled: on, skipFrames: 0, skipTime: 0 },
      liveness: { enabled: on, skipFrames: 0, skipTime: 0 },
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
