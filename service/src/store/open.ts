import { SqliteStore } from './sqlite/store.js';
import type { Store } from './store.js';

/** The store a `--db` value names: today always a SQLite file at that path. */
export async function openStore(location: string): Promise<Store> {
  return SqliteStore.open(location);
}
