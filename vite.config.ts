import { defaultClientConditions, defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { staticAssets } from './scripts/vite_static_assets.ts';

export default defineConfig({
  plugins: [
    react(),
    // Loaded by URL at run time, so served and copied as they are, never bundled.
    staticAssets([
      {
        from: 'node_modules/onnxruntime-web/dist',
        files: /^ort-wasm-simd-threaded\.(mjs|wasm)$/,
        to: 'vendor/ort/',
      },
      { from: 'assets/models', files: /\.onnx$/, to: 'assets/models/', optional: true },
      // The face detector: its three models and the tfjs wasm backend (the library's default is a CDN).
      {
        from: 'node_modules/@vladmandic/human/models',
        files: /^(blazeface|facemesh|iris)\.(json|bin)$/,
        to: 'vendor/human/models/',
      },
      {
        from: 'node_modules/@tensorflow/tfjs-backend-wasm/dist',
        files: /^tfjs-backend-wasm(-simd|-threaded-simd)?\.wasm$/,
        to: 'vendor/tfjs-wasm/',
      },
    ]),
  ],
  // onnxruntime-web's switch to leave out its embedded wasm glue: the glue and the .wasm are the
  // static files above, so the bundle carries no second copy of the 15 MB .wasm.
  resolve: {
    conditions: ['onnxruntime-web-use-extern-wasm', ...defaultClientConditions],
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
  },
  worker: {
    format: 'es',
  },
  // Pre-bundling would move sqlite-wasm away from its .wasm file.
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  server: {
    host: '127.0.0.1',
  },
});
