// Administrator commands against a Firebase project: `npm run firebase-admin -- <command> --project ID`.
// They run the service's own rules on Firestore and Authentication through firebase-admin, with the
// machine's Google credentials (`gcloud auth application-default login`), or on the Firebase
// emulators when FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST are set.
import { parseArgs } from 'node:util';
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { issuePairingCode, removeDevice, seedOrganisation, setAdminPasscode } from '../service/admin.ts';
import { FirestoreServiceStore } from '../service/firestore_store.ts';
import { passcodePattern, passcodeShapeMessage } from '../service/secrets.ts';
import { ServiceError } from '../service/service_error.ts';
import type { ServiceContext } from '../service/store_port.ts';
import { enrolPhotos, PhotoEnrolmentError } from '../emulator/cli/photo_enrolment.ts';

/**
 * Turns a command line into one call on the service's administrator functions and prints the
 * result. `main` parses the arguments, builds a context for the named project and branches on the
 * command. It returns an exit code instead of exiting: 0 for success, 1 for a refusal by the
 * service or the photo enrolment, 2 for wrong usage. Other errors are rethrown. The block at the
 * end runs it only when the script itself is started.
 */
const usage = `Usage: npm run firebase-admin -- <command> --project PROJECT_ID [options]

Commands:
  seed --org ID --name NAME --branch ID --branch-name NAME [--timezone TZ] [--passcode DIGITS]
                       create an organisation with its first branch, data key and administrator
                       passcode (random when none is given), and print the passcode and a pairing code
  code --org ID --branch ID [--device-name NAME]
                       print a fresh pairing code (valid 15 minutes, single use)
  passcode --org ID [DIGITS]
                       set a new four-digit administrator passcode (random when none is given)
  enrol PERSON_ID PHOTO [PHOTO …] --org ID [--model PATH]
                       enrol an employee's or a student's face from photos
  devices --org ID     list the paired tablets
  remove-device ID --org ID
                       remove a tablet; it unpairs itself at its next check`;

function contextFor(projectId: string): ServiceContext {
  const app = initializeApp({ projectId });
  return {
    store: new FirestoreServiceStore(getFirestore(app), getAuth(app)),
    now: Date.now,
    // Service log entries are dropped, so the terminal shows just what the command prints itself.
    log: () => {},
  };
}

