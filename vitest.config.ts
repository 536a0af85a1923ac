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
    ],
    globalSetup: ['test_support/firebase_global_setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
