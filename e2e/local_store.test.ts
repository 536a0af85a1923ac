/*
 * Checks that the store in the browser keeps its data across a reload and a browser relaunch, lets
 * one tab at a time open it, and opens values sealed in Node. The page reports its start through
 * `__ready` and offers the store's operations as `__store`. The steps of the first test build on
 * one another: punch numbers run on from 1 to 8 through one shared profile, so changing one
 * `punch` count shifts the ids expected later. The sealing test has its own profile and does not
 * depend on them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sealFieldValue } from '../src/data/field_seal.ts';
import { DatabaseInUseError } from '../src/platform/sql/sql_types.ts';
import {
  chromiumPath,
  launchPersistentChromium,
  startBuiltPages,
  type DevServer,
} from '../test_support/browser.ts';

type Ready = { ok: true } | { ok: false; name: string; message: string };
interface StoreWindow {
  __ready?: Ready;
  __store: {
    pair(answer: Record<string, unknown>): Promise<void>;
    punch(count: number, prefix: string): Promise<string[]>;
    read(): Promise<{ ids: string[]; pending: number; deviceId: string; dataKey: string | null }>;
    openSealed(value: string): Promise<string | null>;
    openWith(key: number[], orgId: string, value: string): Promise<{ text: string } | { error: string }>;
    failingBatch(): Promise<{ name: string; message: string; resultCode: unknown; groups: unknown }>;
  };
}

/**
 * The bytes run 1, 8, 15 up to 7 * 31 + 1 = 218, so they fit a byte without wrapping and all
 * differ.
 */
const rawKey = Uint8Array.from({ length: 32 }, (_, i) => 7 * i + 1);
const dataKey = Buffer.from(rawKey).toString('base64');
/**
 * Both ends are included: ids(6, 7) gives T1_000000006 and T1_000000007, and ids(8, 8) gives one
 * id.
 */
const ids = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `T1_${String(from + i).padStart(9, '0')}`);

describe.skipIf(chromiumPath === null)('local store in Chromium', () => {
  let server: DevServer;
  let profile: string;

  beforeAll(async () => {
    server = await startBuiltPages(['e2e/pages/local_store.html']);
    profile = mkdtempSync(join(tmpdir(), 'quendrix-store-'));
  });
  afterAll(async () => {
    await server?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  // Returns a refusal as a value instead of throwing, because the second tab is expected to be
  // refused.
  async function ready(page: Page): Promise<Ready> {
    await page.waitForFunction(() => (window as unknown as StoreWindow).__ready !== undefined, null, {
      timeout: 30_000,
    });
    return page.evaluate(() => (window as unknown as StoreWindow).__ready!);
  }

  // Does not wait for the store to open; callers follow it with `ready`.
  async function openStore(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`${server.url}/e2e/pages/local_store.html`);
    return page;
  }

  it('keeps every punch through a reload and a relaunch, and refuses a second tab', async () => {
    // Sealed here in Node and opened in the page, so both sides must agree on the format. The ë
    // takes two bytes in UTF-8, which a byte-per-character decoder would garble.
    const sealed = await sealFieldValue(rawKey, 'org-1', 'Zoë');
    let context = await launchPersistentChromium(profile);
    try {
      const page = await openStore(context);
      expect(await ready(page)).toEqual({ ok: true });
      await page.evaluate((answer) => (window as unknown as StoreWindow).__store.pair(answer), {
        orgId: 'org-1',
        deviceId: 'T1',
        branchId: 'b1',
        dataKey,
        settings: { faceMatchThreshold: 0.45 },
      });
      expect(await page.evaluate(() => (window as unknown as StoreWindow).__store.punch(5, 'a'))).toEqual(
        ids(1, 5),
      );
      expect(
        await page.evaluate((v) => (window as unknown as StoreWindow).__store.openSealed(v), sealed),
      ).toBe('Zoë');

      await page.reload();
      expect(await ready(page)).toEqual({ ok: true });
      // The reload cleared the page's memory, so numbering on from 6 proves that the count comes
      // from storage. A fresh count would give 1 and 2.
      expect(await page.evaluate(() => (window as unknown as StoreWindow).__store.punch(2, 'b'))).toEqual(
        ids(6, 7),
      );

      // The first page stays open and holds the database while this one tries to open it.
      const second = await openStore(context);
      const refused = await ready(second);
      expect(refused).toEqual({
        ok: false,
        name: 'DatabaseInUseError',
        message: DatabaseInUseError.defaultMessage,
      });
      await second.close();

      // the owner is untouched by the refused tab
      const state = await page.evaluate(() => (window as unknown as StoreWindow).__store.read());
      // Five punches before the reload and two after it, all still pending.
      expect(state).toEqual({ ids: ids(1, 7), pending: 7, deviceId: 'T1', dataKey });
    } finally {
      await context.close();
    }

    // The same profile directory brings the stored files back. The first browser had to close
    // before, since Chromium locks a profile in use.
    context = await launchPersistentChromium(profile);
    try {
      const page = await openStore(context);
      expect(await ready(page)).toEqual({ ok: true });
      const state = await page.evaluate(() => (window as unknown as StoreWindow).__store.read());
      expect(state).toEqual({ ids: ids(1, 7), pending: 7, deviceId: 'T1', dataKey });
      expect(
        await page.evaluate((v) => (window as unknown as StoreWindow).__store.openSealed(v), sealed),
      ).toBe('Zoë');
      expect(await page.evaluate(() => (window as unknown as StoreWindow).__store.punch(1, 'c'))).toEqual(
        ids(8, 8),
      );
    } finally {
      await context.close();
    }
  }, 120_000);

  it('opens values sealed under 128-, 192- and 256-bit keys, and refuses them for another organisation', async () => {
    // A new profile inside the shared one starts with an empty store, and `afterAll` removes it
    // along with its parent.
    const context = await launchPersistentChromium(mkdtempSync(join(profile, 'seal-')));
    try {
      const page = await openStore(context);
      expect(await ready(page)).toEqual({ ok: true });
      for (const bytes of [16, 24, 32]) {
        // The mask keeps the values within a byte: index 23 gives 256, which becomes 0, and index
        // 31 gives 344, which becomes 88. It stays a plain array to cross into the page.
        const key = Array.from({ length: bytes }, (_, i) => (11 * i + 3) & 0xff);
        for (const tagBytes of [16, 12]) {
          const sealed = await sealFieldValue(Uint8Array.from(key), 'org-1', `Zoë ${bytes}`, { tagBytes });
          const open = (orgId: string) =>
            page.evaluate(([k, o, v]) => (window as unknown as StoreWindow).__store.openWith(k, o, v), [
              key,
              orgId,
              sealed,
            ] as const);
          expect(await open('org-1')).toEqual({ text: `Zoë ${bytes}` });
          // Key and sealed value are the same as in the call above, so the organisation id alone
          // causes the refusal.
          expect(await open('org-2')).toEqual({ error: 'SealAuthenticationError' });
        }
      }
    } finally {
      await context.close();
    }
  }, 60_000);
});
