import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Playwright journeys live in e2e/ and must never be picked up here.
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
