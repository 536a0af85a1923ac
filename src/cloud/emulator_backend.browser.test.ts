// EmulatorBackend inside real Chromium: a page served from another origin (the Vite dev server)
// pairs, signs in, reads, survives a reload through localStorage, and sees a stopped emulator as
// "unavailable".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, startDevServer } from '../../test_support/browser.ts';
import type { DevServer } from '../../test_support/browser.ts';
import { startEmulator } from '../../emulator/index.ts';
import type { RunningEmulator } from '../../emulator/index.ts';

/**
 * Crosses from the page to Node, so it holds plain serialisable values only. A failed step gives
 * ok false with the error's code, and the other fields depend on the action.
 */
interface PageResult {
  readonly ok: boolean;
  readonly code?: string;
  readonly exists?: boolean;
  readonly orgName?: string;
  readonly stored?: boolean;
}

// Runs in the page: imports the client through the dev server and performs one step. Written as
// text because the test runner rewrites dynamic imports in functions it compiles.
const pageStep = `async ({ url, action, code }) => {
  const m = await import('/src/cloud/emulator_backend.ts');
  const backend = new m.EmulatorBackend(url, { tokenStore: m.webStorageTokenStore(localStorage) });
  try {
    if (action === 'pair') {
      const answer = await backend.callFunction('pairDevice', { code });
      await backend.signIn(answer.deviceEmail, answer.devicePassword);
      localStorage.setItem('test.orgId', answer.orgId);
      return { ok: true, stored: JSON.stringify(localStorage).includes(answer.devicePassword) };
    }
    const snapshot = await backend.getDocument('organizations/' + localStorage.getItem('test.orgId'));
    return { ok: true, exists: snapshot.exists, orgName: String(snapshot.data && snapshot.data.name) };
  } catch (error) {
    return { ok: false, code: error.code ?? String(error) };
  }
}`;

/**
 * Evaluating the parenthesised text yields a handle to the function, which a second call then runs
 * with its arguments. Each step builds a new client in the page, so a session can pass from one
 * step to the next only through localStorage.
 */
async function step(page: Page, url: string, action: 'pair' | 'read', code = ''): Promise<PageResult> {
  const run = await page.evaluateHandle(`(${pageStep})`);
  try {
    return (await run.evaluate((fn, arg) => (fn as (a: unknown) => Promise<PageResult>)(arg), {
      url,
      action,
      code,
    })) as PageResult;
  } finally {
    // Releases the page's function even when the step throws.
    await run.dispose();
  }
}

describe.skipIf(chromiumPath === null)('EmulatorBackend in Chromium', () => {
  let dataDir: string;
  let emulator: RunningEmulator;
  let dev: DevServer;
  let browser: Browser;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quendrix-browser-cloud-'));
    // Port 0 lets the system pick a free port. The page comes from the dev server's port, so its
    // requests to the emulator are cross-origin.
    emulator = await startEmulator({ dataDir, port: 0, log: () => {} });
    dev = await startDevServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    // When beforeAll fails part-way, the later variables are still undefined, and the optional
    // calls let the rest be cleaned up.
    await browser?.close();
    await dev?.close();
    await emulator?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('pairs across origins, stays signed in after a reload, and reports a stopped emulator as unavailable', async () => {
    const page = await browser.newPage();
    await page.goto(`${dev.url}/e2e/pages/smoke.html`);

    const paired = await step(page, emulator.url, 'pair', emulator.createPairingCode());
    // stored is false when the device password appears nowhere in localStorage after sign-in.
    expect(paired).toEqual({ ok: true, stored: false });

    // The reload discards the page's scripts and memory, so the read below can be signed in only
    // with the tokens kept in localStorage.
    await page.reload();
    expect(await step(page, emulator.url, 'read')).toEqual({
      ok: true,
      exists: true,
      orgName: 'Demo Company',
    });

    // With the port closed, fetch rejects without the client's timer having aborted it, which the
    // client reports as "unavailable" and not "deadline-exceeded".
    await emulator.close();
    expect(await step(page, emulator.url, 'read')).toEqual({ ok: false, code: 'unavailable' });
  });
});
