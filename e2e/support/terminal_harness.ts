// What the terminal's end-to-end tests and benchmarks run on: the production build (with the
// stand-in face model), the emulator serving it on a free port and able to stop and come back on
// that port, the enrol command, and Chromium with a fake camera playing a file from ../shared/faces.
// Short periods live here only: the page's timers are moved with Playwright's clock, never by the app.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startEmulator, type RunningEmulator } from '../../emulator/index.ts';
import {
  busyMachineTimeouts,
  chromiumPath,
  chromiumSkipReason,
  quietChromiumArgs,
} from '../../test_support/browser.ts';
import { facePath, projectRoot } from '../../test_support/shared_data.ts';
import { writeStandinModel } from '../../test_support/standin_model.ts';

const run = promisify(execFile);

/** A scratch folder for one test file: build, emulator data, browser profile, stand-in model. */
export class Workspace {
  private _dir: string | null = null;

  /** Made on first use, so a skipped test file leaves nothing behind. */
  get dir(): string {
    this._dir ??= mkdtempSync(join(tmpdir(), 'quendrix-e2e-'));
    return this._dir;
  }
  get appDir(): string {
    return join(this.dir, 'app');
  }
  get dataDir(): string {
    return join(this.dir, 'cloud');
  }
  get profileDir(): string {
    return join(this.dir, 'profile');
  }
  get modelPath(): string {
    return join(this.dir, 'standin.onnx');
  }

  async prepare(): Promise<void> {
    await writeStandinModel(this.modelPath);
  }

  remove(): void {
    if (this._dir !== null) rmSync(this._dir, { recursive: true, force: true });
    this._dir = null;
  }
}

/**
 * Builds the app as `npm run build` does, into `outDir`, with the stand-in model as its face model.
 * A child process, so the build sees a plain production environment and not the test runner's.
 */
export async function buildTerminalApp(outDir: string, modelPath: string, tag = 'e2e'): Promise<void> {
  const vite = join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  await run(
    process.execPath,
    [
      vite,
      'build',
      '--config',
      'e2e/support/vite_e2e.config.ts',
      '--outDir',
      outDir,
      '--emptyOutDir',
      // Each build has an output folder of its own; test files build side by side.
      '--bypass-lock',
      '--logLevel',
      'warn',
    ],
    {
      cwd: projectRoot,
      env: {
        ...process.env,
        NODE_ENV: 'production',
        QUENDRIX_E2E_FACE_MODEL: modelPath,
        QUENDRIX_E2E_BUILD_TAG: tag,
      },
      maxBuffer: 1 << 24,
    },
  );
}

/** Every file of a build, as URL paths. */
export function builtFiles(outDir: string): string[] {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.push(`/${relative(outDir, path).split('\\').join('/')}`);
    }
  };
  walk(outDir);
  return files.sort();
}

/** The emulator serving the build; it can stop (the terminal is offline) and come back on its port. */
export class Cloud {
  private _running: RunningEmulator | null = null;
  private _port = 0;
  private readonly _closing: Promise<void>[] = [];

  constructor(
    private readonly _dataDir: string,
    private readonly _appDir: string,
  ) {}

  async start(): Promise<RunningEmulator> {
    if (this._running !== null) return this._running;
    this._running = await startEmulator({
      dataDir: this._dataDir,
      appDir: this._appDir,
      port: this._port,
      log: () => {},
      logRequests: false,
    });
    this._port = this._running.port;
    return this._running;
  }

  /**
   * Stops listening at once, as a machine that went away. The server's close also waits for the
   * browser's open keep-alive connections, which may take minutes: that part finishes in `dispose`.
   */
  async stop(): Promise<void> {
    const running = this._running;
    this._running = null;
    if (running === null) return;
    this._closing.push(running.close());
    await until(async () => !(await accepts(running.port)), 10_000, 'the emulator to stop listening');
  }

  async dispose(): Promise<void> {
    await this.stop();
    await Promise.race([Promise.all(this._closing), new Promise((resolve) => setTimeout(resolve, 5_000))]);
  }

  get emulator(): RunningEmulator {
    if (this._running === null) throw new Error('the emulator is stopped');
    return this._running;
  }

  /** The terminal's address; the same while the emulator is stopped. */
  get url(): string {
    if (this._port === 0) throw new Error('the emulator never started');
    return `http://127.0.0.1:${this._port}`;
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Polls `condition` every 50 ms until it holds; fails naming `what` after `ms`. */
export async function until(condition: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** `npm run emulator -- enrol …` on the emulator's data folder, as a person would run it. */
export async function enrolFromPhotos(
  dataDir: string,
  personId: string,
  photos: readonly string[],
  modelPath: string,
): Promise<{ stdout: string; stderr: string }> {
  return run(
    process.execPath,
    [
      '--import',
      'tsx',
      'emulator/cli/cli.ts',
      'enrol',
      personId,
      ...photos,
      '--model',
      modelPath,
      '--data',
      dataDir,
    ],
    { cwd: projectRoot },
  );
}

/** The fake camera's picture: a file of ../shared/faces, a video made by the test, or no camera at all. */
export type CameraFile =
  'obama_still_640x480.mjpeg' | 'two_people_still_640x480.mjpeg' | { readonly path: string } | null;

export const tabletViewport = { width: 1280, height: 800 } as const;

/**
 * Chromium on a persistent profile (the tablet's storage survives a relaunch), with a fake camera,
 * its clock on the wall time of `timeZone`.
 */
export async function launchTerminalBrowser(
  profileDir: string,
  camera: CameraFile,
  timeZone = 'UTC',
): Promise<BrowserContext> {
  if (chromiumPath === null) throw new Error(chromiumSkipReason);
  const cameraArgs =
    camera === null
      ? []
      : [
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${typeof camera === 'string' ? facePath(camera) : camera.path}`,
        ];
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath,
    headless: true,
    viewport: tabletViewport,
    timezoneId: timeZone,
    locale: 'en-US',
    args: [
      ...quietChromiumArgs,
      ...cameraArgs,
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  busyMachineTimeouts(context);
  return context;
}

/** The single page of a freshly launched persistent context. */
export async function terminalPage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  // QUENDRIX_E2E_LOG=1 shows the page's log, for a test that fails.
  if (process.env['QUENDRIX_E2E_LOG'] === '1') {
    page.on('console', (message) => console.log(`[page] ${message.text()}`));
  }
  return page;
}

/** Waits until the page is controlled by an activated service worker that holds its precache. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** The URL paths the page's service worker has precached. */
export async function precachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.startsWith('workbox-precache')) continue;
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}
