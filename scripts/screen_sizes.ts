// The kiosk tablets the pictures are taken for: each screen state at 1280 × 800 (written under its
// own name) and again at 1024 × 600 (written to a folder named after the size), so what a smaller
// tablet cuts off shows in the pictures.
import { mkdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { projectRoot } from '../test_support/shared_data.ts';

export const screenSizes = Object.freeze([
  Object.freeze({ width: 1280, height: 800 }),
  Object.freeze({ width: 1024, height: 600 }),
]);

/** Where the picture of `file` (a path under docs/screens/) at a size goes. */
export function sizedPath(file: string, size: { width: number; height: number }, index: number): string {
  if (index === 0) return file;
  return join(dirname(file), `${size.width}x${size.height}`, relative(dirname(file), file));
}

/**
 * Pictures of the page as it is now at every size, then back at the first; a resize is given time
 * to lay out and for a fit-to-width line to measure again.
 */
export async function shootAtSizes(page: Page, file: string): Promise<void> {
  const original = page.viewportSize();
  for (const [index, size] of screenSizes.entries()) {
    if (
      index > 0 ||
      (original !== null && (original.width !== size.width || original.height !== size.height))
    ) {
      await page.setViewportSize(size);
      await page.waitForTimeout(300);
    }
    const path = sizedPath(file, size, index);
    mkdirSync(dirname(path), { recursive: true });
    await page.screenshot({ path });
    console.log(`wrote ${relative(projectRoot, path)}`);
  }
  if (original !== null) await page.setViewportSize(original);
}
