// Pictures of the terminal's screens at 1280 × 800 and 1024 × 600 in Chromium, written to docs/screens/.
//   npm run screens               the built app against a local emulator, with the fake camera
//   npm run screens -- --gallery  the views from fixed states (e2e/pages/screens_gallery.tsx),
//                                 written to docs/screens/gallery/
// A word after the options picks the pictures whose name contains it. Chromium and the faces in
// ../shared/faces are needed; the face model is the test stand-in, as the face matters, not who.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { startEmulator, type RunningEmulator } from '../emulator/index.ts';
import { enrolPhotos } from '../emulator/cli/photo_enrolment.ts';
import { sfaceModelAsset } from '../src/face/sface_encoder.ts';
import { chromiumPath, chromiumSkipReason, launchChromium } from '../test_support/browser.ts';
import { galleryPath, startGalleryServer } from '../test_support/gallery_server.ts';
import { facePath, projectRoot, sharedDir, sharedSkipReason } from '../test_support/shared_data.ts';
import { standinModelBytes } from '../test_support/standin_model.ts';
import { shootAtSizes } from './screen_sizes.ts';

export const viewport = Object.freeze({ width: 1280, height: 800 });
const screensDir = join(projectRoot, 'docs', 'screens');
let outDir = screensDir;

/** Chromium flags that make the camera show a still file. */
export function fakeCameraArgs(file: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}

async function shoot(page: Page, name: string): Promise<void> {
  // Past the 300 ms cross-fade.
  await page.waitForTimeout(450);
  await shootAtSizes(page, join(outDir, `${name}.png`));
}

const galleryStates: readonly (readonly [string, string])[] = [
  ['pairing', 'pairing'],
  ['loading', 'loading'],
  ['load_error', 'load-error'],
  ['clock_scanning', 'scanning'],
  ['clock_camera_left', 'scanning&left=1'],
  ['clock_warning', 'warning'],
  ['clock_offline', 'offline'],
  ['no_camera', 'no-camera'],
  ['low_battery', 'battery'],
  ['pending_prompt', 'pending'],
  ['confirmation', 'confirmation'],
  ['confirmation_late', 'confirmation-late'],
];

async function gallery(only: string | undefined): Promise<void> {
  const server = await startGalleryServer();
  let browser: Browser | null = null;
  try {
    browser = await launchChromium(fakeCameraArgs(facePath('obama_still_640x480.mjpeg')));
    const page = await browser.newPage({ viewport });
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    for (const [name, state] of galleryStates) {
      if (only !== undefined && !name.includes(only)) continue;
      await page.goto(`${server.url}${galleryPath}?state=${state}`);
      await page.waitForFunction(
        () => (window as { __galleryReady?: boolean }).__galleryReady === true,
        null,
        {
          timeout: 60_000,
        },
      );
      await page.waitForTimeout(500);
      await shoot(page, name);
    }
  } finally {
    await browser?.close();
    await server.close();
  }
}

/** Tablets that each pair with the emulator through the pairing screen, as a person does. */
class AppRun {
  private readonly _browsers: Browser[] = [];

  private constructor(
    readonly emulator: RunningEmulator,
    private readonly _work: string,
    private readonly _model: Buffer,
  ) {}

  static async start(): Promise<AppRun> {
    const work = mkdtempSync(join(tmpdir(), 'quendrix-screens-'));
    const appDir = join(work, 'dist');
    console.log('Building the terminal app…');
    await build({ root: projectRoot, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
    const model = Buffer.from(standinModelBytes());
    const modelPath = join(work, 'standin.onnx');
    writeFileSync(modelPath, model);
    const emulator = await startEmulator({
      dataDir: join(work, 'data'),
      port: 0,
      appDir,
      log: () => {},
      logRequests: false,
    });
    const run = new AppRun(emulator, work, model);
    // Enrolled before any pairing, so each tablet's first roster download has the face.
    const personId = emulator.seedInfo.employeeIds[0];
    if (personId === undefined) throw new Error('the emulator has no employee');
    await enrolPhotos(emulator.service.context, { personId, photos: [facePath('obama.jpg')], modelPath });
    return run;
  }

  /** A browser whose camera shows `cameraFile`, or without any camera. */
  async browser(cameraFile: string | null): Promise<Browser> {
    const browser = await launchChromium(cameraFile === null ? [] : fakeCameraArgs(cameraFile));
    this._browsers.push(browser);
    return browser;
  }

  /** A fresh tablet (its own storage) on the pairing screen. */
  async tablet(browser: Browser, setUp?: (context: BrowserContext) => Promise<unknown>): Promise<Page> {
    // No service worker: it would answer the model request that is routed to the stand-in below.
    const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
    await context.route(`**/${sfaceModelAsset}`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/octet-stream', body: this._model }),
    );
    await setUp?.(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`${this.emulator.url}/`);
    await page.getByRole('textbox', { name: 'Pairing code' }).waitFor({ timeout: 60_000 });
    return page;
  }

  async pair(page: Page): Promise<void> {
    await page.getByRole('textbox', { name: 'Pairing code' }).fill(this.emulator.createPairingCode());
    await page.getByRole('button', { name: 'Pair tablet' }).click();
    await page.getByTestId('clock-screen').waitFor({ timeout: 60_000 });
  }

  async close(): Promise<void> {
    for (const browser of this._browsers) await browser.close().catch(() => {});
    await this.emulator.close();
    rmSync(this._work, { recursive: true, force: true });
  }
}

/** A still of the room behind the person in obama.jpg: a camera with nobody in front of it. */
function emptyRoomVideo(dir: string): string | null {
  const file = join(dir, 'empty_room_640x480.mjpeg');
  try {
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-loop', '1', '-t', '2', '-i', facePath('obama.jpg')],
      ...[
        '-vf',
        'crop=320:240:0:0,scale=640:480,fps=10',
        '-pix_fmt',
        'yuvj420p',
        '-q:v',
        '3',
        '-f',
        'mjpeg',
        file,
      ],
    ]);
    return file;
  } catch (error) {
    console.warn(
      `No empty-room camera (ffmpeg failed: ${String(error)}); the scanning and low-battery pictures are left out.`,
    );
    return null;
  }
}

