import { defaultClientConditions, defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { detectorThreadFiles, detectorThreads } from './scripts/vite_detector_threads.ts';
import { staticAssets } from './scripts/vite_static_assets.ts';

// The ONNX runtime's wasm is about 15 MB and the face model about 10 MB: both are precached, so a
// terminal that restarts without network still recognises faces.
const largestPrecachedFile = 32 * 1024 * 1024;

const crossOriginIsolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  plugins: [
    react(),
    detectorThreads(),
    // Loaded by URL at run time, so served and copied as they are, never bundled.
    staticAssets(
      [
        {
          from: 'node_modules/onnxruntime-web/dist',
          files: /^ort-wasm-simd-threaded\.(mjs|wasm)$/,
          to: 'vendor/ort/',
        },
        { from: 'assets/models', files: /\.onnx$/, to: 'assets/models/', optional: true },
        // The face detector: its three models, the two passive liveness models the liveness check adds,
        // and the tfjs wasm backend (the library's default is a CDN).
        {
          from: 'node_modules/@vladmandic/human/models',
          files: /^(blazeface|facemesh|iris|antispoof|liveness)\.(json|bin)$/,
          to: 'vendor/human/models/',
        },
        {
          from: 'node_modules/@tensorflow/tfjs-backend-wasm/dist',
          files: /^tfjs-backend-wasm(-simd|-threaded-simd)?\.wasm$/,
          to: 'vendor/tfjs-wasm/',
        },
      ],
      // The detector's wasm threads: their worker script and glue beside the backend's .wasm files,
      // never minified (scripts/vite_detector_threads.ts).
      [{ to: 'vendor/tfjs-wasm/', files: detectorThreadFiles }],
    ),
    VitePWA({
      // A new version waits until every window of the old one has closed, i.e. the next restart of
      // the terminal: no skipWaiting and no clientsClaim, so it never swaps code under a clock-in.
      registerType: 'prompt',
      injectRegister: false,
      // The icons are precached by the glob below already.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Quendrix Terminal',
        short_name: 'Quendrix',
        description: 'Face-recognition attendance terminal',
        start_url: '/',
        scope: '/',
        display: 'fullscreen',
        orientation: 'landscape',
        background_color: '#F6F8FB',
        theme_color: '#0B1F3A',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        // The shell, the sqlite/onnxruntime/tfjs wasm files, the detector models and, when it was
        // fetched, the face model. Only the woff2 fonts: Chromium never asks for the woff fallback.
        globPatterns: ['**/*.{html,js,mjs,css,wasm,json,bin,onnx,png,svg,woff2,webmanifest}'],
        maximumFileSizeToCacheInBytes: largestPrecachedFile,
        // Vite's own assets carry a content hash in their names; the face model keeps its fixed
        // name, so it is revisioned by its content, and a new model file replaces the cached one.
        dontCacheBustURLsMatching: /^assets\/(?!models\/)/,
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        navigateFallback: 'index.html',
        // The emulator's API, its console and the cloud configuration are never the app's page.
        navigateFallbackDenylist: [/^\/v1\//, /^\/console/, /^\/__\//],
        runtimeCaching: [
          {
            // The cloud client's settings: the last answer serves an offline start.
            urlPattern: ({ url }) => url.pathname === '/__/firebase/init.json',
            handler: 'NetworkFirst',
            options: { cacheName: 'quendrix-cloud-config', networkTimeoutSeconds: 3 },
          },
        ],
      },
    }),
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
    // The app's plugins are not applied to a worker's bundle: the face worker loads the detector.
    plugins: () => [detectorThreads()],
  },
  // Pre-bundling would move sqlite-wasm away from its .wasm file, and would hand the detector
  // library to the dev server already rewritten, past the patch of its thread start.
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm', '@vladmandic/human'],
  },
  // Cross-origin isolated as the emulator and the hosting serve the app: the face model's threads.
  server: {
    host: '127.0.0.1',
    headers: crossOriginIsolation,
  },
  preview: {
    headers: crossOriginIsolation,
  },
});
