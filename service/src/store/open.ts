import { existsSync } from 'node:fs';

import { InputError } from './errors.js';
import { SqliteStore } from './sqlite/store.js';
import type { Store } from './store.js';

export interface Opened {
  store: Store;
  /** The store did not exist and was made now. */
  created: boolean;
}

/**
 * The store a `--db` value names: today always a SQLite file at that path. Unless `create`,
 * a store that does not exist is refused, so that a mistyped path reads as one.
 */
export async function openStore(location: string, create: boolean): Promise<Opened> {
  const existed = existsSync(location);
  if (!existed && !create) {
    throw new InputError(
      `no store at ${location} (a command that adds something, or serve --create, makes one)`,
    );
  }
  return { store: SqliteStore.open(location), created: !existed };
}
