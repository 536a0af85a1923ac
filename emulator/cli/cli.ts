// Command line of the emulator: `npm run emulator -- <command>`.
// Every command works on the data folder directly, whether or not the server is running.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { enrolPhotos, PhotoEnrolmentError } from './photo_enrolment.ts';
import { activityCsv, readActivity } from '../console/activity.ts';
import { OrgContext } from '../console/org_context.ts';
import { isDateText } from '../console/zoned_time.ts';
import { issuePairingCode } from '../../service/admin.ts';
import { passcodePattern, passcodeShapeMessage } from '../../service/secrets.ts';
import { checkName } from '../../service/name_text.ts';
import { findPerson } from './person_lookup.ts';
import { demoOrgId, demoPinText, type DemoPin } from '../cloud/seed.ts';
import { EmulatorService } from '../cloud/service.ts';
import { defaultPort, startOnFreePort } from '../cloud/server.ts';

/**
 * Parses the arguments, runs one command and turns its result into the exit status of the process.
 * The serve command starts the server and stays alive; the others open an EmulatorService on the
 * data folder, work through it and close it before main() returns. Status 0 means done, 2 that a
 * command was used wrongly, 1 that a request was refused or something threw, and -1 that the
 * server is still running and the status must be left alone.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Tied to the project folder and not to the working directory, so commands started from anywhere
 * share one default data set. A path given with --data is resolved against the working directory
 * instead.
 */
const defaultDataDir = join(root, '.emulator-data');

const usage = `Usage: npm run emulator -- <command> [options]

Commands:
  serve [--port N] [--app DIR]   run the emulator (default command; port 8787, app folder dist/)
  code [--branch ID] [--name N]  print a fresh pairing code (valid 15 minutes, single use)
  passcode [DIGITS]              set a new four-digit administrator passcode (random when none is given) and print it
  pin EMPLOYEE DIGITS            set an employee's PIN (4 to 8 digits) for clocking in with "Use PIN";
                                 EMPLOYEE is the employee code (E002) or the id (emp_002)
  liveness on|off                switch the liveness check (a blink or a slight head turn before a face punch)
  remove-device ID               remove a paired device; the terminal unpairs at its next check
  devices                        list paired devices
  punches                        list received punches and gate scans
  enrol PERSON PHOTO [PHOTO …] [--model PATH] [--org ID]
                                 enrol an employee's or a student's face from photos, each holding
                                 exactly one good face; PERSON is the code (E002, S001) or the id
                                 (the face model: assets/models/, or --model; needs ffmpeg)
  export FROM TO                 punches and gate scans of those days (yyyy-MM-dd) as CSV, as the console exports them

Options:
  --data DIR                     data folder (default .emulator-data/)`;

function demoPinLine(pin: DemoPin): string {
  return `Demo PIN:   ${demoPinText(pin)}`;
}

const orgOf = (org: string | undefined): string => org ?? demoOrgId;

