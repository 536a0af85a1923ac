// The Human face detector in the browser: the library's ESM build on its wasm backend, models and
// wasm files served by the app itself (vendor/… static files), never from a CDN.
import { Human } from '@vladmandic/human';
import type { FaceDetectorFactory } from './face_detector.ts';
import { humanConfig } from './human_config.ts';
import { HumanFaceDetector } from './human_face_detector.ts';

/** URL prefixes (under the app's base) of the detector's static files. */
export const humanModelsUrlPrefix = 'vendor/human/models/';
export const tfjsWasmUrlPrefix = 'vendor/tfjs-wasm/';

function baseUrl(): string {
  return import.meta.env?.BASE_URL ?? '/';
}

interface WasmThreads {
  env(): { set(flag: string, value: boolean): void };
  setThreadsCount(threads: number): void;
  getThreadsCount(): number;
}

/**
 * Keeps the detector on its one-thread wasm build, also where the page is cross-origin isolated
 * (where the library would otherwise pick its threaded build on its own, with a pool of eight
 * threads). Call before `load`.
 */
export function keepOnOneThread(human: Human): void {
  (human.tf as unknown as WasmThreads).env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
}

/**
 * The detector's wasm threads: its one-thread build for one, else its threaded build with that
 * many. The threads start from the app's own static files (scripts/vite_detector_threads.ts), so
 * they need a build of the app, and shared memory (a cross-origin isolated page). Call before `load`.
 */
export function useDetectorThreads(human: Human, threads: number): void {
  if (threads <= 1) keepOnOneThread(human);
  else (human.tf as unknown as WasmThreads).setThreadsCount(threads);
}

/** The threads the loaded wasm backend runs on (1 on its one-thread build). */
export function detectorThreadCount(human: Human): number {
  return (human.tf as unknown as WasmThreads).getThreadsCount();
}

let loaded: Promise<Human> | null = null;

/** One loaded library per page; every detector shares its models. */
export function loadBrowserHuman(): Promise<Human> {
  loaded ??= (async () => {
    const human = new Human(
      humanConfig(`${baseUrl()}${humanModelsUrlPrefix}`, `${baseUrl()}${tfjsWasmUrlPrefix}`),
    );
    keepOnOneThread(human);
    await human.load();
    return human;
  })().catch((error: unknown) => {
    loaded = null;
    throw error;
  });
  return loaded;
}

export const browserFaceDetectorFactory: FaceDetectorFactory = async (options) =>
  HumanFaceDetector.create(await loadBrowserHuman(), options);
