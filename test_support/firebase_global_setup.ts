// Vitest global set-up: one set of Firebase emulators for the whole run. They start in the
// background while the other test files run; a test that needs them waits with
// firebaseEmulatorsReady(). Where they cannot run, the tests that need them skip and say why.
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  firebaseDemoProject,
  firebaseEmulatorsMissing,
  planFirebaseEmulators,
  startFirebaseEmulators,
} from './firebase_emulators.ts';
import type { RunningFirebaseEmulators } from './firebase_emulators.ts';

/** The test files that run on the Firebase emulators. */
const firebaseTestFiles = [
  'src/cloud/firebase_backend.test.ts',
  'scripts/console.test.ts',
  'scripts/firebase_admin.test.ts',
  'e2e/firebase_terminal.test.ts',
  'emulator/console/activity.test.ts',
  'emulator/console/change_marker.test.ts',
  'emulator/console/groups.test.ts',
  'emulator/console/people.test.ts',
  'emulator/console/people_pages.test.ts',
  'emulator/console/routes.test.ts',
  'emulator/console/settings.test.ts',
  'emulator/console/timesheet.test.ts',
];

/**
 * False only when the run was given file filters (paths) and none of them names a file that runs
 * on the emulators: `npx vitest run src/app/` then starts none.
 */
export function runNeedsFirebase(argv: readonly string[]): boolean {
  const run = argv.findIndex((arg) => arg === 'run' || arg === 'watch');
  const filters = argv.slice(run + 1).filter((arg) => !arg.startsWith('-'));
  if (filters.length === 0 || !filters.every((f) => f.includes('/') || f.includes('.test.'))) return true;
  return filters.some((f) => firebaseTestFiles.some((file) => file.includes(f.replace(/^\.\//, ''))));
}

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env['QUENDRIX_FIREBASE_EMULATORS'] === 'off') {
    process.env['QUENDRIX_FIREBASE_SKIPPED'] = 'QUENDRIX_FIREBASE_EMULATORS=off';
    return undefined;
  }
  if (!runNeedsFirebase(process.argv)) {
    process.env['QUENDRIX_FIREBASE_SKIPPED'] = 'no test file of this run needs them';
    return undefined;
  }
  const missing = firebaseEmulatorsMissing();
  if (missing !== null) {
    process.env['QUENDRIX_FIREBASE_SKIPPED'] = missing;
    console.warn(`Firebase emulator tests are skipped: ${missing}.`);
    return undefined;
  }
  const plan = await planFirebaseEmulators();
  const dir = mkdtempSync(join(tmpdir(), 'quendrix-firebase-'));
  const state = join(dir, 'state.json');
  Object.assign(process.env, {
    FIREBASE_AUTH_EMULATOR_HOST: plan.hosts.auth,
    FIRESTORE_EMULATOR_HOST: plan.hosts.firestore,
    FUNCTIONS_EMULATOR_HOST: plan.hosts.functions,
    QUENDRIX_FIREBASE_PROJECT: firebaseDemoProject,
    QUENDRIX_FIREBASE_STATE: state,
  });
  // Written whole under another name and renamed, so a reader never sees half of it.
  const report = (value: object): void => {
    writeFileSync(`${state}.part`, JSON.stringify(value));
    renameSync(`${state}.part`, state);
  };
  // One more try on the same ports: a start has failed once beside another suite's on a busy
  // machine, and the test workers already hold these addresses.
  const firstTry = startFirebaseEmulators(plan).catch((error: unknown) => {
    console.warn(`The Firebase emulators did not start; trying once more: ${String(error)}`);
    return startFirebaseEmulators(plan);
  });
  const started: Promise<RunningFirebaseEmulators | null> = firstTry.then(
    (running) => {
      report({ ready: true });
      return running;
    },
    (error: unknown) => {
      report({ error: String((error as Error).message ?? error) });
      return null;
    },
  );
  return async () => {
    await (await started)?.stop();
    rmSync(dir, { recursive: true, force: true });
  };
}
