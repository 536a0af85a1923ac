// `npm run firebase-emulators`: Debian's Firestore emulator with the deployment's rules and
// firebase-tools' Auth and Functions emulators with the built functions, until Ctrl-C. Prints the
// variables that point firebase-admin (and `npm run firebase-admin`) at them. With a built terminal
// in dist/ (or --app DIR) it also serves it on http://127.0.0.1:5000/ as Firebase Hosting would,
// with a configuration that sends the terminal to these emulators.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { firebaseDemoProject, root, startFirebaseEmulators } from '../test_support/firebase_emulators.ts';
import { startHosting } from '../test_support/hosting_server.ts';

const { values } = parseArgs({ options: { app: { type: 'string' } } });
const appDir = values.app === undefined ? join(root, 'dist') : resolve(values.app);

const host = '127.0.0.1';
const running = await startFirebaseEmulators({
  hosts: { firestore: `${host}:8080`, auth: `${host}:9099`, functions: `${host}:5001` },
  hubPort: 4400,
  loggingPort: 4500,
});
const hosting = existsSync(join(appDir, 'index.html'))
  ? await startHosting(
      appDir,
      {
        projectId: firebaseDemoProject,
        apiKey: 'demo-key',
        appId: 'demo-app',
        quendrixFirebaseEmulators: running.hosts,
      },
      Object.values(running.hosts).map((h) => `http://${h}`),
      5000,
    )
  : null;
console.log(`Firebase emulators of project ${firebaseDemoProject} ready:
  export FIRESTORE_EMULATOR_HOST=${running.hosts.firestore}
  export FIREBASE_AUTH_EMULATOR_HOST=${running.hosts.auth}
  functions: http://${running.hosts.functions}/${firebaseDemoProject}/europe-west1/<name>
  ${hosting === null ? `no built terminal in ${appDir} (npm run build makes one)` : `terminal: ${hosting.url}/`}
Ctrl-C stops them.`);
const stop = (): void => {
  void Promise.all([running.stop(), hosting?.close()]).then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
