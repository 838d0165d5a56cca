import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { InputError } from './store/errors.js';
import { isPostgresUrl, looksLikeUrl, redactUrl } from './store/postgres/connection.js';

/**
 * The repository root, found from this file's place (service/src/). Relative `--db` paths
 * are taken from here, not from the working directory: `npm run service` runs the command line
 * inside service/, wherever the person typed it.
 */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const DEFAULT_DB = join(REPO_ROOT, 'service', 'data', 'tallyhand.sqlite');

/**
 * `--db`, else `TALLYHAND_DB`, else the default. A PostgreSQL URL is kept as given; any other
 * URL is refused rather than taken for a file name; relative paths are from the repository
 * root.
 */
export function resolveDbPath(option: string | undefined, env: NodeJS.ProcessEnv): string {
  const chosen = option ?? (env.TALLYHAND_DB || undefined);
  if (chosen === undefined) return DEFAULT_DB;
  if (isPostgresUrl(chosen)) return chosen;
  if (looksLikeUrl(chosen)) {
    const scheme = chosen.slice(0, chosen.indexOf(':'));
    throw new InputError(
      `--db ${redactUrl(chosen)}: ${scheme}:// is not a store; give a file path or a ` +
        'postgres:// URL',
    );
  }
  return isAbsolute(chosen) ? chosen : resolve(REPO_ROOT, chosen);
}
