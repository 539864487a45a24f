import fs from 'node:fs';
import path from 'node:path';
import { defineConfig } from '@playwright/test';

/** Playwright's own browser download does not work here; the system's Chromium does. */
function chromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

export default defineConfig({
  testDir: __dirname,
  testMatch: '**/*.test.ts',
  // The journeys share one service, and one of them takes it away for a while.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 180_000,
  // The app gives the service 20 seconds to answer; the journeys wait as long for what an answer changes.
  expect: { timeout: 20_000 },
  globalSetup: './support/global-setup.ts',
  reporter: [['list'], ['./support/axe-summary.ts']],
  outputDir: path.join(__dirname, '..', 'test-results'),
  use: {
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    actionTimeout: 10_000,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
});
