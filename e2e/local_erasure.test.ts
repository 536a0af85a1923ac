/*
 * Checks that deleted personal data is gone from the bytes of the browser database, not just from
 * its tables. Each test opens the store page in a profile of its own, fills the store with
 * recognisable marker texts, deletes some or all of them, and searches for the markers again. The
 * search goes through the page's `rawContains`, and in the first test also through the profile's
 * files once the browser has closed. Each search for deleted texts follows one that found them, so
 * an empty result means removal and not a blind search.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumPath,
  launchPersistentChromium,
  startBuiltPages,
  type DevServer,
} from '../test_support/browser.ts';

interface StoreWindow {
  __ready?: { ok: boolean };
  __store: {
    pair(answer: Record<string, unknown>): Promise<void>;
    seedPeople(people: { id: string; marker: string }[]): Promise<void>;
    dropTemplates(employeeId: string): Promise<void>;
    unpair(): Promise<void>;
    execute(sql: string): Promise<void>;
    count(table: string): Promise<number>;
    rawContains(texts: string[]): Promise<string[]>;
  };
}
const pairing = {
  orgId: 'org-1',
  deviceId: 'T1',
  branchId: 'b1',
  orgName: 'org-name-marker',
  dataKey: Buffer.alloc(32, 9).toString('base64'),
  settings: { adminPasscodeHash: 'passcode-hash-marker' },
};

// Every text one person leaves on the tablet.
const personTexts = (marker: string) => [
  `${marker}-first`,
  `${marker}-last`,
  `${marker}-code`,
  `${marker}-pin`,
  `${marker}-vector-0`,
  `${marker}-vector-2`,
  `${marker}-punched`,
];
/**
 * The three template texts of one person: 'bo' gives bo-vector-0, bo-vector-1 and bo-vector-2.
 */
const templateTexts = (marker: string) => [0, 1, 2].map((i) => `${marker}-vector-${i}`);

/** Which of the texts occur in the bytes of the files under `dir`, searched recursively. */
function onDisk(dir: string, texts: readonly string[]): string[] {
  const files: Buffer[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.push(readFileSync(path));
    }
  };
  walk(dir);
  // The result keeps the order of `texts`, so callers can compare it with a literal list. A text
  // counts as found when its UTF-8 bytes stand unbroken in one file.
  return texts.filter((text) => files.some((bytes) => bytes.includes(Buffer.from(text))));
}

describe.skipIf(chromiumPath === null)('erasure in the browser database files', () => {
  let server: DevServer;
  let root: string;

  beforeAll(async () => {
    server = await startBuiltPages(['e2e/pages/local_store.html']);
    root = mkdtempSync(join(tmpdir(), 'quendrix-erasure-'));
  });
  afterAll(async () => {
    await server?.close();
    // Stays undefined when the server failed to start, because `beforeAll` makes the directory
    // after it.
    if (root) rmSync(root, { recursive: true, force: true });
  });

  async function openStore(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`${server.url}/e2e/pages/local_store.html`);
    // Waits for any outcome, not for success, so a failed start shows its value in the expectation
    // below instead of ending in a timeout.
    await page.waitForFunction(() => (window as unknown as StoreWindow).__ready !== undefined, null, {
      timeout: 30_000,
    });
    expect(await page.evaluate(() => (window as unknown as StoreWindow).__ready)).toEqual({ ok: true });
    return page;
  }

  // The inner function runs in the page and cannot see this scope, so the method name and its
  // arguments travel as one serialisable pair.
  const call = <A extends unknown[], R>(page: Page, name: keyof StoreWindow['__store'], ...args: A) =>
    page.evaluate(
      ([n, a]) =>
        (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)['__store']![
          n as string
        ]!(...(a as unknown[])),
      [name, args] as const,
    ) as Promise<R>;

  it('a removed face and an unpairing leave none of their texts in the files, in the page or on disk', async () => {
    const profile = mkdtempSync(join(root, 'profile-'));
    // Order matters: the search results are compared with this list element by element.
    const everything = [
      ...personTexts('ada'),
      ...personTexts('bo'),
      'group-marker',
      'org-name-marker',
      'passcode-hash-marker',
      'gate-marker',
    ];
    const context = await launchPersistentChromium(profile);
    try {
      const page = await openStore(context);
      await call(page, 'pair', pairing);
      await call(page, 'seedPeople', [
        { id: 'e-ada', marker: 'ada' },
        { id: 'e-bo', marker: 'bo' },
      ]);
      // The reader sees what is stored.
      expect(await call(page, 'rawContains', everything)).toEqual(everything);

      // Ada's templates must vanish while Bo's three stay, which also rules out a removal that
      // empties the whole table.
      await call(page, 'dropTemplates', 'e-ada');
      expect(await call(page, 'rawContains', [...templateTexts('ada'), ...templateTexts('bo')])).toEqual(
        templateTexts('bo'),
      );

      await call(page, 'unpair');
      for (const table of ['device', 'employees', 'face_templates', 'groups', 'punch_queue'])
        expect(await call(page, 'count', table)).toBe(0);
      // The gate queue outlives unpairing; nothing else does.
      expect(await call(page, 'rawContains', everything)).toEqual(['gate-marker']);
    } finally {
      // The browser has to be closed before the profile is read below, so that no running process
      // is still writing to those files.
      await context.close();
    }
    // Chromium keeps the origin's private file system under this directory. Finding the gate
    // marker here proves that the search reaches the store's bytes.
    expect(onDisk(join(profile, 'Default', 'File System'), everything)).toEqual(['gate-marker']);
  }, 120_000);

  it('a file an older version wrote (no zeroing, journal kept) loses what it had deleted at the next start', async () => {
    const profile = mkdtempSync(join(root, 'profile-'));
    const context = await launchPersistentChromium(profile);
    try {
      const page = await openStore(context);
      await call(page, 'pair', pairing);
      // The settings of the version before, for this connection, and its schema version.
      await call(page, 'execute', 'PRAGMA secure_delete=OFF');
      await call(page, 'execute', 'PRAGMA journal_mode=PERSIST');
      await call(page, 'seedPeople', [
        { id: 'e-ada', marker: 'ada' },
        { id: 'e-bo', marker: 'bo' },
      ]);
      await call(page, 'dropTemplates', 'e-ada');
      // A version-6 file has no roster bound or marker columns yet.
      await call(page, 'execute', 'ALTER TABLE device DROP COLUMN rosterMarker');
      await call(page, 'execute', 'ALTER TABLE device DROP COLUMN rosterBound');
      await call(page, 'execute', 'PRAGMA user_version=6');
      // The precondition of the test: the deleted vectors are still in the bytes. Without this the
      // check after the reload could pass with nothing to clean up.
      expect(await call(page, 'rawContains', templateTexts('ada'))).toEqual(templateTexts('ada'));

      // The reload discards the page's `__ready`, so the wait below sees the value of the new
      // start.
      await page.reload();
      await page.waitForFunction(() => (window as unknown as StoreWindow).__ready !== undefined, null, {
        timeout: 30_000,
      });
      expect(await call(page, 'rawContains', [...templateTexts('ada'), ...templateTexts('bo')])).toEqual(
        templateTexts('bo'),
      );
      // Two people were seeded with three templates each and Ada's were dropped, so Bo's three
      // rows must survive the clean-up.
      expect(await call(page, 'count', 'face_templates')).toBe(3);
    } finally {
      await context.close();
    }
  }, 120_000);
});
