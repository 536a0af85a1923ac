// Renders the app icons (public/icons/*.png) from their SVG sources with Chromium, once; the PNGs
// are committed. Run again after changing an SVG: node --import tsx scripts/render_icons.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium } from '../test_support/browser.ts';
import { projectRoot } from '../test_support/shared_data.ts';

const iconDir = join(projectRoot, 'public', 'icons');
const renders: readonly (readonly [source: string, target: string, size: number])[] = [
  ['icon.svg', 'icon-192.png', 192],
  ['icon.svg', 'icon-512.png', 512],
  ['icon.svg', 'apple-touch-icon-180.png', 180],
  ['icon-maskable.svg', 'icon-maskable-512.png', 512],
];

const browser = await launchChromium();
try {
  for (const [source, target, size] of renders) {
    const svg = readFileSync(join(iconDir, source), 'utf8');
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${size}" height="${size}" style="display:block"></body></html>`,
    );
    await page.locator('img').screenshot({ path: join(iconDir, target), omitBackground: true });
    await page.close();
    console.log(`${target} (${size}×${size})`);
  }
} finally {
  await browser.close();
}
