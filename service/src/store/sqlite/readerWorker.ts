// A reader thread for the admin's reads: its own read-only connection, so a slow list or an
// export's batch runs beside the event loop (and beside the phones' requests) instead of on it.
import { parentPort, workerData } from 'node:worker_threads';
import Sqlite, { type Statement } from 'better-sqlite3';

import { searchFold } from '../../domain/search.js';

export interface ReadRequest {
  id: number;
  sql: string;
  parameters: unknown[];
}

export type ReadReply =
  { id: number; rows: unknown[] } | { id: number; error: { message: string; code?: string } };

// The same bound as the main connection's: a few dozen shapes, some with lists of ids.
const PREPARED_MAX = 500;

const { path } = workerData as { path: string };
const db = new Sqlite(path, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('mmap_size = 268435456');
db.function('search_fold', { deterministic: true }, (text: unknown) =>
  typeof text === 'string' ? searchFold(text) : text,
);
const prepared = new Map<string, Statement>();

function statement(text: string): Statement {
  let found = prepared.get(text);
  if (found === undefined) {
    if (prepared.size >= PREPARED_MAX) prepared.clear();
    found = db.prepare(text);
    prepared.set(text, found);
  }
  return found;
}

parentPort?.postMessage('ready');

parentPort?.on('message', ({ id, sql, parameters }: ReadRequest) => {
  let reply: ReadReply;
  try {
    const query = statement(sql);
    // The connection is read-only: a statement that writes fails here, as it should.
    reply = { id, rows: query.reader ? query.all(parameters) : (query.run(parameters), []) };
  } catch (error) {
    const { message, code } = error as { message: string; code?: string };
    reply = { id, error: { message, ...(typeof code === 'string' ? { code } : {}) } };
  }
  parentPort?.postMessage(reply);
});
