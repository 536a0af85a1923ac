// The built terminal on the Firebase emulators, served as Firebase Hosting serves it with this
// repository's firebase.json: an organisation made by `npm run firebase-admin -- seed`, an
// employee with sealed names whose face an enrolment device sends through enrolFace from a photo,
// a tablet paired in Chromium with the seed's code that clocks that person in by face, the punch
// in Firestore under the tablet's device id, and `npm run console -- --firebase` on the same
// emulators listing that punch and exporting it.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirebaseBackend, firebaseServices } from '../src/cloud/firebase_backend.ts';
import { consentWording, enrolmentModelVersion } from '../src/data/enrolment_service.ts';
import { templateText } from '../src/face/face_template.ts';
import { facesFromPhotos } from '../emulator/cli/photo_enrolment.ts';
import { issuePairingCode } from '../service/admin.ts';
import { sealText } from '../service/secrets.ts';
import { chromiumPath, chromiumSkipReason } from '../test_support/browser.ts';
import { adminOnEmulators, firebaseEmulatorHosts } from '../test_support/firebase_contract_target.ts';
import { firebaseEmulatorsReady, firebaseSkipReason } from '../test_support/firebase_ready.ts';
import { startHosting } from '../test_support/hosting_server.ts';
import type { RunningHosting } from '../test_support/hosting_server.ts';
import { facePath, projectRoot, sharedDir, sharedSkipReason } from '../test_support/shared_data.ts';
import {
  buildTerminalApp,
  launchTerminalBrowser,
  terminalPage,
  Workspace,
} from './support/terminal_harness.ts';

/**
 * The promise form resolves with the collected output and rejects when the command exits with a
 * non-zero status, so a failed seed fails its test.
 */
const run = promisify(execFile);
/**
 * Browser first, then shared data, then the emulators: the first one missing supplies the reason,
 * which also appears in the suite's title.
 */
const skipReason =
  chromiumPath === null ? chromiumSkipReason : sharedDir === null ? sharedSkipReason : firebaseSkipReason();
if (skipReason !== null) console.warn(`Skipping the terminal on Firebase end to end: ${skipReason}.`);

/**
 * The Firebase emulators treat a project id starting with "demo-" as a demo project with no live
 * resources behind it.
 */
const project = 'demo-quendrix';
/**
 * Used twice: in the configuration served to the tablet and by the enrolment device in this
 * process, so both talk to the same project.
 */
const webConfig = { projectId: project, apiKey: 'demo-key', appId: 'demo-app' };
/** Detector and model warm-up in headless Chromium, then three agreeing faces. */
const faceTimeout = 90_000;

