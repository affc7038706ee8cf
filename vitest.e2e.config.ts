import { defineConfig } from 'vitest/config';

// End-to-end tests: the real host, real Chromium, real files. One file at a time keeps the
// machine's load, ports and displays predictable.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
