// Starts the Firebase emulators the tests run the Firebase side on: Debian's Cloud Firestore
// emulator (google-cloud-cli-firestore-emulator, Java 17, loaded with the deployment's rules) and
// firebase-tools' Auth and Functions emulators (offline, UI off), on free loopback ports. The
// functions are bundled first, so the emulator loads what a deployment would upload.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildFunctions } from '../scripts/build_functions.mjs';

/**
 * Resolved from this module's own location, so every path built on it holds whatever directory the
 * tests are started from.
 */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const firebaseDemoProject = 'demo-quendrix';
export const firestoreRulesFile = join(root, 'emulator/firebase/firestore.rules');

const firestoreEmulatorScript =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';
export const firestoreEmulatorPackage = 'google-cloud-cli-firestore-emulator';

/** Why the Firebase emulators cannot run on this machine, or null when they can. */
export function firebaseEmulatorsMissing(): string | null {
  if (!existsSync(firestoreEmulatorScript)) {
    return `Debian's ${firestoreEmulatorPackage} is not installed (no ${firestoreEmulatorScript})`;
  }
  return null;
}

export interface FirebaseEmulatorAddresses {
  readonly auth: string;
  readonly firestore: string;
  readonly functions: string;
}

export interface RunningFirebaseEmulators {
  readonly hosts: FirebaseEmulatorAddresses;
  readonly project: string;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick an unused port. The number has to be read before the
 * server closes, because address() no longer returns it afterwards.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Polls ready() about every 200 ms until it returns true, the child exits or the time is up. The
 * limit is given in milliseconds but reported in seconds: 90_000 reads "within 90 s".
 */
async function waitFor(
  what: string,
  ready: () => Promise<boolean>,
  child: ChildProcess,
  ms: number,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    // Checked before each probe, so a process that died fails at once with its exit code instead
    // of using up the whole wait.
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`);
    if (await ready()) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${what} was not ready within ${ms / 1000} s`);
}

/** Ends a process group this module started: politely, then for good. */
async function stopGroup(child: ChildProcess): Promise<void> {
  // Without a pid the spawn failed, and with an exit code the exit event has already fired.
  // Waiting for that event in either case would never end.
  if (child.pid === undefined || child.exitCode !== null) return;
  // Attached before the signal goes out, so the exit cannot slip by unheard.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    // A negative pid addresses the whole process group, so processes the child started get the
    // signal too. This relies on the children being spawned with detached: true, which makes each
    // one the leader of its own group.
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // kill throws when the group no longer exists, which leaves nothing to wait for.
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-(child.pid as number), 'SIGKILL');
    } catch {
      // already gone
    }
  }, 8000);
  await exited;
  // Left running, the timer would keep Node alive for up to 8 seconds and then signal a group that
  // has already ended.
  clearTimeout(timer);
}

/** Where the emulators will listen: free loopback ports, chosen before anything starts. */
export interface FirebaseEmulatorPlan {
  readonly hosts: FirebaseEmulatorAddresses;
  readonly hubPort: number;
  readonly loggingPort: number;
}

export async function planFirebaseEmulators(): Promise<FirebaseEmulatorPlan> {
  const [firestore, auth, functions, hubPort, loggingPort] = (await Promise.all(
    Array.from({ length: 5 }, freePort),
  )) as [number, number, number, number, number];
  const hosts = {
    auth: `${host}:${auth}`,
    firestore: `${host}:${firestore}`,
    functions: `${host}:${functions}`,
  };
  return { hosts, hubPort, loggingPort };
}

const host = '127.0.0.1';
const portOf = (address: string): number => Number(address.slice(address.lastIndexOf(':') + 1));

/**
 * Resolves only when both processes are ready. A caller that passes a plan can publish the
 * addresses before the start and try again on the same ports; without one, fresh ports are chosen
 * here.
 */
