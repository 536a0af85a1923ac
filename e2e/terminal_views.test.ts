// The theme and the viewfinder's canvas in real Chromium, where styles are computed and canvases
// paint: the baseline text and button look, the bundled font, and brackets at the pixel ratio.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, startBuiltPages, type DevServer } from '../test_support/browser.ts';
import { galleryPath } from '../test_support/gallery_server.ts';

// Opens the built gallery page in one of its named states and compares what the browser computed,
// laid out or painted with fixed numbers. One server and one browser serve the whole suite; each
// test takes a fresh page from open(), which returns only once the gallery has reported itself
// ready and the fonts have settled, and closes it at the end. Measurements are taken inside the
// page and come back as plain data, so the assertions run in the test process. Without a Chromium
// path the suite is skipped.
describe.skipIf(chromiumPath === null)('terminal views in Chromium', () => {
  let server: DevServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startBuiltPages([galleryPath.slice(1)]);
    // Chromium's own moving test picture as the camera.
    browser = await launchChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
  });
  afterAll(async () => {
    // If beforeAll failed part way, either variable may still be unset; the optional calls keep
    // the teardown from adding a second error.
    await browser?.close();
    await server?.close();
  });

  // The state goes into the query string unescaped, so a caller can append parameters:
  // 'scanning&left=1' becomes ?state=scanning&left=1. The caller closes the page.
  async function open(
    state: string,
    deviceScaleFactor = 1,
    locale = 'en-US',
  ): Promise<{ page: Page; origins: Set<string> }> {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, deviceScaleFactor, locale });
    const origins = new Set<string>();
    // Attached before goto, so the request for the document itself is counted too.
    page.on('request', (request) => void origins.add(new URL(request.url()).origin));
    await page.goto(`${server.url}${galleryPath}?state=${state}`);
    await page.waitForFunction(() => (window as { __galleryReady?: boolean }).__galleryReady === true);
    // Without this wait, text could be measured in a fallback font. The FontFaceSet that the
    // promise yields is dropped, as only plain data is wanted back.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    return { page, origins };
  }

  it('draws unstyled text in Inter 18 #475569 and a filled button blue with white text, all from this origin', async () => {
    const { page, origins } = await open('pairing');
    const text = await page.locator('.pairing-instructions').evaluate((e) => {
      const style = getComputedStyle(e);
      return { family: style.fontFamily, size: style.fontSize, color: style.color };
    });
    // Computed colours use decimal channels: #475569 is 0x47 = 71, 0x55 = 85, 0x69 = 105. The
    // family is only the declared list, so whether Inter was really loaded is checked separately
    // below.
    expect(text).toEqual({ family: 'Inter, system-ui, sans-serif', size: '18px', color: 'rgb(71, 85, 105)' });
    const button = await page.getByRole('button', { name: 'Pair tablet' }).evaluate((e) => {
      const style = getComputedStyle(e);
      return { background: style.backgroundColor, color: style.color };
    });
    expect(button).toEqual({ background: 'rgb(37, 99, 235)', color: 'rgb(255, 255, 255)' });
    // document.fonts also lists faces that were declared but not fetched, hence the status filter;
    // quotes around the family name are stripped before comparing.
    const inter = await page.evaluate(
      () =>
        [...document.fonts].filter((f) => f.family.replace(/['"]/g, '') === 'Inter' && f.status === 'loaded')
          .length,
    );
    expect(inter).toBeGreaterThan(0);
    expect([...origins]).toEqual([server.url]);
    await page.close();
  });

  it('sizes the bracket canvas to the pixel ratio and paints the idle brackets white at 92 %', async () => {
    const { page } = await open('no-camera', 2);
    const canvas = page.locator('canvas[data-layer="brackets"]');
    const seen = await canvas.evaluate((element) => {
      const c = element as HTMLCanvasElement;
      const context = c.getContext('2d');
      if (context === null) throw new Error('no 2d context');
      // Takes layout coordinates and reads the backing store, which has two pixels per CSS pixel
      // here: pixel(14, 35) reads (28, 70). The result is [r, g, b, a], each 0 to 255.
      const pixel = (x: number, y: number) => [...context.getImageData(x * 2, y * 2, 1, 1).data];
      return {
        size: [c.width, c.height],
        layout: [c.clientWidth, c.clientHeight],
        // On the top-left bracket's vertical arm, beside it, and in the middle of the picture.
        arm: pixel(14, 35),
        beside: pixel(20, 35),
        middle: pixel(c.clientWidth / 2, c.clientHeight / 2),
      };
    });
    expect(seen.size).toEqual([seen.layout[0]! * 2, seen.layout[1]! * 2]);
    expect(seen.arm.slice(0, 3)).toEqual([255, 255, 255]);
    // 92 % of 255 is 234.6; the bound of 230 leaves a little room for rounding.
    expect(seen.arm[3]).toBeGreaterThanOrEqual(230);
    // Alpha 0 means nothing was painted, so the arm covers x = 14 but ends before x = 20.
    expect(seen.beside[3]).toBe(0);
    expect(seen.middle[3]).toBe(0);
    await page.close();
  });

  it.each([
    { left: false, first: 'identity' },
    { left: true, first: 'scan' },
  ])(
    'lays the scan view out 5 : 6, 36 apart, the scan column first when the camera is on the left ($left)',
    async ({ left, first }) => {
      const { page } = await open(left ? 'scanning&left=1' : 'scanning');
      await page.locator('[data-testid="camera-preview"] video').waitFor();
      const boxes = await page.evaluate(() => {
        const box = (selector: string) => {
          const r = document.querySelector(selector)!.getBoundingClientRect();
          return { x: r.x, right: r.right, width: r.width, height: r.height };
        };
        return {
          identity: box('.identity-column'),
          scan: box('.scan-column'),
          viewfinder: box('[data-testid="viewfinder"]'),
          tile: box('.clock-tile'),
        };
      });
      // a is the column expected at the left edge, b the other. Of the 1280 pixels, 24 on each
      // side and the gap of 36 leave 1196, which 5 : 6 splits into about 543.6 and 652.4.
      const [a, b] = first === 'identity' ? [boxes.identity, boxes.scan] : [boxes.scan, boxes.identity];
      expect(a.x).toBeCloseTo(24, 0);
      expect(b.x - a.right).toBeCloseTo(36, 0);
      expect(b.right).toBeCloseTo(1256, 0);
      expect(boxes.identity.width / boxes.scan.width).toBeCloseTo(5 / 6, 2);
      expect(boxes.viewfinder.width / boxes.viewfinder.height).toBeCloseTo(4 / 3, 2);
      // Mirrored, the clock tile sits at the right edge.
      expect(left ? boxes.tile.right : boxes.tile.x).toBeCloseTo(left ? 1256 : 24, 0);
      await page.close();
    },
  );

  it.each([
    { state: 'scanning', animated: true },
    { state: 'warning', animated: false },
  ])(
    '$state: the ring breathes between 0.25 and 0.45 every 1.2 s only while detecting',
    async ({ state, animated }) => {
      const { page } = await open(state);
      const ring = await page.locator('.vf-ring').evaluate((element) => {
        // Reading the animation object avoids sampling the opacity over time. Without an animation
        // the effect is undefined, and so are the duration and the keyframes.
        const animations = element.getAnimations();
        const effect = animations[0]?.effect as KeyframeEffect | undefined;
        return {
          count: animations.length,
          duration: effect?.getTiming().duration,
          opacities: effect?.getKeyframes().map((k) => Number(k['opacity'])),
          opacity: getComputedStyle(element).opacity,
        };
      });
      if (animated) {
        // One period of 1200 ms holds both the rise and the fall, so the loop restarts at the
        // value it ended on.
        expect(ring).toMatchObject({ count: 1, duration: 1200, opacities: [0.25, 0.45, 0.25] });
      } else {
        expect(ring).toMatchObject({ count: 0, opacity: '0.45' });
      }
      await page.close();
    },
  );

  it('writes the time and the date in en-US on a tablet set to another language', async () => {
    const { page } = await open('no-camera', 1, 'de-DE');
    // The gallery's still clock: Wednesday 16 December 2026, 08:57:42.
    expect(await page.locator('.identity-hours').textContent()).toBe('08:57');
    expect(await page.locator('.identity-seconds').textContent()).toBe('42');
    expect(await page.locator('.identity-date').textContent()).toBe('Wednesday 16 December');
    // Shows that the locale option took hold; in an English browser the checks above would prove
    // nothing.
    expect(await page.evaluate(() => navigator.language)).toBe('de-DE');
    await page.close();
  });
});
