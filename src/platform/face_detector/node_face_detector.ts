// The Human face detector in Node (tests, benchmarks, calibration): the library's wasm build,
// loaded by file path because the package's exports do not list it, with models read from disk.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Human } from '@vladmandic/human';
import type { FaceDetectorFactory } from './face_detector.ts';
import { humanConfig } from './human_config.ts';
import { HumanFaceDetector } from './human_face_detector.ts';

const require = createRequire(import.meta.url);
// Both resolve to a file in the package's dist/ folder.
const humanDir = dirname(dirname(require.resolve('@vladmandic/human')));
const wasmDir = dirname(dirname(require.resolve('@tensorflow/tfjs-backend-wasm')));

interface ModelJson {
  modelTopology: unknown;
  format?: string;
  generatedBy?: string;
  convertedBy?: string;
  signature?: unknown;
  userDefinedMetadata?: unknown;
  weightsManifest: { paths: string[]; weights: unknown[] }[];
}

interface TfIo {
  registerLoadRouter(router: (url: string | string[]) => unknown): void;
}

let routerRegistered = false;

/** tfjs in Node has no file:// loader of its own: read model.json and its weight shards. */
function registerFileRouter(io: TfIo): void {
  if (routerRegistered) return;
  routerRegistered = true;
  io.registerLoadRouter((url) => {
    const first = Array.isArray(url) ? url[0] : url;
    if (typeof first !== 'string' || !first.startsWith('file://')) return null;
    return {
      load: async () => {
        const file = fileURLToPath(first);
        const json = JSON.parse(readFileSync(file, 'utf8')) as ModelJson;
        const specs: unknown[] = [];
        const shards: Buffer[] = [];
        for (const group of json.weightsManifest) {
          specs.push(...group.weights);
          for (const shard of group.paths) shards.push(readFileSync(join(dirname(file), shard)));
        }
        const all = Buffer.concat(shards);
        return {
          modelTopology: json.modelTopology,
          format: json.format,
          generatedBy: json.generatedBy,
          convertedBy: json.convertedBy,
          signature: json.signature,
          userDefinedMetadata: json.userDefinedMetadata,
          weightSpecs: specs,
          weightData: all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength),
        };
      },
    };
  });
}

let loaded: Promise<Human> | null = null;

/** One loaded library per process; every detector shares its models. */
export function loadNodeHuman(): Promise<Human> {
  loaded ??= (async () => {
    const lib = require(join(humanDir, 'dist', 'human.node-wasm.js')) as {
      Human: new (config: object) => Human;
    };
    const human = new lib.Human(
      humanConfig(
        pathToFileURL(join(humanDir, 'models')).href + '/',
        pathToFileURL(join(wasmDir, 'dist')).href + '/',
      ),
    );
    registerFileRouter((human.tf as { io: TfIo }).io);
    await human.load();
    return human;
  })().catch((error: unknown) => {
    loaded = null;
    throw error;
  });
  return loaded;
}

export const nodeFaceDetectorFactory: FaceDetectorFactory = async (options) =>
  HumanFaceDetector.create(await loadNodeHuman(), options);
