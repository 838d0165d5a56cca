// `npm test -w e2e`: the browser tests when a Chromium is at hand. Without one this says
// so in one line and passes, unless REQUIRE_CHROMIUM=1 (CI), where that is a failure.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import findChromiumModule from './find-chromium.cjs';

const { findChromium } = findChromiumModule;

const here = path.dirname(fileURLToPath(import.meta.url));
const chromium = findChromium();

if (!chromium.path) {
  const required = process.env.REQUIRE_CHROMIUM === '1';
  process.stdout.write(
    `Browser tests ${required ? 'FAILED' : 'skipped'}: ${chromium.why} (install Debian's chromium` +
      `${required ? '' : ', or set REQUIRE_CHROMIUM=1 to make this a failure'}).\n`,
  );
  process.exit(required ? 1 : 0);
}

const playwright = path.join(here, '..', 'node_modules', '@playwright', 'test', 'cli.js');
const child = spawn(process.execPath, [playwright, 'test', ...process.argv.slice(2)], {
  cwd: here,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium.path },
});
const forward = (signal) => child.kill(signal);
process.on('SIGINT', forward);
process.on('SIGTERM', forward);
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
