// Building the admin console, shared by the demo and the browser tests: Vite run by this same
// Node binary through its JS entry, as a .bin shebang would pick whichever node is first on
// the PATH.
import path from 'node:path';

import { repoRoot, run } from './preview-lib.mjs';

export const adminDir = path.join(repoRoot, 'admin');
/** Where the service looks for the console unless `serve --console-dir` says otherwise. */
export const defaultConsoleDir = path.join(adminDir, 'dist');
const viteCli = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');

/**
 * Builds the console into `outDir` (admin/dist by default); its output goes to `output`.
 * @param {{ outDir?: string, output?: { write(chunk: string | Buffer): unknown } | null }} [options]
 */
export async function buildConsole({ outDir = defaultConsoleDir, output = process.stderr } = {}) {
  await run(process.execPath, [viteCli, 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: adminDir,
    output,
  });
}
