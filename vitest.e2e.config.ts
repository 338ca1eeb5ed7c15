import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // Each file starts its own service and browser on free ports and its own build copies.
    maxWorkers: 4,
    passWithNoTests: true,
  },
});
