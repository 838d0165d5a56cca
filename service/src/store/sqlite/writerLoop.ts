// The loop of a writer thread: the one connection that commits request writes, so the event
// loop never waits on a sync. It takes a batch, commits it, answers, then takes the next.
import { parentPort, workerData } from 'node:worker_threads';
import Sqlite from 'better-sqlite3';
import type { Database } from 'better-sqlite3';

import { errorMessage } from '../../errorMessage.js';
import { configure } from './schema.js';
import type { RequestWrites, WriteOp, WriteResult } from './writes.js';

export type WriterMessage =
  | { ready: true }
  | { ready: false; error: string }
  | { batch: number; results: WriteResult[] }
  | { batch: number; failed: string };

/** Commits the batches the thread is sent with the writes `writesOn` makes on its connection. */
export function serveWrites(writesOn: (db: Database) => RequestWrites): void {
  const port = parentPort;
  if (port === null) throw new Error('a writer runs on a worker thread');
  let writes: RequestWrites;
  try {
    const db = new Sqlite((workerData as { path: string }).path, { fileMustExist: true });
    configure(db);
    writes = writesOn(db);
    port.postMessage({ ready: true } satisfies WriterMessage);
  } catch (error) {
    port.postMessage({ ready: false, error: errorMessage(error) } satisfies WriterMessage);
    process.exit(1);
  }
  port.on('message', ({ batch, ops }: { batch: number; ops: WriteOp[] }) => {
    let reply: WriterMessage;
    try {
      reply = { batch, results: writes.commit(ops) };
    } catch (error) {
      reply = { batch, failed: errorMessage(error) };
    }
    port.postMessage(reply);
  });
}
