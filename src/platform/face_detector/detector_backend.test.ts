/*
 * Checks the backend choice from renderer strings and the fallback from WebGL to wasm. Both parts
 * run on plain strings and fake start functions, so no GPU, browser or detector library takes
 * part.
 */
import { describe, expect, it } from 'vitest';
import { backendForRenderer, startWithFallback, type DetectorBackend } from './detector_backend.ts';

describe('detector backend by reported renderer', () => {
  it.each([
    // Headless Chromium and other software renderers: wasm.
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', 'wasm'],
    ['Google SwiftShader', 'wasm'],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', 'wasm'],
    ['ANGLE (Mesa, llvmpipe (LLVM 19.1.7 256 bits), OpenGL 4.5)', 'wasm'],
    ['Microsoft Basic Render Driver', 'wasm'],
    ['Software Rasterizer', 'wasm'],
    ['', 'wasm'],
    [null, 'wasm'],
    // A tablet's or a desktop's GPU: WebGL.
    ['Adreno (TM) 640', 'webgl'],
    ['Mali-G78 MC14', 'webgl'],
    ['ANGLE (Intel, Mesa Intel(R) UHD Graphics 620 (KBL GT2), OpenGL 4.6)', 'webgl'],
    ['ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)', 'webgl'],
    ['PowerVR Rogue GE8320', 'webgl'],
  ] as const)('%s → %s', (renderer, backend) => {
    expect(backendForRenderer(renderer)).toBe(backend);
  });
});

describe('starting the detector', () => {
  // Each row gives the preferred backend, those made to fail, the one that must end up running and
  // the order of attempts. In the second row webgl throws, so wasm is tried next and wins.
  it.each([
    ['webgl', [], 'webgl', ['webgl']],
    ['webgl', ['webgl'], 'wasm', ['webgl', 'wasm']],
    ['wasm', [], 'wasm', ['wasm']],
  ] as const)('preferring %s with %j failing starts %s', async (preferred, failing, backend, tried) => {
    const attempts: DetectorBackend[] = [];
    const fallbacks: unknown[] = [];
    const result = await startWithFallback(
      preferred,
      async (b) => {
        // Recorded before the throw, so a failed attempt counts as tried too.
        attempts.push(b);
        if ((failing as readonly string[]).includes(b)) throw new Error(`${b} did not start`);
        return `detector on ${b}`;
      },
      (error) => fallbacks.push(error),
    );
    expect(result).toEqual({ started: `detector on ${backend}`, backend });
    expect(attempts).toEqual(tried);
    // In these rows each failing backend causes one fallback call, so the lengths match.
    expect(fallbacks).toHaveLength(failing.length);
  });

  // The error that reaches the caller is wasm's, not the earlier webgl one, and the omitted
  // callback falls back to a no-op.
  it('fails when wasm does not start either', async () => {
    await expect(
      startWithFallback('webgl', async (b) => {
        throw new Error(`${b} did not start`);
      }),
    ).rejects.toThrow('wasm did not start');
  });
});
