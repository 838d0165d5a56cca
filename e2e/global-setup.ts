// Builds the preview and the admin console once for the whole run, pointed at a service port chosen here;
// each test then starts its own fresh service on that port (see fixtures.ts).
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildConsole } from '../scripts/admin-lib.mjs';
import { appVersionCode, buildPreview, servePreview } from '../scripts/preview-lib.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
export const screenshotsDir = path.join(here, 'screenshots');

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only from the
 * close callback, so the probe has let go of the port before a service needs to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export default async function globalSetup() {
  const servicePort = await freePort();
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'tallyhand-e2e-preview-'));
  const consoleDir = await mkdtemp(path.join(os.tmpdir(), 'tallyhand-e2e-console-'));
  const log: string[] = [];
  // Build output is held back in memory and reaches stderr only when one of the two builds throws.
  const output = { write: (chunk: string | Buffer) => log.push(String(chunk)) };
  try {
    await buildPreview({ baseUrl: `http://127.0.0.1:${servicePort}/`, outDir, output });
    await buildConsole({ outDir: consoleDir, output });
  } catch (error) {
    process.stderr.write(log.join(''));
    throw error;
  }
  const preview = await servePreview({ dir: outDir, port: 0 });
  // Cleared once per run and only after both builds succeeded, so a failed build leaves the
  // previous pictures in place.
  await rm(screenshotsDir, { recursive: true, force: true });

  // The fixtures read these four variables while their module loads and throw if one is empty, so
  // they must be set before this function returns.
  process.env.TALLYHAND_E2E_PREVIEW_URL = preview.url;
  process.env.TALLYHAND_E2E_SERVICE_PORT = String(servicePort);
  process.env.TALLYHAND_E2E_CONSOLE_DIR = consoleDir;
  process.env.TALLYHAND_E2E_BUILD = await appVersionCode();

  return async () => {
    // Playwright runs the returned function after the last test. `close` alone would leave open
    // connections running, so they are cut as well.
    preview.server.close();
    preview.server.closeAllConnections();
    await rm(outDir, { recursive: true, force: true });
    await rm(consoleDir, { recursive: true, force: true });
  };
}
