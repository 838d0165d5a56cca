// Debian's Chromium only: CHROMIUM_PATH when set, else `chromium` on PATH. Playwright's
// own downloaded browsers are never used.
const { accessSync, constants, statSync } = require('node:fs');
const path = require('node:path');

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to run, or { path: null, why } when there is none. */
function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) {
    return executable(env.CHROMIUM_PATH)
      ? { path: env.CHROMIUM_PATH }
      : { path: null, why: `CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable file` };
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    if (executable(candidate)) return { path: candidate };
  }
  return { path: null, why: 'no `chromium` on PATH and CHROMIUM_PATH is not set' };
}

// Chromium as this project runs it: no background traffic of its own, and no host
// name resolves but 127.0.0.1, so a page can only ever reach loopback.
const LOOPBACK_ONLY_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
];

module.exports = { findChromium, LOOPBACK_ONLY_ARGS };
