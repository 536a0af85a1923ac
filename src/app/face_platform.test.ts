/*
 * Checks the two decisions behind the face pipeline: whether a browser understands module workers,
 * and which pipeline follows from that answer. The probe runs against fake Worker constructors
 * that differ in whether they read the options' `type` and whether they refuse the URL. The choice
 * is then made between a worker pipeline and an in-page one whose functions reject when called,
 * because choosing only hands them on and must not run them.
 */
import { describe, expect, it } from 'vitest';
import type { CameraService } from '../platform/camera/camera_service.ts';
import type { FaceDetectorFactory } from '../platform/face_detector/face_detector.ts';
import type { FaceEncoder } from '../face/face_encoder.ts';
import { chooseFacePlatform, supportsModuleWorkers, type WorkerPipeline } from './face_platform.ts';

/** A Worker constructor that reads its options as a browser of the given kind would. */
function workerLike(kind: 'module workers' | 'classic only' | 'refuses the URL') {
  const made: { terminated: boolean }[] = [];
  class FakeWorker {
    terminated = false;
    constructor(_url: string, options?: WorkerOptions) {
      // Reading `type` fires the getter in the probe's options, which is the only sign of support
      // it looks for.
      if (kind !== 'classic only') void options?.type;
      // Thrown after the read, so this kind shows that a failed construction still counts as
      // support; nothing reaches `made` then.
      if (kind === 'refuses the URL') throw new DOMException('refused', 'SecurityError');
      made.push(this);
    }
    terminate() {
      this.terminated = true;
    }
  }
  return { FakeWorker, made };
}

describe('module worker support', () => {
  it.each([
    { kind: 'module workers', supported: true },
    { kind: 'classic only', supported: false },
    { kind: 'refuses the URL', supported: true },
  ] as const)('a browser with $kind: $supported, and the probe worker is ended', ({ kind, supported }) => {
    const { FakeWorker, made } = workerLike(kind);
    expect(supportsModuleWorkers(FakeWorker)).toBe(supported);
    expect(made.every((w) => w.terminated)).toBe(true);
  });

  it('no Worker at all (Node): not supported', () => {
    // Passing undefined brings in the parameter's default, `globalThis.Worker`, so both checks
    // rest on the test environment having no Worker.
    expect(supportsModuleWorkers(undefined)).toBe(false);
    expect(supportsModuleWorkers(globalThis.Worker)).toBe(false);
  });
});

describe('the face platform', () => {
  const cameras = { availableCameras: async () => [] } as unknown as CameraService;
  const inPage = {
    detectors: (async () => {
      throw new Error('in page');
    }) as FaceDetectorFactory,
    loadEncoder: async (): Promise<FaceEncoder> => {
      throw new Error('in page');
    },
  };
  const pipeline: WorkerPipeline = {
    detectors: (async () => {
      throw new Error('worker');
    }) as FaceDetectorFactory,
    loadEncoder: async () => {
      throw new Error('worker');
    },
    subscribe: () => () => {},
    getSnapshot: () => ({ phase: 'idle' }),
  };

  it('runs on the worker, with its model load, where module workers exist', () => {
    let made = 0;
    const choice = chooseFacePlatform({
      cameras,
      moduleWorkers: true,
      // Counts how often the worker pipeline is built: once here, and not at all when module
      // workers are missing.
      worker: () => (made++, pipeline),
      inPage,
    });
    expect([made, choice.inWorker, choice.modelLoad]).toEqual([1, true, pipeline]);
    expect(choice.platform).toEqual({
      cameras,
      detectors: pipeline.detectors,
      loadEncoder: pipeline.loadEncoder,
    });
  });

  it('falls back to the in-page pipeline without starting a worker', () => {
    let made = 0;
    const choice = chooseFacePlatform({
      cameras,
      moduleWorkers: false,
      worker: () => (made++, pipeline),
      inPage,
    });
    expect([made, choice.inWorker, choice.modelLoad]).toEqual([0, false, null]);
    expect(choice.platform).toEqual({ cameras, ...inPage });
  });
});
