// For tests that run on the Firebase emulators the global set-up starts.
import { existsSync, readFileSync } from 'node:fs';

/** Why the Firebase emulators are not there for this run, or null when they are. */
export function firebaseSkipReason(): string | null {
  if (process.env['QUENDRIX_FIREBASE_STATE'] !== undefined) return null;
  return process.env['QUENDRIX_FIREBASE_SKIPPED'] ?? 'the Firebase emulators were not started';
}

/** Waits until the emulators answer; throws what went wrong when they could not start. */
export async function firebaseEmulatorsReady(ms = 180_000): Promise<void> {
  const state = process.env['QUENDRIX_FIREBASE_STATE'];
  if (state === undefined) throw new Error(firebaseSkipReason() ?? 'no Firebase emulators');
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (existsSync(state)) {
      const text = readFileSync(state, 'utf8');
      if (text !== '') {
        const parsed = JSON.parse(text) as { ready?: boolean; error?: string };
        if (parsed.ready === true) return;
        throw new Error(`the Firebase emulators did not start: ${parsed.error}`);
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`the Firebase emulators were not ready within ${ms / 1000} s`);
}
