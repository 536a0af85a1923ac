// Runs every bench/*.bench.ts one after another. Benchmarks report; they never fail the build.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Arguments are parts of file names: passing store runs only benchmarks with store in their name,
 * and none runs all.
 */
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

for (const file of files) {
  console.log(`\n=== ${file} ===`);
  // Waits for each process to end, so benchmarks do not compete for the machine.
  const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join('bench', file)], {
    cwd: root,
    stdio: 'inherit',
  });
  // A failure is only printed, and the loop goes on.
  if (result.status !== 0) console.log(`(${file} ended with status ${result.status})`);
}
