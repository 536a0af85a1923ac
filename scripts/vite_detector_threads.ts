// The face detector's wasm threads under the terminal's content policy. The detector library
// (@vladmandic/human) bundles the tfjs wasm backend, whose threaded build starts each thread as a
// worker of a blob: script and hands it its glue as a blob: of the glue function's own source text.
// The policy refuses blob: workers and scripts, and the minifier renames what that source text
// refers to. So the build serves both as plain same-origin files beside the backend's .wasm files,
// cut unchanged out of the pinned library's dist, and points the library's two blob: sites at them.
// Every expected text is checked: an upgrade that moves one fails the build instead of the threads.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** The library's browser bundle, the one file both the page and the face worker import. */
export const humanBundle = 'node_modules/@vladmandic/human/dist/human.esm.js';

/** Names the backend's glue asks for (its locateFile) and that the threads import. */
export const threadWorkerName = 'tfjs-backend-wasm-threaded-simd.worker.js';
export const threadGlueName = 'tfjs-backend-wasm-threaded-simd.js';

function onlyIndex(source: string, text: string, what: string): number {
  const at = source.indexOf(text);
  if (at < 0 || source.indexOf(text, at + 1) >= 0) {
    throw new Error(
      `detector threads: ${what} is ${at < 0 ? 'missing from' : 'more than once in'} ${humanBundle}; ` +
        'the library changed, see docs/face_detector.md ("wasm threads")',
    );
  }
  return at;
}

const workerStart = 'wasmWorkerContents = `';
const glueModule = 'var VB = Kt((Wg, Gv) => {\n  var Uv = (() => {\n';
const glueStart = 'return typeof __filename != "undefined" && (r15 = r15 || __filename), (';
const glueEnd = ');\n  })();\n  typeof Wg == "object" && typeof Gv == "object" ? Gv.exports = Uv';

/**
 * The two files the threads load, as the library would have made its blobs of them: the worker
 * script (its template literal, which holds no escape or substitution, so its text is its value,
 * with the library's own newline escaping) and the glue (`var WasmBackendModuleThreadedSimd = `
 * and the factory function's source text).
 */
export function threadFiles(bundle: string): { worker: string; glue: string } {
  const workerAt = onlyIndex(bundle, workerStart, 'the thread worker script') + workerStart.length;
  const workerEndAt = bundle.indexOf('`', workerAt);
  const literal = bundle.slice(workerAt, workerEndAt);
  if (workerEndAt < 0 || /\\|\$\{/.test(literal) || !literal.startsWith('"use strict";')) {
    throw new Error(`detector threads: the thread worker script in ${humanBundle} is not a plain text`);
  }
  const moduleAt = onlyIndex(bundle, glueModule, 'the threaded glue module');
  const glueAt = bundle.indexOf(glueStart, moduleAt) + glueStart.length;
  const glueEndAt = onlyIndex(bundle, glueEnd, "the threaded glue factory's end");
  const factory = bundle.slice(glueAt, glueEndAt);
  if (
    glueAt < glueStart.length ||
    glueEndAt < glueAt ||
    !factory.startsWith('function(e) {') ||
    !factory.endsWith('}')
  ) {
    throw new Error(`detector threads: the threaded glue factory in ${humanBundle} is not one function`);
  }
  return {
    worker: literal.replace(/\n/g, '\\n'),
    glue: `var WasmBackendModuleThreadedSimd = ${factory};\n`,
  };
}

/** The backend's wasm folder as the app configured it (`setWasmPaths`), as an absolute URL. */
const wasmFolder = 'new URL(am != null ? am : "", location.href).href';

const patches: readonly { what: string; from: string; to: string }[] = [
  {
    what: 'the blob: worker of each thread',
    from:
      'let u = qB.wasmWorkerContents.replace(/\\n/g, "\\\\n"), c = new Blob([u], { type: "application/javascript" });\n' +
      '        return URL.createObjectURL(c);',
    to: `return new URL(i, ${wasmFolder}).href;`,
  },
  {
    what: 'the blob: glue the threads import',
    from: 'n.mainScriptUrlOrBlob = new Blob(["var WasmBackendModuleThreadedSimd = " + HB.toString()], { type: "text/javascript" })',
    to: `n.mainScriptUrlOrBlob = new URL(${JSON.stringify(threadGlueName)}, ${wasmFolder}).href`,
  },
];

/** The bundle with its threads started from the two files, beside the backend's .wasm files. */
export function patchHumanBundle(bundle: string): string {
  let patched = bundle;
  for (const patch of patches) {
    const at = onlyIndex(patched, patch.from, patch.what);
    patched = patched.slice(0, at) + patch.to + patched.slice(at + patch.from.length);
  }
  return patched;
}

/** The two files, made once from the library in node_modules. */
export function detectorThreadFiles(root: string): { name: string; contents: string }[] {
  const files = threadFiles(readFileSync(resolve(root, humanBundle), 'utf8'));
  return [
    { name: threadWorkerName, contents: files.worker },
    { name: threadGlueName, contents: files.glue },
  ];
}

/** Patches the library wherever Vite loads it: the dev server, the app's and the workers' builds. */
export function detectorThreads(): Plugin {
  return {
    name: 'quendrix-detector-threads',
    enforce: 'pre',
    transform(code, id) {
      if (!id.split('?')[0]!.replace(/\\/g, '/').endsWith(humanBundle.replace('node_modules', '')))
        return null;
      return { code: patchHumanBundle(code), map: null };
    },
  };
}
