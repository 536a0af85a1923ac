// Builds the terminal app and starts the local cloud emulator serving it on 127.0.0.1, then prints
// the URL to open, a fresh pairing code and (on the first start) the administrator passcode.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const requestedPort = process.env.PORT === undefined ? undefined : Number(process.env.PORT);

console.log('Building the terminal app…');
await build({ root, logLevel: 'warn' });

let announced = false;
register();
const { startOnFreePort, defaultPort } = await import('../emulator/server.ts');
const emulator = await startOnFreePort({
  dataDir: join(root, '.emulator-data'),
  appDir: join(root, 'dist'),
  port: requestedPort ?? defaultPort,
  logRequests: false,
  // Events (pairings, enrolments, heartbeats) are shown once the summary is out.
  log: (line) => {
    if (announced) console.log(`emulator: ${line}`);
  },
});
const code = emulator.createPairingCode();
const passcode = emulator.seedInfo.adminPasscode;

console.log(`
Quendrix Terminal is running with the local cloud emulator.
  Open:      ${emulator.url}/
  Pairing:   ${code}   (valid 15 minutes; another: npm run emulator -- code)
  Passcode:  ${
    passcode === null
      ? 'set on the first start and not shown again (a new one: npm run emulator -- passcode)'
      : `${passcode}   (administrator passcode, shown only now; a new one: npm run emulator -- passcode)`
  }
  Console:   ${emulator.url}/console     Stop: Ctrl+C
`);

announced = true;

const stop = () => void emulator.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
