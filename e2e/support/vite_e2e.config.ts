// The product's build configuration for the end-to-end tests, plus two test-only additions: the
// stand-in face model shipped as the face model (so photos enrolled with it match the camera),
// and a build tag in the page, which tells two builds apart when a new version is installed.
import type { Plugin } from 'vite';
import { mergeConfig } from 'vite';
import { readFileSync } from 'node:fs';
import base from '../../vite.config.ts';
import { sfaceModelAsset } from '../../src/face/sface_encoder.ts';

function faceModel(path: string | undefined): Plugin {
  return {
    name: 'quendrix-e2e-face-model',
    apply: 'build',
    generateBundle(_options, bundle) {
      if (path === undefined) return;
      // Replaces a real model the project may hold: the tests enrol with the stand-in.
      delete bundle[sfaceModelAsset];
      this.emitFile({ type: 'asset', fileName: sfaceModelAsset, source: readFileSync(path) });
    },
  };
}

function buildTag(tag: string | undefined): Plugin {
  return {
    name: 'quendrix-e2e-build-tag',
    apply: 'build',
    transformIndexHtml: () =>
      tag === undefined
        ? []
        : [{ tag: 'meta', attrs: { name: 'quendrix-build', content: tag }, injectTo: 'head' }],
  };
}

export default mergeConfig(base, {
  plugins: [
    faceModel(process.env['QUENDRIX_E2E_FACE_MODEL']),
    buildTag(process.env['QUENDRIX_E2E_BUILD_TAG']),
  ],
});