const viewfinderIn = (state: string) => `[data-testid="viewfinder"][data-state="${state}"]`;
const clockView = (view: string) => `[data-testid="clock-screen"][data-view="${view}"]`;

/** Waits until no view or line is fading any more and the picture has held still a moment. */
async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(1000);
  await page.waitForFunction(() => document.querySelector('.q-fade-out') === null, null, { timeout: 10_000 });
}

type Wanted = (name: string) => boolean;

/** The pairing screen, then the clock screen with nobody in front of the camera. */
async function pairingAndEmptyRoom(run: AppRun, room: string | null, wanted: Wanted): Promise<void> {
  const browser = await run.browser(room);
  const page = await run.tablet(browser);
  if (wanted('pairing')) await shoot(page, 'pairing');
  if (wanted('pairing_error')) {
    await page.getByRole('textbox', { name: 'Pairing code' }).fill('ABC12');
    await page.getByRole('button', { name: 'Pair tablet' }).click();
    await page.getByRole('alert').filter({ hasText: 'The code is six characters.' }).waitFor();
    await shoot(page, 'pairing_error');
  }
  if (wanted('clock_scanning') && room !== null) {
    await run.pair(page);
    // Nobody in front of the camera: the viewfinder and the line settle on their prompt.
    await page.locator(viewfinderIn('warning')).waitFor({ timeout: 60_000 });
    await settled(page);
    await shoot(page, 'clock_scanning');
  }
  if (wanted('pin_pad') && room !== null) {
    if (!(await page.getByTestId('clock-screen').isVisible())) await run.pair(page);
    await page.getByRole('button', { name: /^Use PIN/ }).click();
    for (const key of ['0', '0', '2']) await page.getByRole('button', { name: key, exact: true }).click();
    await shoot(page, 'pin_pad');
    await page.getByRole('button', { name: 'Cancel' }).click();
  }
  if (wanted('low_battery') && room !== null) {
    const low = await run.tablet(browser, (context) =>
      // A string, not a function: the script runs in the page exactly as written.
      context.addInitScript(`{
        const battery = Object.assign(new EventTarget(), { level: 0.15, charging: false });
        Object.defineProperty(navigator, 'getBattery', { value: () => Promise.resolve(battery) });
      }`),
    );
    await run.pair(low);
    await low.getByText(/^Battery low \(15%\)/).waitFor({ timeout: 60_000 });
    await low.locator(viewfinderIn('warning')).waitFor({ timeout: 60_000 });
    await settled(low);
    await shoot(low, 'low_battery');
  }
}

async function noCamera(run: AppRun): Promise<void> {
  const page = await run.tablet(await run.browser(null));
  await run.pair(page);
  await page.getByText('Camera unavailable').waitFor({ timeout: 60_000 });
  await shoot(page, 'no_camera');
}

/** A person walks up: clocked in while the cloud is out of reach, then offered to clock out. */
async function face(run: AppRun): Promise<void> {
  const page = await run.tablet(await run.browser(facePath('obama_still_640x480.mjpeg')));
  await run.pair(page);
  // The cloud goes out of reach once the tablet is paired (the app's own files still load):
  // the clock-in is stored and waits in the queue.
  await page.context().route('**/v1/**', (route) => route.abort('internetdisconnected'));
  await page.locator(clockView('confirmation')).waitFor({ timeout: 60_000 });
  await shoot(page, 'confirmation');
  await page.locator(clockView('scan')).waitFor({ timeout: 10_000 });
  await page.getByText('1 to sync').waitFor({ timeout: 10_000 });
  await page.getByRole('status').filter({ hasText: 'Offline' }).waitFor({ timeout: 10_000 });
  await shoot(page, 'clock_offline');
  // The same face once the duplicate window (60 s) has passed: the offer to clock out.
  await page.locator(clockView('pending')).waitFor({ timeout: 120_000 });
  await shoot(page, 'pending_prompt');
}

async function app(only: string | undefined): Promise<void> {
  const wanted: Wanted = (name) => only === undefined || name.includes(only);
  const run = await AppRun.start();
  const scratch = mkdtempSync(join(tmpdir(), 'quendrix-screens-camera-'));
  try {
    if (['pairing', 'pairing_error', 'clock_scanning', 'pin_pad', 'low_battery'].some(wanted)) {
      await pairingAndEmptyRoom(run, emptyRoomVideo(scratch), wanted);
    }
    if (wanted('no_camera')) await noCamera(run);
    if (['confirmation', 'clock_offline', 'pending_prompt'].some(wanted)) await face(run);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
    await run.close();
  }
}

if (chromiumPath === null) throw new Error(chromiumSkipReason);
if (sharedDir === null) throw new Error(sharedSkipReason);
const args = process.argv.slice(2);
const only = args.find((a) => !a.startsWith('--'));
try {
  if (args.includes('--gallery')) {
    outDir = join(screensDir, 'gallery');
    mkdirSync(outDir, { recursive: true });
    await gallery(only);
  } else {
    mkdirSync(outDir, { recursive: true });
    await app(only);
  }
} catch (error) {
  // Only the message: a stack through the bundled detector prints whole minified files.
  console.error(`npm run screens failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
