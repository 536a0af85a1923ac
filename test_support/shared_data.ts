// Locates the shared test data (../shared next to the clone). A user's clone has none,
// so tests that need it skip with a clear message; CI always has it.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const sharedDir: string | null = (() => {
  const candidate = process.env['QUENDRIX_SHARED_DIR'] ?? join(projectRoot, '..', 'shared');
  return existsSync(join(candidate, 'faces')) ? candidate : null;
})();

export const sharedSkipReason =
  'shared test data not found (expected ../shared/faces next to the clone, or QUENDRIX_SHARED_DIR)';

if (sharedDir === null) console.warn(`Skipping tests that need ${sharedSkipReason}.`);

export function facePath(name: string): string {
  if (sharedDir === null) throw new Error(sharedSkipReason);
  return join(sharedDir, 'faces', name);
}
