// The build step that starts the detector's wasm threads from the app's own files, on the pinned
// library's real bundle: what it serves, what it patches, and that a changed library fails it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Script } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../test_support/shared_data.ts';
import { humanBundle, patchHumanBundle, threadFiles, threadGlueName } from './vite_detector_threads.ts';

/**
 * Reads the bundle once and shares the text between the tests; a damaged copy is a new string, so
 * no test affects another. The first tests cut out the two thread scripts and compile or run them,
 * the next patches the whole bundle, and the rest alter its text and expect an error.
 */
const bundle = readFileSync(join(projectRoot, humanBundle), 'utf8');

describe('the detector threads build step', () => {
  it("serves the backend's own thread worker script, as the library would have made its blob", () => {
    const { worker } = threadFiles(bundle);
    // The tfjs wasm backend ships the same script as a string in a module of its own.
    const shipped = createRequire(import.meta.url)(
      join(
        projectRoot,
        'node_modules/@tensorflow/tfjs-backend-wasm/wasm-out/tfjs-backend-wasm-threaded-simd.worker.js',
      ),
    ) as { wasmWorkerContents: string };
    expect(worker).toBe(shipped.wasmWorkerContents.replace(/\n/g, '\\n'));
    // Script parses the text without running it, so a syntax error shows although no worker
    // globals exist here.
    expect(() => new Script(worker)).not.toThrow();
  });

  it('serves a glue script that defines the threaded module factory the threads call', () => {
    const { glue } = threadFiles(bundle);
    const scope: Record<string, unknown> = {};
    // A top-level var becomes a property of the script's context, so the factory appears on scope
    // without being called.
    new Script(glue).runInNewContext(scope);
    expect(typeof scope['WasmBackendModuleThreadedSimd']).toBe('function');
  });

  it('points both blob: sites of the library at the files, and leaves the rest of it as it was', () => {
    const patched = patchHumanBundle(bundle);
    expect(patched).not.toContain('URL.createObjectURL(c)');
    expect(patched).not.toContain('HB.toString()');
    expect(patched).toContain(
      `new URL("${threadGlueName}", new URL(am != null ? am : "", location.href).href).href`,
    );
    // The worker patch turns two lines into one and the glue patch stays within its line, hence
    // one line fewer.
    expect(patched.split('\n').length).toBe(bundle.split('\n').length - 1);
    // A classic script may not contain an export statement, so it is cut before the parse.
    expect(() => new Script(patched.replace(/^export \{[^}]*\};?\s*$/m, ''))).not.toThrow();
  });

  it.each([
    ['the worker script', 'wasmWorkerContents = `'],
    ['the glue module', 'var VB = Kt((Wg, Gv) => {'],
    ["the glue's end", 'typeof Wg == "object" && typeof Gv == "object" ? Gv.exports = Uv'],
  ])('fails loudly when %s is not where it was', (_what, text) => {
    // Each text is a marker or part of one, so changing it leaves the exact search with no match.
    expect(() => threadFiles(bundle.replace(text, 'changed'))).toThrow(/detector threads: .*human\.esm\.js/);
  });

  it.each([
    ['the blob: worker', 'return URL.createObjectURL(c);'],
    ['the blob: glue', '"var WasmBackendModuleThreadedSimd = " + HB.toString()'],
  ])('fails loudly when the patch of %s finds no text to replace', (_what, text) => {
    expect(() => patchHumanBundle(bundle.replace(text, 'changed'))).toThrow(
      /detector threads: .*human\.esm\.js/,
    );
  });

  it('fails loudly when a patched text appears twice', () => {
    const line =
      'n.mainScriptUrlOrBlob = new Blob(["var WasmBackendModuleThreadedSimd = " + HB.toString()], { type: "text/javascript" })';
    // The worker patch still succeeds; the glue patch then finds its text twice, in place and on
    // the added line.
    expect(() => patchHumanBundle(`${bundle}\n${line}`)).toThrow(/more than once/);
  });
});
