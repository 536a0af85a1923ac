// Bundles functions/src with the service's rules into functions/lib/index.js, the file the
// Functions emulator loads and `firebase deploy` uploads. firebase-admin and firebase-functions stay
// outside: the functions' own package.json installs them.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function buildFunctions() {
  await build({
    entryPoints: [join(root, 'functions/src/index.ts')],
    outfile: join(root, 'functions/lib/index.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    external: ['firebase-admin', 'firebase-functions'],
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildFunctions();
