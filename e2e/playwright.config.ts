import { defineConfig } from '@playwright/test';

import { findChromium, LOOPBACK_ONLY_ARGS } from './find-chromium.cjs';

const chromium = findChromium();

// Only loopback is ever reached: names resolve to nothing but 127.0.0.1, anything
// else would go to a proxy that does not exist, and the fixtures abort such requests
// before they leave the browser.
const args = [
  ...LOOPBACK_ONLY_ARGS,
  '--proxy-server=http://127.0.0.1:9',
  '--proxy-bypass-list=127.0.0.1;localhost',
];

export default defineConfig({
  testDir: './tests',
  globalSetup: './global-setup.ts',
  // Every test gets a fresh service on the one port the preview was built for.
  workers: 1,
  fullyParallel: false,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  // In CI a test that fails once is run once more, and the list then names it flaky. Two tests
  // still fail now and then on a busy machine: the Employees search's request count (the units'
  // zones, 5 s old by then, are asked for again when the found row is drawn) and the viewer's
  // walk over a phone's pages (a control counted on arriving at the lazily loaded Settings page
  // is gone before it is read, more often since a page change is drawn at once).
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  outputDir: './test-results',
  use: {
    headless: true,
    browserName: 'chromium',
    launchOptions: { executablePath: chromium.path ?? undefined, args },
    // A phone-sized page, as the preview plays an Android phone.
    viewport: { width: 412, height: 915 },
    permissions: ['geolocation'],
    // Somewhere far from any unit, so the browser never asks a real location provider.
    geolocation: { latitude: 0, longitude: 0 },
    serviceWorkers: 'block',
    trace: 'off',
    screenshot: 'off',
  },
});
