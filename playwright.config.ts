// Browser tests: the built app through the real local server, in Debian's Chromium (never a
// downloaded browser), at a phone's viewport.
import { defineConfig } from '@playwright/test';
import { chromiumLaunch } from './testkit/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: 3,
  retries: 0,
  reporter: 'list',
  timeout: 30_000,
  use: {
    headless: true,
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    launchOptions: chromiumLaunch(),
  },
});
