/*
 * Checks which command lines make runNeedsFirebase ask for the emulators, from whole runs to
 * single paths.
 */
import { describe, expect, it } from 'vitest';
import { runNeedsFirebase } from './firebase_global_setup.ts';

describe('runNeedsFirebase', () => {
  // A path counts when a listed file contains it, as "src/cloud/" does. For "-t", the value
  // "Access rules" has neither a slash nor ".test.", so the answer stays true.
  it.each([
    ['the whole suite', ['node', 'vitest', 'run'], true],
    ['a folder without Firebase tests', ['node', 'vitest', 'run', 'src/app/'], false],
    ['a file of its own', ['node', 'vitest', 'run', './e2e/firebase_terminal.test.ts'], true],
    ['the folder that holds one', ['node', 'vitest', 'run', 'src/cloud/'], true],
    ['a name filter it cannot judge', ['node', 'vitest', 'run', '-t', 'Access rules'], true],
    ['files elsewhere only', ['node', 'vitest', 'run', 'src/app/x.test.ts', 'emulator/y.test.ts'], false],
    ['a console test file', ['node', 'vitest', 'run', 'emulator/console/settings.test.ts'], true],
  ])('%s: %s', (_what, argv, needed) => {
    expect(runNeedsFirebase(argv)).toBe(needed);
  });
});
