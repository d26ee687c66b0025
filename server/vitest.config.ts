import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Each file builds its own database; files run in parallel, tests in a file in order.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
