import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: [
      'src/**/*.test.{ts,tsx}',
      'emulator/**/*.test.ts',
      'e2e/**/*.test.ts',
      'scripts/**/*.test.ts',
      'service/**/*.test.ts',
      'functions/src/**/*.test.ts',
      'test_support/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    globalSetup: ['test_support/firebase_global_setup.ts'],
    // Bounds sized for a busy developer machine (another test run beside this one on 8 cores), not
    // for an idle one: a hung test still fails, a slow machine does not.
    testTimeout: 60_000,
    hookTimeout: 180_000,
  },
});
