// Real Chromium for browser tests: Debian's chromium found on PATH (or CHROMIUM_PATH),
// driven by playwright-core, with pages served from a production build of them (or, for the tests
// of the dev server itself, by a Vite dev server over the project).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';
import { build, createServer, preview, type ViteDevServer } from 'vite';
import { projectRoot } from './shared_data.ts';

function findChromium(): string | null {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

export const chromiumPath: string | null = findChromium();
export const chromiumSkipReason = 'Chromium not found on PATH (install Debian chromium or set CHROMIUM_PATH)';
if (chromiumPath === null) console.warn(`Skipping browser tests: ${chromiumSkipReason}.`);

/** Flags that keep Chromium off this machine's closed network. */
export const quietChromiumArgs: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchChromium(
  extraArgs: readonly string[] = [],
  options: LaunchOptions = {},
): Promise<Browser> {
  if (chromiumPath === null) throw new Error(chromiumSkipReason);
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    ...options,
    args: [...quietChromiumArgs, ...extraArgs, ...(options.args ?? [])],
  });
}

/** A persistent profile, so a test can close the browser and relaunch it on the same data. */
export async function launchPersistentChromium(
  userDataDir: string,
  extraArgs: readonly string[] = [],
): Promise<BrowserContext> {
  if (chromiumPath === null) throw new Error(chromiumSkipReason);
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath,
    headless: true,
    args: [...quietChromiumArgs, ...extraArgs],
  });
  busyMachineTimeouts(context);
  return context;
}

/** Playwright's 30 s for a page action or load is an idle machine's figure. */
export function busyMachineTimeouts(context: BrowserContext): void {
  context.setDefaultTimeout(60_000);
  context.setDefaultNavigationTimeout(60_000);
}

/** How long a dev server's first load of a page may take on a busy machine (it transforms the page's modules then). */
export const devFirstLoadMs = 90_000;

export interface DevServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the project (src/, e2e/ pages …) through Vite on a random loopback port. */
/** `prebundle`: CommonJS packages a page imports (React), bundled for the browser before serving. */
/** `crossOriginIsolated`: answer with the headers that give pages shared memory (wasm threads). */
export async function startDevServer(
  options: { prebundle?: readonly string[]; crossOriginIsolated?: boolean } = {},
): Promise<DevServer> {
  const prebundle = options.prebundle ?? [];
  // Test files run side by side: a server that bundles packages keeps them in a folder of its own,
  // or another server's start would replace the bundles under its running page.
  const cacheDir = prebundle.length > 0 ? mkdtempSync(join(tmpdir(), 'quendrix-vite-')) : undefined;
  const server: ViteDevServer = await createServer({
    root: projectRoot,
    configFile: `${projectRoot}/vite.config.ts`,
    logLevel: 'error',
    ...(cacheDir === undefined ? {} : { cacheDir }),
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      watch: null,
      ...(options.crossOriginIsolated === true
        ? {
            headers: {
              'Cross-Origin-Opener-Policy': 'same-origin',
              'Cross-Origin-Embedder-Policy': 'require-corp',
            },
          }
        : {}),
    },
    optimizeDeps: { noDiscovery: true, include: [...prebundle] },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: async () => {
      await server.close();
      if (cacheDir !== undefined) rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/**
 * A production build of the given pages (project paths such as "e2e/pages/kiosk.html"), served at
 * the same paths as the dev server would. A page's first load then transforms nothing, which on a
 * busy machine can take longer than any sensible wait for a page.
 */
/** `headers`: answered with every file besides the app's own (e.g. the terminal's content policy). */
export async function startBuiltPages(
  pages: readonly string[],
  options: { headers?: Readonly<Record<string, string>> } = {},
): Promise<DevServer> {
  const outDir = await mkdtemp(join(tmpdir(), 'quendrix-pages-'));
  const config = {
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'error' as const,
  };
  try {
    await build({
      ...config,
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: pages.map((page) => join(projectRoot, page)) },
      },
    });
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  const server = await preview({
    ...config,
    build: { outDir },
    preview: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      ...(options.headers === undefined ? {} : { headers: { ...options.headers } }),
    },
  });
  const address = server.httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: async () => {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
