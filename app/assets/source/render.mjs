// Renders the app's images from the SVG sources beside this file, at 1x, 2x and 3x,
// with a transparent background. Run by hand after changing a source:
//   node app/assets/source/render.mjs
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';

/**
 * An ES module has no require of its own; this one loads the CommonJS helper, with its path
 * resolved from this file.
 */
const require = createRequire(import.meta.url);
const { findChromium, LOOPBACK_ONLY_ARGS } = require('../../../e2e/find-chromium.cjs');

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..');

/**
 * Each name is both the SVG read here and the PNG written one folder up.
 */
const images = [
  { name: 'logo_white', scales: [1, 2, 3] },
  { name: 'fingerprintneon', scales: [1, 2, 3] },
  { name: 'icon', scales: [1] },
];

const found = findChromium();
if (!found.path) throw new Error(`no Chromium to render with: ${found.why}`);
const browser = await chromium.launch({ executablePath: found.path, args: LOOPBACK_ONLY_ARGS });
try {
  for (const { name, scales } of images) {
    const svg = readFileSync(join(here, `${name}.svg`), 'utf8');
    const width = Number(/width="(\d+)"/.exec(svg)[1]);
    const height = Number(/height="(\d+)"/.exec(svg)[1]);
    for (const scale of scales) {
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      const suffix = scale === 1 ? '' : `@${scale}x`;
      // Without omitBackground the screenshot would get the browser's white page behind the
      // drawing.
      await page.screenshot({ path: join(out, `${name}${suffix}.png`), omitBackground: true });
      await page.close();
    }
  }
} finally {
  await browser.close();
}
