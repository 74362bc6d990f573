import { defineConfig } from '@playwright/test';

// Started through e2e/run.mjs, which builds the app and starts the servers.
const chromiumFlags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 45_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    baseURL: process.env.E2E_BASE_URL,
    viewport: { width: 1280, height: 800 },
    trace: 'off',
    // page.route does not see what a service worker fetches, and many tests inject faults
    // with it; the offline-shell tests allow the worker for themselves.
    serviceWorkers: 'block',
    launchOptions: { executablePath: process.env.CHROME_PATH, args: chromiumFlags },
  },
});
