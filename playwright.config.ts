import { defineConfig } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, quietChromiumArgs } from './e2e/chromium.ts';

const port = Number(process.env.E2E_PORT ?? 4180);

// The journeys run against the reference service on a throwaway database, created fresh with the demo
// shop at each run. The values go through the environment so that the test workers, which load this
// file again, see the same database file (for command-line provisioning) and the demo password.
const e2eDb = (process.env.E2E_DB_FILE ??= join(tmpdir(), `tillora-e2e-${process.pid}.sqlite`));
const demoPassword = (process.env.E2E_DEMO_PASSWORD ??= randomBytes(12).toString('base64url'));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: 2,
  timeout: 60_000,
  reporter: process.env.CI ? 'list' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: { executablePath: chromiumPath(), args: quietChromiumArgs },
    viewport: { width: 360, height: 740 },
    locale: 'fr-FR',
  },
  webServer: {
    command: `node --import tsx server/src/cli.ts serve --host 127.0.0.1 --port ${port} --db "${e2eDb}" --fresh --demo --faults`,
    env: { KAVELLA_DEMO_PASSWORD: demoPassword, KAVELLA_LOG_LEVEL: 'warn' },
    url: `http://127.0.0.1:${port}/api/app/version?app=tillora`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
