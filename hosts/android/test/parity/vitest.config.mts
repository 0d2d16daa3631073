import { defineConfig } from 'vitest/config';

/** The page bridge comparison runs on the repository's vitest and Chromium (not in `npm test`). */
export default defineConfig({
  test: {
    include: ['hosts/android/test/parity/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
