// The terminal end to end in Chromium: it pairs with the emulator and downloads the roster, enrols
// a face from the fake camera, recognises that face on the clock camera and uploads the punch; a
// reload keeps the pairing and the queue.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startEmulator, type RunningEmulator } from '../emulator/index.ts';
import {
  chromiumPath,
  chromiumSkipReason,
  launchPersistentChromium,
  startBuiltPages,
  type DevServer,
} from '../test_support/browser.ts';
import { facePath, sharedDir, sharedSkipReason } from '../test_support/shared_data.ts';
import { standinModelBytes } from '../test_support/standin_model.ts';
import type { ClockFlowApi } from './pages/clock_flow_page.ts';

/**
 * The route set up in beforeAll answers this path with bytes held in memory. Enrolment and
 * clocking are both handed the same path, so the stored templates and the live faces come from one
 * model and can be compared.
 */
const modelUrl = '/__test/clock-flow-standin.onnx';

/**
 * The page's window as the evaluate calls see it: ready() polls __ready, and each step calls a
 * method of __flow. ClockFlowApi is a type-only import, so the page's code is not loaded into the
 * Node process.
 */
type FlowWindow = { __flow: ClockFlowApi; __ready?: boolean };

/**
 * Null lets the suite run. Chromium is looked at first, so when the browser and the shared data
 * are both absent, only the browser's reason is printed.
 */
const skipReason = chromiumPath === null ? chromiumSkipReason : sharedDir === null ? sharedSkipReason : null;
if (skipReason !== null) console.warn(`Skipping the clock flow: ${skipReason}.`);