async function main(argv: string[]): Promise<number> {
  // parseArgs is strict by default: an unknown option throws, which ends in the rejection handler
  // at the bottom with status 1, not 2.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      data: { type: 'string' },
      port: { type: 'string' },
      app: { type: 'string' },
      branch: { type: 'string' },
      name: { type: 'string' },
      model: { type: 'string' },
      org: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command = 'serve', ...rest] = positionals;
  // Answered before the data folder is touched, so asking for help creates nothing.
  if (values.help === true || command === 'help') {
    console.log(usage);
    return 0;
  }
  const dataDir = resolve(values.data ?? defaultDataDir);

  if (command === 'serve') {
    const emulator = await startOnFreePort({
      dataDir,
      port: values.port === undefined ? defaultPort : Number(values.port),
      appDir: resolve(values.app ?? join(root, 'dist')),
    });
    // The address is read from the started emulator and not built from the requested port, which
    // need not be the one in use.
    console.log(`Open:       ${emulator.url}/   (console: ${emulator.url}/console)`);
    const { orgId, branchId } = emulator.seedInfo;
    const pairing = await issuePairingCode(emulator.service.context, { orgId, branchId });
    console.log(`Pairing:    ${pairing.code}   (valid 15 minutes)`);
    // Null once the folder has been seeded by an earlier start; the plain passcode can then no
    // longer be shown.
    if (emulator.seedInfo.adminPasscode !== null) {
      console.log(
        `Passcode:   ${emulator.seedInfo.adminPasscode}   (shown once; \`npm run emulator -- passcode\` sets a new one)`,
      );
    }
    const demoPin = emulator.seedInfo.demoPin;
    if (demoPin !== null) console.log(demoPinLine(demoPin));
    // The process exits only after close() has finished. With once, a second Ctrl+C during a slow
    // close finds no handler left and ends the process at once, which is Node's default.
    const stop = (): void => void emulator.close().then(() => process.exit(0));
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return -1;
  }

  // The service's log is silenced so that it cannot mix with a command's output.
  const service = await EmulatorService.open({ dataDir, log: () => {} });
  try {
    if (service.seedInfo.adminPasscode !== null) {
      // Not on standard output under export, which is the CSV.
      (command === 'export' ? console.error : console.log)(
        `Demo organisation created. Administrator passcode (shown once): ${service.seedInfo.adminPasscode}`,
      );
      if (service.seedInfo.demoPin !== null) {
        (command === 'export' ? console.error : console.log)(demoPinLine(service.seedInfo.demoPin));
      }
    }
    switch (command) {
      case 'code': {
        // Without --branch the code is for the seeded branch. A device name is checked only if one
        // was given.
        const issued = await issuePairingCode(service.context, {
          orgId: service.seedInfo.orgId,
          branchId: values.branch ?? service.seedInfo.branchId,
          deviceName: values.name === undefined ? null : checkName(values.name, 'device name', true),
        });
        // Only the code goes to standard output, so a script can capture it; the remark about
        // branch and expiry goes to standard error.
        console.log(issued.code);
        console.error(`(branch ${issued.branchId}, valid until ${issued.expiresAt})`);
        return 0;
      }
      case 'passcode': {
        const typed = rest[0];
        // The count is checked too, as otherwise "passcode 1234 5678" would quietly ignore the
        // second word. No word at all is valid and passes undefined on, which asks for a random
        // passcode.
        if (rest.length > 1 || (typed !== undefined && !passcodePattern.test(typed))) {
          console.error(`${passcodeShapeMessage} Leave it out to get a random one.`);
          return 2;
        }
        const passcode = await service.setPasscode(typed);
        console.log(`New administrator passcode: ${passcode}`);
        return 0;
      }
      case 'pin': {
        const [typed, digits] = rest;
        if (typed === undefined || digits === undefined || !/^\d{4,8}$/.test(digits)) {
          console.error('pin needs the employee code (or id) and 4 to 8 digits: pin E002 DIGITS');
          return 2;
        }
        // Limited to employees, so "002" means emp_002 even though a student has the same digits.
        // An unknown person throws, and the handler at the bottom prints the message with status
        // 1.
        const employee = await findPerson(service, orgOf(values.org), typed, ['employees']);
        // Uses the id that was found, since the typed text may have been a code.
        await service.setPin(employee.id, digits, values.org);
        console.log(`PIN set for ${employee.id}; terminals pick it up at their next roster sync.`);
        return 0;
      }
      case 'liveness': {
        const [state] = rest;
        if (state !== 'on' && state !== 'off') {
          console.error('liveness needs on or off.');
          return 2;
        }
        service.setLivenessCheck(state === 'on', values.org);
        console.log(
          `Liveness check ${state}; paired terminals take it at their next settings refresh (within 30 minutes, or when "Enrol a face" opens).`,
        );
        return 0;
      }
      case 'remove-device': {
        const id = rest[0];
        if (id === undefined) {
          console.error('remove-device needs the device id (see `npm run emulator -- devices`).');
          return 2;
        }
        // The result is false if no such device exists, which is reported as status 1 because the
        // command itself was well formed.
        if (!service.removeDevice(id)) {
          console.error(`No device ${id}.`);
          return 1;
        }
        console.log(`Device ${id} removed.`);
        return 0;
      }
      case 'devices': {
        // The document fields are untyped; String() prints a missing one as "undefined" instead of
        // failing, and a device without lastSeenAt shows "never".
        for (const d of service.listDevices()) {
          console.log(
            `${d.deviceId}  ${String(d.data['name'])}  branch=${String(d.data['branchId'])}  last seen ${String(d.data['lastSeenAt'] ?? 'never')}`,
          );
        }
        return 0;
      }
      case 'punches': {
        const punches = service.listPunches();
        const scans = service.listGateScans();
        console.log(`Punches (${punches.length}):`);
        for (const p of punches) {
          const d = p.data;
          console.log(
            `  ${String(d['at'])}  ${String(d['type']).padEnd(11)} ${String(d['employeeName'])} (${String(d['employeeId'])})  device=${String(d['deviceId'])}  id=${p.id}`,
          );
        }
        console.log(`Gate scans (${scans.length}):`);
        for (const s of scans) {
          const d = s.data;
          console.log(
            `  ${String(d['at'])}  ${String(d['studentId'])}  date=${String(d['date'])}  device=${String(d['deviceId'])}  id=${s.id}`,
          );
        }
        return 0;
      }
      case 'enrol': {
        const [typed, ...photos] = rest;
        if (typed === undefined || photos.length === 0) {
          console.error('enrol needs the person (code or id) and at least one photo: enrol E002 photo.jpg …');
          return 2;
        }
        // Searches employees and students, so digits shared by both, such as "002", are refused
        // here. This stands outside the inner try, so that error goes to the handler at the
        // bottom.
        const person = await findPerson(service, orgOf(values.org), typed);
        try {
          // Photo and model paths are taken relative to the working directory. Options that were
          // not given are left out of the object altogether and not passed as undefined.
          const enrolled = await enrolPhotos(service.context, {
            personId: person.id,
            photos: photos.map((photo) => resolve(photo)),
            ...(values.model === undefined ? {} : { modelPath: resolve(values.model) }),
            ...(values.org === undefined ? {} : { orgId: values.org }),
          });
          const kind = enrolled.collection === 'students' ? 'student' : 'employee';
          console.log(
            `Enrolled ${kind} ${enrolled.personId} with ${enrolled.templates} face template${enrolled.templates === 1 ? '' : 's'}; terminals pick it up at their next roster sync.`,
          );
          return 0;
        } catch (error) {
          // Only an expected refusal is printed here; any other error goes on to the outer
          // handler, after the service has been closed.
          if (!(error instanceof PhotoEnrolmentError)) throw error;
          console.error(error.message);
          return 1;
        }
      }
      case 'export': {
        const [from, to] = rest;
        // Dates as yyyy-MM-dd sort as text in calendar order, so a plain comparison finds a
        // reversed range: '2026-03-02' > '2026-02-28'. Equal days are allowed and mean that one
        // day.
        if (!isDateText(from) || !isDateText(to) || from > to) {
          console.error('export needs the first and the last day as yyyy-MM-dd.');
          return 2;
        }
        const ctx = new OrgContext(service.context, service.seedInfo.orgId);
        // Written without console.log, which would add a line break after the CSV.
        process.stdout.write(activityCsv((await readActivity(ctx, { from, to })).rows));
        return 0;
      }
      default:
        console.error(`Unknown command: ${command}\n\n${usage}`);
        return 2;
    }
  } finally {
    // Runs on each return from the switch as well as on errors. The asynchronous work above is
    // awaited inside the try, so it has ended by now.
    service.close();
  }
}

main(process.argv.slice(2)).then(
  (status) => {
    // Setting exitCode instead of calling process.exit() lets piped output, such as a long export,
    // drain before the process ends.
    if (status >= 0) process.exitCode = status;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
