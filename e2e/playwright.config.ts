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
