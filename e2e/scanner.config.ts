// The scanner journeys on their own: they build and serve their own harness page and launch their own
// Chromium, so they need none of the app's web server.
import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: '.',
  testMatch: 'scanner*.spec.ts',
  fullyParallel: false,
  workers: 2,
  timeout: 60_000,
  reporter: 'list',
});
