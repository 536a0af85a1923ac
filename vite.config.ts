import { defineConfig } from 'vite';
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
    ]),
  ],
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
