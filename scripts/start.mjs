// Builds the terminal app and starts the local cloud emulator serving it on 127.0.0.1, then prints
// the URL to open, a fresh pairing code and (on the first start) the administrator passcode and a
// demo employee's PIN.
// The face model is not in the repository: the first start tries to fetch it once and carries on
// without it (recognition stays off until `npm run fetch-model` succeeds).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const requestedPort = process.env.PORT === undefined ? undefined : Number(process.env.PORT);

const dataDir = join(root, '.emulator-data');
const modelFile = join(root, 'assets', 'models', 'face_recognition_sface_2021dec_int8.onnx');
const modelTried = join(dataDir, 'model-fetch-tried');
if (!existsSync(modelFile) && !existsSync(modelTried)) {
  console.log('Fetching the face model (once; later: npm run fetch-model)…');
  spawnSync(process.execPath, [join(root, 'scripts', 'fetch-model.mjs')], { cwd: root, stdio: 'inherit' });
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(modelTried, `${new Date().toISOString()}\n`);
}

console.log('Building the terminal app…');
await build({ root, logLevel: 'warn' });

let announced = false;
// The console's pages render with React on the server: its production build, not the checking one.
process.env.NODE_ENV ??= 'production';
register();
const { startOnFreePort, defaultPort } = await import('../emulator/cloud/server.ts');
const emulator = await startOnFreePort({
  dataDir,
  appDir: join(root, 'dist'),
  port: requestedPort ?? defaultPort,
  logRequests: false,
  // Events (pairings, enrolments, heartbeats) are shown once the summary is out.
  log: (line) => {
    if (announced) console.log(`emulator: ${line}`);
  },
});
const { startSummaryText } = await import('../emulator/cli/start_summary.ts');
console.log(
  startSummaryText({
    url: emulator.url,
    pairingCode: emulator.createPairingCode(),
    seedInfo: emulator.seedInfo,
    faceModelPresent: existsSync(modelFile),
  }),
);

announced = true;

const stop = () => void emulator.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
