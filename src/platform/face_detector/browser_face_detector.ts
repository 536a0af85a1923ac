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

let loaded: Promise<Human> | null = null;

/** One loaded library per page; every detector shares its models. */
export function loadBrowserHuman(): Promise<Human> {
  loaded ??= (async () => {
    const human = new Human(
      humanConfig(`${baseUrl()}${humanModelsUrlPrefix}`, `${baseUrl()}${tfjsWasmUrlPrefix}`),
    );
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
