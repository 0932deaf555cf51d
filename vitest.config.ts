/*
 * Runs the tests under Node with fixed build constants, so version and date stay the same between
 * runs.
 */
import { defineConfig } from 'vitest/config';

/**
 * A constant added to define in vite.config.ts is needed here too, or tested code reading it
 * throws a ReferenceError.
 */
export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
    __APP_NAME__: JSON.stringify('Velko'),
    __BUILD_DATE__: JSON.stringify('2026-01-01T00:00:00.000Z'),
  },
  test: {
    include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
});
