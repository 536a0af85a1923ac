// The administrator's console for a Firebase project: `npm run console -- --firebase PROJECT_ID`.
// It reads and writes Firestore through firebase-admin with the machine's Google credentials
// (`gcloud auth application-default login`), or the Firebase emulators when FIRESTORE_EMULATOR_HOST
// and FIREBASE_AUTH_EMULATOR_HOST are set, and answers on 127.0.0.1 only.
import { parseArgs } from 'node:util';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { startConsoleServer } from '../emulator/console/console_server.ts';
import { FirestoreServiceStore } from '../service/firestore_store.ts';
import type { ConsoleContext } from '../service/store_port.ts';

const usage = `Usage: npm run console -- --firebase PROJECT_ID [--org ID] [--port N]

  --firebase PROJECT_ID  the Firebase project whose Firestore the console administers
  --org ID               the organisation (default: the project's only one)
  --port N               the port on 127.0.0.1 (default 8788; 0 picks a free one)`;

/**
 * Marks a refusal the user can put right by changing the command or the project: main prints its
 * message alone and returns 2, while other errors end with status 1.
 */
class UsageError extends Error {}

/** The organisation asked for, or the project's only one. */
async function organisationOf(context: ConsoleContext, asked: string | undefined): Promise<string> {
  // The ids are read even when one was asked for, so a mistyped --org is refused before the server
  // starts.
  const ids = (await context.store.query({ collection: 'organizations' })).map((d) => d.id);
  if (asked !== undefined) {
    if (!ids.includes(asked)) throw new UsageError(`The project has no organisation ${asked}.`);
    return asked;
  }
  // Without --org only a single organisation is unambiguous; with org_a and org_b the error lists
  // both to choose from.
  if (ids.length === 1) return ids[0] as string;
  if (ids.length === 0) {
    throw new UsageError(
      'The project has no organisation yet: create one with `npm run firebase-admin -- seed`.',
    );
  }
  throw new UsageError(
    `The project has ${ids.length} organisations; choose one with --org: ${ids.join(', ')}`,
  );
}

/**
 * Returns the exit status, or -1 once the server is running and the process must stay alive.
 */
async function main(argv: string[]): Promise<number> {
  // parseArgs throws on an unknown option, which rejects main and so ends with status 1, not 2.
  const { values } = parseArgs({
    args: argv,
    options: {
      firebase: { type: 'string' },
      org: { type: 'string' },
      port: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help === true) {
    console.log(usage);
    return 0;
  }
  const project = values.firebase;
  const port = values.port === undefined ? 8788 : Number(values.port);
  // Number turns 'abc' into NaN, which fails the integer test just as 80.5 does, so both print the
  // usage and return 2.
  if (project === undefined || project === '' || !Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(usage);
    return 2;
  }
  const app = initializeApp({ projectId: project });
  const context: ConsoleContext = {
    store: new FirestoreServiceStore(getFirestore(app), getAuth(app)),
    now: Date.now,
    log: (line) => console.log(line),
  };
  try {
    const orgId = await organisationOf(context, values.org);
    const running = await startConsoleServer({ context, orgId, port });
    // console.test.ts reads this as the first line on stdout and takes the address from it, so
    // nothing may be printed there earlier and the wording must match its pattern.
    console.log(`Console:    ${running.url}   (organisation ${orgId} of the Firebase project ${project})`);
    // Closes the server before deleting the app its requests use, and exits only after both.
    const stop = (): void =>
      void running
        .close()
        .then(() => deleteApp(app))
        .then(() => process.exit(0));
    // With once, a second signal of the same kind finds no handler and ends the process at once,
    // even if closing hangs.
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return -1;
  } catch (error) {
    await deleteApp(app);
    if (error instanceof UsageError) {
      console.error(error.message);
      return 2;
    }
    throw error;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Exiting on -1 as well would stop the console right after it started.
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
