import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './e2e/chromium';
import { e2eModeratorCredential, e2ePorts, e2ePublisher, e2eUnits } from './e2e/ports';

// The whole system runs on ports of its own, so a developer's `npm start` can keep running.
const dataDir = mkdtempSync(join(tmpdir(), 'tv-e2e-'));
const env = {
  APP_PORT: String(e2ePorts.app),
  CATALOGUE_PORT: String(e2ePorts.catalogue),
  POLICY_PORT: String(e2ePorts.policy),
  CHAT_PORT: String(e2ePorts.chat),
  CATALOGUE_DB: join(dataDir, 'catalogue.sqlite'),
  CATALOGUE_PUBLIC_BASE: `http://localhost:${e2ePorts.catalogue}/`,
  // The iOS interstitial never fills, so a channel on iOS opens without an ad.
  CATALOGUE_ADS_NO_FILL: e2eUnits.noFill,
  // Journeys run in parallel in the one edition room, and each listens for its own joins and leaves.
  CHAT_ANNOUNCE_BURST: '100000',
  // The journeys act as the publisher's moderator through the moderation API.
  CHAT_MODERATOR_TOKEN: e2eModeratorCredential,
  // ...all from this machine's one address, which would otherwise seat 32 of them at most.
  CHAT_ROOM_SOCKETS_PER_ADDRESS: '0',
  // ...and share one room on a machine busy with the other journeys: a late loop is the test's, not a crowd's.
  CHAT_LATE_LOOP_MS: '5000',
  // The journeys' playlists, logos and streams are served on this machine.
  CONSOLE_FETCH_PRIVATE_ADDRESSES: '1',
  // Six browsers sign in to the one journeys' account at once, over and over.
  CONSOLE_SIGN_IN_ATTEMPTS: '100',
  CONSOLE_SIGN_IN_ADDRESS_ATTEMPTS: '1000',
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
    // A phone: journeys press by touch (tap(), touch slides), never only with a mouse.
    hasTouch: true,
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
    // The journeys read what the server stored through the publisher's console, as its account.
    command: `printf '%s\\n' '${e2ePublisher.password}' | npx tsx server/console/admin.ts create ${e2ePublisher.name} && npx tsx server/start.ts`,
    url: `http://localhost:${e2ePorts.app}/`,
    env,
    timeout: 180_000,
    reuseExistingServer: false,
    stdout: 'pipe',
  },
});
