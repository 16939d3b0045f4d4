/*
 * Runs the main and shared tests in Node after one global setup, allowing 30 seconds per test or
 * hook.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['main/**/*.test.ts', 'shared/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['main/test-support/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
