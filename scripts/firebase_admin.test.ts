// The Firebase administrator commands, run as a person runs them, against the Firebase emulators:
// a seeded organisation's code pairs a tablet, and its passcode is the one the tablet checks.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusal } from '../test_support/cloud_contract/contract_target.ts';
import { FirebaseBackend, firebaseServices } from '../src/cloud/firebase_backend.ts';
import { scryptVerify } from '../service/secrets.ts';
import { adminOnEmulators, firebaseEmulatorHosts } from '../test_support/firebase_contract_target.ts';
import { firebaseEmulatorsReady, firebaseSkipReason } from '../test_support/firebase_ready.ts';
import { projectRoot } from '../test_support/shared_data.ts';

/**
 * Runs the administrator command in child processes and checks its effects from outside, through
 * the admin store and through a backend that acts as the tablet. The cases share one organisation
 * and depend on their order. The first leaves it unwritten, the second seeds it and fills
 * `tablet`, the third removes that device, and the last needs the organisation to exist already.
 */
const run = promisify(execFile);
/**
 * Null when the emulators can be used; otherwise the reason, which the suite's title shows.
 */
const skipped = firebaseSkipReason();

/**
 * Resolves for failing runs too: the error from `execFile` carries the same three fields, so a
 * case can check the exit code without a catch.
 */
function firebaseAdmin(...args: string[]): Promise<{ stdout: string; stderr: string; code: number }> {
  return run(process.execPath, ['--import', 'tsx', 'scripts/firebase_admin.ts', ...args], {
    cwd: projectRoot,
  }).then(
    ({ stdout, stderr }) => ({ stdout, stderr, code: 0 }),
    (error: { stdout: string; stderr: string; code: number }) => error,
  );
}

describe.skipIf(skipped !== null)(
  `npm run firebase-admin on the Firebase emulators${skipped === null ? '' : ` (skipped: ${skipped})`}`,
  () => {
    // A random suffix of eight hex digits keeps a run clear of organisations seeded earlier, which
    // the command would refuse to seed again.
    const orgId = `org_seed_${randomBytes(4).toString('hex')}`;
    let admin: ReturnType<typeof adminOnEmulators>;
    let tablet: { backend: FirebaseBackend; deviceId: string } | null = null;
    beforeAll(async () => {
      await firebaseEmulatorsReady();
      admin = adminOnEmulators();
    }, 200_000);
    afterAll(async () => {
      // `admin` is unset if the setup failed before assigning it.
      await admin?.close();
    });
    // Fixes all options but the passcode, which a case adds through `extra` or leaves out.
    const seed = (...extra: string[]) =>
      firebaseAdmin(
        'seed',
        '--project',
        'demo-quendrix',
        '--org',
        orgId,
        '--name',
        'Seeded GmbH',
        '--branch',
        'br_front',
        '--branch-name',
        'Front door',
        '--timezone',
        'Europe/Vienna',
        ...extra,
      );

    it('refuses a passcode that is not four digits before writing anything', async () => {
      // The seed command passes the passcode on unchecked and the seeding itself refuses it, hence
      // exit code 1 and not the 2 of a usage error.
      const result = await seed('--passcode', '12345');
      expect(result.code).toBe(1);
      expect(result.stderr).toContain('exactly four digits');
      expect(await admin.context.store.getDocument(`organizations/${orgId}`)).toBeNull();
    }, 60_000);

    it('seeds an organisation whose printed code pairs a tablet that sees the branch and the passcode', async () => {
      const result = await seed('--passcode', '4821');
      expect(result.code).toBe(0);
      expect(result.stdout).toContain('Administrator passcode (shown once): 4821');
      // Takes the code from the printed text, as a person would; without a match it is undefined
      // and the next check fails.
      const code = /Pairing code: ([A-Z0-9]{6})/.exec(result.stdout)?.[1];
      expect(code).toBeDefined();

      const hosts = firebaseEmulatorHosts();
      if (hosts === null) throw new Error('no emulator addresses');
      const backend = new FirebaseBackend(
        firebaseServices({ projectId: 'demo-quendrix', apiKey: 'demo-key', appId: 'demo-app' }, hosts, orgId),
      );
      // Called before any sign-in: the answer is what supplies the device's email and password
      // used below.
      const paired = (await backend.callFunction('pairDevice', { code: code as string })) as Record<
        string,
        unknown
      >;
      expect(paired).toMatchObject({
        orgId,
        orgName: 'Seeded GmbH',
        branchId: 'br_front',
        branchName: 'Front door',
        timezone: 'Europe/Vienna',
      });
      const settings = paired['settings'] as Record<string, unknown>;
      // The tablet receives a hash, not the passcode, so the typed digits are verified against it.
      expect(await scryptVerify('4821', settings['adminPasscodeHash'] as string)).toBe(true);
      // Signs in with the credentials from the pairing, and the read after it shows that they
      // reach the organisation.
      await backend.signIn(paired['deviceEmail'] as string, paired['devicePassword'] as string);
      expect((await backend.getDocument(`organizations/${orgId}`)).exists).toBe(true);
      // Handed to the next case, which removes this device while its session is still signed in.
      tablet = { backend, deviceId: paired['deviceId'] as string };
    }, 60_000);

    it('lists the paired tablet, and once it is removed the tablet may read only that it is gone', async () => {
      // Names the real cause when the seed case failed, and narrows the type for the lines below.
      if (tablet === null) throw new Error('the seed case paired no tablet');
      const { backend, deviceId } = tablet;
      const listed = await firebaseAdmin('devices', '--project', 'demo-quendrix', '--org', orgId);
      expect(listed.stdout).toContain(deviceId);
      const removed = await firebaseAdmin(
        'remove-device',
        deviceId,
        '--project',
        'demo-quendrix',
        '--org',
        orgId,
      );
      expect(removed.code).toBe(0);
      // The removed tablet can still ask for its own record and learns that it is missing, while
      // the organisation is now denied to it. That difference lets it tell a removal from a plain
      // refusal.
      expect((await backend.getDocument(`organizations/${orgId}/devices/${deviceId}`)).exists).toBe(false);
      expect((await refusal(backend.getDocument(`organizations/${orgId}`))).code).toBe('permission-denied');
      // A second removal is an error, not a silent success, so a mistyped id gets noticed.
      const again = await firebaseAdmin(
        'remove-device',
        deviceId,
        '--project',
        'demo-quendrix',
        '--org',
        orgId,
      );
      expect(again.code).toBe(1);
      expect(again.stderr).toContain(`no device ${deviceId}`);
    }, 60_000);

    it('refuses to seed the same organisation twice', async () => {
      // Sent without a passcode, so the existing organisation is the reason for the refusal.
      const result = await seed();
      expect(result.code).toBe(1);
      expect(result.stderr).toContain('exists already');
    }, 60_000);
  },
);