export async function startFirebaseEmulators(plan?: FirebaseEmulatorPlan): Promise<RunningFirebaseEmulators> {
  const missing = firebaseEmulatorsMissing();
  if (missing !== null) throw new Error(missing);
  const { hosts, hubPort, loggingPort } = plan ?? (await planFirebaseEmulators());
  const [firestorePort, authPort, functionsPort] = [hosts.firestore, hosts.auth, hosts.functions].map(portOf);
  // Runs before the try block: if bundling fails, no process or work folder exists yet to clean
  // up.
  await buildFunctions();
  // Both processes write here, and the last 4000 characters go into the error when the start
  // fails.
  const output: string[] = [];
  const children: ChildProcess[] = [];
  // One folder per process id, so runs side by side do not overwrite each other's configuration.
  const work = join(root, '.firebase-emulators', String(process.pid));
  const stop = async (): Promise<void> => {
    // The processes end first, since firebase-tools has the work folder as its current directory.
    await Promise.all(children.map(stopGroup));
    rmSync(work, { recursive: true, force: true });
  };

  try {
    const firestore = spawn(
      firestoreEmulatorScript,
      [
        'start',
        '--host',
        host,
        '--port',
        String(firestorePort),
        '--rules',
        firestoreRulesFile,
        '--project_id',
        firebaseDemoProject,
      ],
      { detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Registered straight after the spawn, so stop() reaches this process even if a later step
    // throws.
    children.push(firestore);
    // Reading the pipes also keeps them from filling up, which could block the child.
    firestore.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    firestore.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));

    // The generated configuration sits two folders below the repository, so "../../functions" is
    // the functions package and firebase-tools' log files stay out of the working tree's root.
    mkdirSync(work, { recursive: true });
    // Firestore has no entry because it runs as the separate process above; the ports are the
    // planned ones, so the published addresses hold.
    writeFileSync(
      join(work, 'firebase.json'),
      JSON.stringify({
        functions: { source: '../../functions' },
        emulators: {
          auth: { host, port: authPort },
          functions: { host, port: functionsPort },
          hub: { host, port: hubPort },
          logging: { host, port: loggingPort },
          ui: { enabled: false },
        },
      }),
    );
    let ready = false;
    // Runs the command line script directly with the current Node binary, so the pid that
    // stopGroup signals is that of firebase-tools itself and no wrapper's.
    const tools = spawn(
      process.execPath,
      [
        join(root, 'node_modules/firebase-tools/lib/bin/firebase.js'),
        'emulators:start',
        '--only',
        'auth,functions',
        '--project',
        firebaseDemoProject,
        '--config',
        join(work, 'firebase.json'),
      ],
      {
        cwd: work,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        // The functions reach the Firestore emulator through firebase-admin's own variable.
        env: {
          ...process.env,
          FIRESTORE_EMULATOR_HOST: hosts.firestore,
          NO_UPDATE_NOTIFIER: '1',
          CI: 'true',
        },
      },
    );
    children.push(tools);
    // Readiness is read from the printed text, so this must listen before the wait below begins.
    const listen = (chunk: Buffer): void => {
      const text = chunk.toString();
      output.push(text);
      if (text.includes('All emulators ready')) ready = true;
    };
    tools.stdout?.on('data', listen);
    tools.stderr?.on('data', listen);

    await waitFor(
      'the Firestore emulator',
      async () => {
        try {
          // fetch rejects while nothing listens on the port yet; that counts as not ready and the
          // polling goes on.
          return (await fetch(`http://${hosts.firestore}/`)).ok;
        } catch {
          return false;
        }
      },
      firestore,
      90_000,
    );
    // Both processes have been starting side by side, so the flag may already be set here and the
    // first check then returns. These 120 seconds count from when Firestore answered.
    await waitFor('the firebase-tools emulators', async () => ready, tools, 120_000);
  } catch (error) {
    // Awaited before the error is thrown, so the processes have exited and a second try with the
    // same plan does not compete with them for the ports.
    await stop();
    throw new Error(`${(error as Error).message}\n${output.join('').slice(-4000)}`, { cause: error });
  }
  return { hosts, project: firebaseDemoProject, stop };
}
