// Which tfjs backend the face detector runs on: WebGL where the browser reports a hardware GPU,
// wasm where its WebGL is a software renderer (headless Chromium's SwiftShader, Mesa's llvmpipe)
// or absent. The detector on a software WebGL is many times slower than on wasm.

export type DetectorBackend = 'webgl' | 'wasm';

const softwareRenderers: readonly RegExp[] = [
  /swiftshader/i,
  /llvmpipe/i,
  /softpipe/i,
  /lavapipe/i,
  /swrast/i,
  /software/i,
  /microsoft basic render/i,
  /mesa offscreen/i,
];

/** The backend for the renderer the browser reports (null: no WebGL at all). */
export function backendForRenderer(renderer: string | null | undefined): DetectorBackend {
  if (renderer === null || renderer === undefined || renderer.trim() === '') return 'wasm';
  return softwareRenderers.some((pattern) => pattern.test(renderer)) ? 'wasm' : 'webgl';
}

interface RendererInfo {
  readonly UNMASKED_RENDERER_WEBGL: number;
}

/** The WebGL renderer as the browser reports it, or null without WebGL (works in a worker). */
export function reportedRenderer(): string | null {
  if (typeof OffscreenCanvas === 'undefined') return null;
  try {
    const canvas = new OffscreenCanvas(1, 1);
    const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext | null;
    if (gl === null) return null;
    const info = gl.getExtension('WEBGL_debug_renderer_info') as RendererInfo | null;
    const renderer: unknown = gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER);
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return typeof renderer === 'string' ? renderer : null;
  } catch {
    return null;
  }
}

/**
 * Starts the detector on `preferred`, and on wasm when WebGL does not start: wasm is always there.
 * Answers what started and on which backend.
 */
export async function startWithFallback<T>(
  preferred: DetectorBackend,
  start: (backend: DetectorBackend) => Promise<T>,
  onFallback: (error: unknown) => void = () => {},
): Promise<{ started: T; backend: DetectorBackend }> {
  if (preferred === 'wasm') return { started: await start('wasm'), backend: 'wasm' };
  try {
    return { started: await start('webgl'), backend: 'webgl' };
  } catch (error) {
    onFallback(error);
    return { started: await start('wasm'), backend: 'wasm' };
  }
}