describe.skipIf(skipReason !== null)(
  `the built terminal on Firebase${skipReason === null ? '' : ` (skipped: ${skipReason})`}`,
  () => {
    const workspace = new Workspace();
    // A random id per run keeps runs on the same emulators apart. The check for exactly one punch
    // depends on starting with an empty organisation.
    const orgId = `org_e2e_${randomBytes(4).toString('hex')}`;
    const branchId = 'br_gate';
    const employeeId = 'emp_obama';
    let admin: ReturnType<typeof adminOnEmulators>;
    let hosting: RunningHosting;
    let context: BrowserContext | null = null;
    let page: Page;
    // The tests form a chain and must run in order. The seed test sets this code for the tablet's
    // pairing, and the enrolment test sets the device id that later tells the two devices apart.
    let code = '';
    let enrolmentDeviceId = '';
    let consoleRun: ChildProcess | null = null;

    beforeAll(async () => {
      await workspace.prepare();
      // The build needs the prepared workspace, but not the emulators, so those two waits run side
      // by side.
      await Promise.all([buildTerminalApp(workspace.appDir, workspace.modelPath), firebaseEmulatorsReady()]);
      admin = adminOnEmulators();
      const hosts = firebaseEmulatorHosts();
      if (hosts === null) throw new Error('no emulator addresses');
      // The hosted configuration carries the emulator addresses next to the web config, so they
      // must be known before hosting starts.
      hosting = await startHosting(
        workspace.appDir,
        { ...webConfig, quendrixFirebaseEmulators: hosts },
        Object.values(hosts).map((h) => `http://${h}`),
      );
    }, 240_000);
    // Setup or an earlier test may have failed, so each resource is released only if it exists.
    // The console is a child process and would outlive the suite if it were not killed.
    afterAll(async () => {
      consoleRun?.kill('SIGTERM');
      await context?.close();
      await hosting?.close();
      await admin?.close();
      workspace.remove();
    });

    it('seeds the organisation with the command and prints its pairing code', async () => {
      // Runs the real script in its own process, with the same Node binary and tsx to load
      // TypeScript. The working directory matters because the script path is relative.
      const { stdout } = await run(
        process.execPath,
        [
          '--import',
          'tsx',
          'scripts/firebase_admin.ts',
          'seed',
          '--project',
          project,
          '--org',
          orgId,
          '--name',
          'Gatehouse Ltd',
          '--branch',
          branchId,
          '--branch-name',
          'North gate',
        ],
        { cwd: projectRoot },
      );
      // Output without a code gives an empty string, which the next line turns into a clear
      // failure instead of an unusable code reaching the pairing test.
      code = /Pairing code: ([A-Z0-9]{6})/.exec(stdout)?.[1] ?? '';
      expect(code).toMatch(/^[A-Z0-9]{6}$/);
    }, 60_000);

    it('enrols an employee with sealed names through enrolFace from a photo', async () => {
      // The seed creates the organisation's data key. It is needed here because the names are
      // stored sealed, and the tablet and the console are later expected to show them opened.
      const dataKey = await admin.context.store.dataKey(orgId);
      if (dataKey === null) throw new Error('the seed made no data key');
      await admin.context.store.transaction(async (tx) => {
        tx.set(`organizations/${orgId}/employees/${employeeId}`, {
          employeeCode: 'E-44',
          firstName: sealText(dataKey, orgId, 'Barack'),
          lastName: sealText(dataKey, orgId, 'Obama'),
          branchId,
          groupId: '',
          status: 'active',
          updatedAt: new Date().toISOString(),
        });
      });
      // This backend plays the enrolment device through the client SDK, so enrolFace is called as
      // a device would call it and not with admin rights.
      const enroller = new FirebaseBackend(
        firebaseServices(webConfig, firebaseEmulatorHosts() ?? undefined, orgId),
      );
      // Pairing comes before signing in because its answer holds the credentials. A fresh code is
      // issued for this device, which leaves the seed's code for the tablet.
      const paired = (await enroller.callFunction('pairDevice', {
        code: (await issuePairingCode(admin.context, { orgId, branchId, deviceName: 'Enrolment desk' })).code,
      })) as Record<string, string>;
      enrolmentDeviceId = paired['deviceId'] as string;
      await enroller.signIn(paired['deviceEmail'] as string, paired['devicePassword'] as string);
      // The embeddings come from the same model file that was built into the terminal; templates
      // from another model would not be comparable with what the tablet computes.
      const faces = await facesFromPhotos([facePath('obama.jpg')], workspace.modelPath);
      await enroller.callFunction('enrolFace', {
        employeeId,
        modelVersion: enrolmentModelVersion,
        consentWording,
        templates: faces.map((f) => ({ vector: templateText(f.embedding), quality: f.quality })),
      });
      // Read back through the admin store, so the check rests on what was written and not on the
      // function's answer.
      const employee = await admin.context.store.getDocument(
        `organizations/${orgId}/employees/${employeeId}`,
      );
      expect(employee?.['enrollment']).toMatchObject({
        face: { enrolled: true, deviceId: enrolmentDeviceId },
      });
    }, 90_000);

    it('pairs a tablet in Chromium with the seed code, and it shows the organisation and branch', async () => {
      // The camera's still shows the person enrolled from the photo, so the next test needs no
      // further input.
      context = await launchTerminalBrowser(workspace.profileDir, 'obama_still_640x480.mjpeg');
      page = await terminalPage(context);
      await page.goto(`${hosting.url}/`);
      await page.getByLabel('Pairing code').fill(code, { timeout: 60_000 });
      await page.getByRole('button', { name: 'Pair tablet' }).click();
      // The text joins the organisation and branch names given to the seed, which shows that the
      // tablet was paired into the right place.
      await page
        .getByText('Gatehouse Ltd · North gate')
        .first()
        .waitFor({ state: 'visible', timeout: 60_000 });
    }, 120_000);

    it('clocks the employee in by face, under the opened name, and the punch is in Firestore under the tablet', async () => {
      // Finding the status by the full name proves that the tablet opened the sealed names as well
      // as recognised the face.
      const confirmation = page.getByRole('status', { name: 'Barack Obama' });
      await confirmation.first().waitFor({ state: 'visible', timeout: faceTimeout });
      const punches = getFirestore(admin.app).collection(`organizations/${orgId}/punches`);
      // The confirmation may appear before the punch has reached Firestore, so the collection is
      // polled until it holds exactly one.
      await expect.poll(async () => (await punches.get()).size, { timeout: 30_000 }).toBe(1);
      const [punch] = (await punches.get()).docs;
      const devices = await getFirestore(admin.app).collection(`organizations/${orgId}/devices`).get();
      // The organisation has two devices, the enrolment desk and the tablet, so the id that is not
      // the desk's must be the tablet's.
      const tablet = devices.docs.map((d) => d.id).find((id) => id !== enrolmentDeviceId);
      expect(punch?.data()).toMatchObject({
        employeeId,
        type: 'in',
        method: 'face',
        deviceId: tablet,
        branchId,
      });
      expect(punch?.id.startsWith(`${tablet}_`)).toBe(true);
      const line = await confirmation
        .getByText(/^Clocked in · \d\d:\d\d$/)
        .first()
        .textContent();
      // Characters 11 to 15 of an ISO time are its hours and minutes: a time part of T09:30:12
      // gives 09:30. The screen must show the same minute as the stored punch.
      expect(line).toBe(`Clocked in · ${String(punch?.data()['at']).slice(11, 16)}`);
    }, 150_000);

    it('the console on the same emulators lists the punch under the opened name and exports it as CSV', async () => {
      const [punch] = (await getFirestore(admin.app).collection(`organizations/${orgId}/punches`).get()).docs;
      const data = punch?.data() ?? {};
      // Port 0 lets the system pick a free port, so the address has to be read from the command's
      // output.
      consoleRun = spawn(
        process.execPath,
        ['--import', 'tsx', 'scripts/console.ts', '--firebase', project, '--org', orgId, '--port', '0'],
        { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      // Output is collected in one string because the address may arrive split over two chunks. An
      // early exit or 60 seconds without an address rejects with the text so far, errors included.
      // Once the address is found, the exit caused by the cleanup has no effect on the settled
      // promise.
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        const timer = setTimeout(() => reject(new Error(`no console address in: ${out}`)), 60_000);
        consoleRun?.stdout?.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const found = /Console: +(http:\/\/127\.0\.0\.1:\d+\/console)/.exec(out)?.[1];
          if (found !== undefined) {
            clearTimeout(timer);
            resolve(found);
          }
        });
        consoleRun?.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
        consoleRun?.once('exit', (status) => reject(new Error(`the console exited (${status}): ${out}`)));
      });
      // The seeded organisation keeps UTC, so the punch's day is the date of its time.
      const day = String(data['at']).slice(0, 10);
      // The rows come as HTML, so the punch is looked for by its id attribute, the opened name and
      // the tablet's id.
      const rows = await (await fetch(`${url}/punches/rows?date=${day}`)).text();
      expect(rows).toContain(`data-id="${punch?.id}"`);
      expect(rows).toContain('Barack Obama');
      expect(rows).toContain(String(data['deviceId']));

      const csv = await fetch(`${url}/punches.csv?from=${day}&to=${day}`);
      expect(csv.status).toBe(200);
      // The file's final line break is trimmed first; otherwise the split would add an empty last
      // entry and the exact comparison would fail.
      const lines = (await csv.text()).trimEnd().split('\r\n');
      // The header and one row, with nothing else. The first 19 characters of the stored time drop
      // the fraction and the zone mark, and +00:00 takes their place: T09:30:12.345Z becomes
      // T09:30:12+00:00.
      expect(lines).toEqual([
        'time,person_code,person_name,type,method,device,late_minutes',
        `${String(data['at']).slice(0, 19)}+00:00,E-44,Barack Obama,in,face,${String(data['deviceId'])},0`,
      ]);
    }, 90_000);
  },
);
