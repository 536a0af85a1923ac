// `npm run firebase-emulators`: Debian's Firestore emulator with the deployment's rules and
// firebase-tools' Auth and Functions emulators with the built functions, until Ctrl-C. Prints the
// variables that point firebase-admin (and `npm run firebase-admin`) at them.
import { firebaseDemoProject, startFirebaseEmulators } from '../test_support/firebase_emulators.ts';

const host = '127.0.0.1';
const running = await startFirebaseEmulators({
  hosts: { firestore: `${host}:8080`, auth: `${host}:9099`, functions: `${host}:5001` },
  hubPort: 4400,
  loggingPort: 4500,
});
console.log(`Firebase emulators of project ${firebaseDemoProject} ready:
  export FIRESTORE_EMULATOR_HOST=${running.hosts.firestore}
  export FIREBASE_AUTH_EMULATOR_HOST=${running.hosts.auth}
  functions: http://${running.hosts.functions}/${firebaseDemoProject}/europe-west1/<name>
Ctrl-C stops them.`);
const stop = (): void => {
  void running.stop().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
