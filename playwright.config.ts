import { defineConfig } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './e2e/chromium';
import { e2ePorts, e2eUnits } from './e2e/ports';

// The whole system runs on ports of its own, so a developer's `npm start` can keep running.
// Made once by the runner and handed to its workers, which read the config again.
const dataDir = (process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'tv-e2e-')));
// The console's journeys sign in with this account, made before the servers start.
const publisher = {
  name: (process.env.E2E_CONSOLE_NAME ??= 'e2e-publisher'),
  password: (process.env.E2E_CONSOLE_PASSWORD ??= randomBytes(12).toString('base64url')),
};
const env = {
  APP_PORT: String(e2ePorts.app),
  CATALOGUE_PORT: String(e2ePorts.catalogue),
  POLICY_PORT: String(e2ePorts.policy),
  CHAT_PORT: String(e2ePorts.chat),
  CATALOGUE_DB: join(dataDir, 'catalogue.sqlite'),
  E2E_CONSOLE_PASSWORD: publisher.password,
  CATALOGUE_PUBLIC_BASE: `http://localhost:${e2ePorts.catalogue}/`,
  // The iOS interstitial never fills, so a channel on iOS opens without an ad.
  CATALOGUE_ADS_NO_FILL: e2eUnits.noFill,
  // The journeys check what the server stored through its test-only read-back routes.
  CATALOGUE_READBACK_ROUTES: '1',
  // Journeys run in parallel in the one edition room, and each listens for its own joins and leaves.
  CHAT_ANNOUNCE_BURST: '100000',
  VITE_API_BASE: `http://localhost:${e2ePorts.catalogue}/`,
  VITE_POLICY_BASE: `http://localhost:${e2ePorts.policy}/`,
  VITE_CHAT_URL: `http://localhost:${e2ePorts.chat}`,
};

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 20_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://localhost:${e2ePorts.app}/`,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    },
    trace: 'retain-on-failure',
    // Requests a service worker answers bypass page.route; the journeys of the installed app allow it.
    serviceWorkers: 'block',
  },
  webServer: {
    command: [
      'npx vite build --config console/vite.config.ts --logLevel warn',
      `printf '%s\\n' "$E2E_CONSOLE_PASSWORD" | npx tsx server/console/admin.ts create ${publisher.name}`,
      'npx tsx server/start.ts',
    ].join(' && '),
    url: `http://localhost:${e2ePorts.app}/`,
    env,
    timeout: 180_000,
    reuseExistingServer: false,
    stdout: 'pipe',
  },
});