export async function main(argv: string[]): Promise<number> {
  // One option table serves all commands, so a flag that belongs to another command is parsed and
  // then ignored.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      project: { type: 'string' },
      org: { type: 'string' },
      name: { type: 'string' },
      branch: { type: 'string' },
      'branch-name': { type: 'string' },
      timezone: { type: 'string' },
      passcode: { type: 'string' },
      'device-name': { type: 'string' },
      model: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // For `enrol p1 a.jpg b.jpg` the command is `enrol` and `rest` holds p1, a.jpg and b.jpg.
  const [command, ...rest] = positionals;
  if (values.help === true || command === undefined || command === 'help') {
    console.log(usage);
    // Help that was asked for is a success; a bare call without a command prints the same text but
    // returns 2.
    return command === undefined && values.help !== true ? 2 : 0;
  }
  // An empty value counts as missing, so an unset shell variable in `--org "$ORG"` is refused here
  // and doesn't reach a document path.
  const need = (value: string | undefined, flag: string): string => {
    if (value === undefined || value === '') throw new UsageError(`${command} needs --${flag}`);
    return value;
  };
  try {
    // The project is checked before the command, so an unknown command without `--project` is told
    // about the project first.
    const context = contextFor(need(values.project, 'project'));
    switch (command) {
      case 'seed': {
        // The passcode key is left out altogether when the flag is absent, which makes the service
        // choose a random one. The timezone falls back to UTC.
        const seeded = await seedOrganisation(context, {
          orgId: need(values.org, 'org'),
          name: need(values.name, 'name'),
          branchId: need(values.branch, 'branch'),
          branchName: need(values['branch-name'], 'branch-name'),
          timezone: values.timezone ?? 'UTC',
          ...(values.passcode === undefined ? {} : { passcode: values.passcode }),
        });
        console.log(`Organisation ${seeded.orgId} created with branch ${seeded.branchId}.`);
        console.log(`Administrator passcode (shown once): ${seeded.passcode}`);
        console.log(`Pairing code: ${seeded.pairing.code}   (valid until ${seeded.pairing.expiresAt})`);
        return 0;
      }
      case 'code': {
        const issued = await issuePairingCode(context, {
          orgId: need(values.org, 'org'),
          branchId: need(values.branch, 'branch'),
          deviceName: values['device-name'] ?? null,
        });
        // The code goes to stdout alone and the note to stderr, so a script can capture the code
        // directly.
        console.log(issued.code);
        console.error(`(branch ${issued.branchId}, valid until ${issued.expiresAt})`);
        return 0;
      }
      case 'passcode': {
        const typed = rest[0];
        // Checks the shape before the service is called and answers with the usage text. No
        // argument passes as well, since it asks for a random passcode.
        if (rest.length > 1 || (typed !== undefined && !passcodePattern.test(typed))) {
          throw new UsageError(`${passcodeShapeMessage} Leave it out to get a random one.`);
        }
        // Prints the returned value because `typed` is undefined when the service picked the
        // passcode.
        const passcode = await setAdminPasscode(context, need(values.org, 'org'), typed);
        console.log(`New administrator passcode: ${passcode}`);
        return 0;
      }
      case 'enrol': {
        const [personId, ...photos] = rest;
        // The first argument is the person and the others are photos, so `enrol a.jpg` takes the
        // file name as the id and stops here for want of a photo.
        if (personId === undefined || photos.length === 0) {
          throw new UsageError('enrol needs the person id and at least one photo');
        }
        const enrolled = await enrolPhotos(context, {
          personId,
          photos,
          orgId: need(values.org, 'org'),
          ...(values.model === undefined ? {} : { modelPath: values.model }),
        });
        console.log(`Enrolled ${enrolled.collection} ${personId} with ${enrolled.templates} face templates.`);
        return 0;
      }
      case 'devices': {
        // An organisation without tablets prints nothing and still returns 0.
        for (const device of await context.store.listDevices(need(values.org, 'org'))) {
          // These fields may be unset: a missing name or branch prints as empty, and a tablet
          // without a last check as `never`.
          const { name, branchId, lastSeenAt } = device.data;
          console.log(
            `${device.id}  ${String(name ?? '')}  branch ${String(branchId ?? '')}  last seen ${String(lastSeenAt ?? 'never')}`,
          );
        }
        return 0;
      }
      case 'remove-device': {
        const [deviceId] = rest;
        // Takes exactly one id, so `remove-device a b` removes neither.
        if (deviceId === undefined || rest.length > 1)
          throw new UsageError('remove-device needs the device id');
        // An id the organisation doesn't have makes this throw, which ends in exit code 1 and
        // skips the message below.
        await removeDevice(context, need(values.org, 'org'), deviceId);
        console.log(`Device ${deviceId} removed; it unpairs at its next check.`);
        return 0;
      }
      default:
        throw new UsageError(`Unknown command: ${command}`);
    }
  } catch (error) {
    // The usage text follows only mistakes in the command line; a refusal further down prints its
    // message alone.
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${usage}`);
      return 2;
    }
    if (error instanceof ServiceError || error instanceof PhotoEnrolmentError) {
      console.error(error.message);
      return 1;
    }
    // Unexpected failures, such as a lost connection, keep their stack trace.
    throw error;
  }
}

/**
 * A class can't be used before its declaration has run, so the call to `main` has to stay below
 * this line.
 */
class UsageError extends Error {}

// Lets another module import `main` without running a command.
if (process.argv[1]?.endsWith('firebase_admin.ts')) {
  // Stored as the exit code first, because `process.exit()` without an argument ends with that
  // value.
  process.exitCode = await main(process.argv.slice(2));
  // firebase-admin keeps its connections open; the command is done.
  process.exit();
}
