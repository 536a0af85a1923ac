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

/**
 * Keeps the detector on its one-thread wasm build, also where the page is cross-origin isolated
 * (where the library would otherwise pick its threaded build on its own). That build starts its
 * threads as blob: workers that load its glue from a blob: script made of the glue's own source
 * text: the app's policy refuses both (the worker then waits for its threads for ever), and the
 * production build's minifier breaks that source text ("e is not defined" in every thread).
 * Call before `load`.
 */
export function keepOnOneThread(human: Human): void {
  (human.tf as unknown as { env(): { set(flag: string, value: boolean): void } })
    .env()
    .set('WASM_HAS_MULTITHREAD_SUPPORT', false);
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
