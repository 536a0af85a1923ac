// The headers of the emulator's answers, in one place: headers a setup adds later (such as
// cross-origin isolation for worker threads) join these rather than scatter over the server.

/** Every answer: the type it declares holds, the browser guesses none from the bytes. */
export const everyAnswerHeaders: Readonly<Record<string, string>> = Object.freeze({
  'x-content-type-options': 'nosniff',
});

// The terminal loads everything from its own origin. WebAssembly (SQLite, ONNX Runtime, the face
// detector) must compile, nothing else may be evaluated; no plugin, no other page may frame it.
const terminalPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self'",
  // Vite inlines small images and fonts as data: URLs.
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "style-src 'self'",
  "media-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Cross-origin isolation: the page and its workers get shared memory, which the face model's wasm
 * threads need. The terminal loads nothing from another origin, so nothing needs a CORP header.
 */
export const crossOriginIsolationHeaders: Readonly<Record<string, string>> = Object.freeze({
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
});

/** The terminal's own files: its page, its scripts and workers (a worker has its own policy), the service worker. */
export const terminalFileHeaders: Readonly<Record<string, string>> = Object.freeze({
  ...everyAnswerHeaders,
  ...crossOriginIsolationHeaders,
  'content-security-policy': terminalPolicy,
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
});
