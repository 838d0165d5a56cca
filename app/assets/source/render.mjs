// Renders the app's images from the SVG sources beside this file, at 1x, 2x and 3x,
// with a transparent background. Run by hand after changing a source:
//   node app/assets/source/render.mjs
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..');

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

const images = [
  { name: 'logo_white', scales: [1, 2, 3] },
  { name: 'fingerprintneon', scales: [1, 2, 3] },
  { name: 'icon', scales: [1] },
];

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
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
      await page.screenshot({ path: join(out, `${name}${suffix}.png`), omitBackground: true });
      await page.close();
    }
  }
} finally {
  await browser.close();
}
