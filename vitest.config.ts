/*
 * Configures Vitest to run `.test.ts` files from four folders in Node.
 */
import { defineConfig } from 'vitest/config';

/**
 * `.e2e.ts` files match none of these globs; zero matches still passes.
 */
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'convergencia/**/*.test.ts',
      'backend/**/*.test.ts',
      'contract/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20_000,
    passWithNoTests: true,
    hookTimeout: 60_000,
  },
});
