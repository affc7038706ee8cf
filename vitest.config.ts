import { defineConfig } from 'vitest/config';

// Unit and component tests: they sit beside their modules. The end-to-end suite has its own config.
export default defineConfig({
  test: {
    include: ['app/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'e2e/**'],
    environment: 'node',
    setupFiles: ['test/unitSetup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