describe.skipIf(skipReason !== null)('pairing, enrolment and a face clock-in in Chromium', () => {
  let dataDir = '';
  let profile = '';
  let emulator: RunningEmulator;
  let dev: DevServer;
  let context: BrowserContext;

  // The browser comes last because its camera file is fixed by launch arguments. The model route
  // is set on the context rather than on a page, so it already covers the page that the test opens
  // later.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quendrix-flow-cloud-'));
    profile = mkdtempSync(join(tmpdir(), 'quendrix-flow-profile-'));
    emulator = await startEmulator({ dataDir, port: 0, log: () => {} });
    dev = await startBuiltPages(['e2e/pages/clock_flow.html']);
    context = await launchPersistentChromium(profile, [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${facePath('obama_still_640x480.mjpeg')}`,
    ]);
    const model = Buffer.from(standinModelBytes());
    // The leading ** matches whatever host and port the page server was given.
    await context.route(`**${modelUrl}`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/octet-stream', body: model }),
    );
  });
  // The optional calls cover a beforeAll that failed halfway, when some of these were never
  // assigned although their types say otherwise. The browser closes before its profile directory
  // is removed, since it keeps files open there.
  afterAll(async () => {
    await context?.close();
    await dev?.close();
    await emulator?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // A reload replaces the window and with it __flow, so this has to be awaited after each load
  // before anything is evaluated. The null fills the argument slot of waitForFunction; without it
  // the options would be passed to the predicate and the timeout ignored.
  async function ready(page: Page): Promise<void> {
    await page.waitForFunction(() => (window as unknown as FlowWindow).__ready === true, null, {
      timeout: 30_000,
    });
  }

  // One long test, because each step lives on what the one before left in the page's storage and
  // in the emulator: no enrolment without a paired device, no recognition without templates.
  it('pairs, enrols a face, clocks it in, uploads the punch and keeps it all through a reload', async () => {
    const page = await context.newPage();
    await page.goto(`${dev.url}/e2e/pages/clock_flow.html`);
    await ready(page);
    const seed = emulator.seedInfo;
    // The checks below expect Anna Keller in grp_office, so the first seeded id has to be hers.
    const employeeId = seed.employeeIds[0]!;

    // Pairing: the session is saved, the device signs in and the whole roster comes down.
    const paired = await page.evaluate(
      ([url, code]) => (window as unknown as FlowWindow).__flow.pair(url, code),
      [emulator.url, emulator.createPairingCode()] as const,
    );
    expect(paired.state.error).toBeNull();
    expect(paired.onPaired).toBe(true);
    expect(paired.state.progress).toMatch(/^Ready — /);
    // Order is not part of the check, so both sides are sorted. The spread copies the seed list
    // first, because sort works in place and would reorder seedInfo itself.
    expect(paired.employees.map((e) => e.id).sort()).toEqual([...seed.employeeIds].sort());
    // Names arrive sealed: opening them shows the data key survived the encrypted device row.
    expect(paired.employees.find((e) => e.id === employeeId)).toEqual({
      id: employeeId,
      name: 'Anna Keller',
      groupId: 'grp_office',
    });
    // Exactly one device may result from one pairing. Its id is the thread through the rest of the
    // test: the templates, the punch and the session after the reload must all carry it.
    const devices = emulator.listDevices();
    expect(devices).toHaveLength(1);
    const deviceId = devices[0]!.deviceId;

    // Enrolment: three faces of the still picture, accepted by the cloud and kept locally.
    const enrolled = await page.evaluate(
      ([url, model, id]) => (window as unknown as FlowWindow).__flow.enrol(url, model, id),
      [emulator.url, modelUrl, employeeId] as const,
    );
    expect(enrolled.faces).toBe(3);
    // The camera repeats one still picture, so its faces should give nearly the same vector, with
    // a cosine close to 1.
    for (const cosine of enrolled.agreement) expect(cosine).toBeGreaterThan(0.98);
    expect(enrolled.localTemplates).toBe(3);
    expect(enrolled.enrolled).toEqual([employeeId]);
    // The cloud keeps two records of an enrolment: the templates in a document beneath the
    // employee, and a summary with their count on the employee itself. They have to agree on the
    // device and on the number 3.
    const personPath = `organizations/${seed.orgId}/employees/${employeeId}`;
    const biometrics = emulator.readDocument(`${personPath}/biometrics/face`);
    expect(biometrics).not.toBeNull();
    expect(biometrics!['deviceId']).toBe(deviceId);
    expect(biometrics!['templates']).toHaveLength(3);
    const person = emulator.readDocument(personPath);
    expect(person?.['enrollment']).toMatchObject({ face: { enrolled: true, templateCount: 3, deviceId } });

    // Clocking: the same face on the clock camera is recognised and punched in.
    expect(emulator.listPunches(seed.orgId)).toEqual([]);
    const clocked = await page.evaluate(
      ([url, model]) => (window as unknown as FlowWindow).__flow.clockIn(url, model),
      [emulator.url, modelUrl] as const,
    );
    expect(clocked.started).toBe(true);
    // Pairing brought down every seeded employee, yet the roster for matching counts one: the
    // person with templates.
    expect(clocked.rosterSize).toBe(1);
    expect(clocked.employeeId).toBe(employeeId);
    expect(clocked.type).toBe('in');
    expect(clocked.queued).toHaveLength(1);
    expect(clocked.queued[0]).toMatchObject({
      employeeId,
      employeeName: 'Anna Keller',
      type: 'in',
      method: 'face',
    });

    // The queue uploads on its own after the punch.
    const punches = await vi.waitFor(
      () => {
        // vi.waitFor tries again while the callback throws and hands back its value once it
        // returns, so the throw is what keeps the poll going.
        const listed = emulator.listPunches(seed.orgId);
        if (listed.length === 0) throw new Error('no punch uploaded yet');
        return listed;
      },
      { timeout: 30_000, interval: 100 },
    );
    expect(punches).toHaveLength(1);
    expect(punches[0]!.data).toMatchObject({
      employeeId,
      employeeName: 'Anna Keller',
      deviceId,
      branchId: seed.branchId,
      groupId: 'grp_office',
      type: 'in',
      method: 'face',
    });
    // A punch id is the device id and a nine-digit number, here 1 for the first punch of a newly
    // paired device.
    expect(punches[0]!.id).toBe(`${deviceId}_000000001`);
    // The row is marked synced after the write succeeded.
    await vi.waitFor(
      async () => {
        // The emulator can list the punch a moment before the page has marked its row, so pending
        // may still read 1 here and is polled too.
        const pending = await page.evaluate(() => (window as unknown as FlowWindow).__flow.pending());
        if (pending !== 0) throw new Error(`${pending} punches still pending`);
      },
      { timeout: 30_000, interval: 100 },
    );

    // A reload keeps the pairing, the enrolled face and the synced punch.
    await page.reload();
    await ready(page);
    const stored = await page.evaluate(() => (window as unknown as FlowWindow).__flow.stored());
    // The data key is compared as true: the page reports that it has one, not its value.
    expect(stored.session).toEqual({ orgId: seed.orgId, deviceId, branchId: seed.branchId, dataKey: true });
    expect(stored.queued).toEqual([
      { employeeId, employeeName: 'Anna Keller', type: 'in', method: 'face', synced: 1 },
    ]);
    expect(stored.pending).toBe(0);
    expect(stored.enrolled).toEqual([employeeId]);
    // Still one punch: the reload must not upload the synced row a second time.
    expect(emulator.listPunches(seed.orgId)).toHaveLength(1);
    await page.close();
  }, 120_000);
});
