// A download thread: makes the downloads' files from their rows, so that the event loop the
// phones are answered on only moves rows in and bytes out.
import { parentPort } from 'node:worker_threads';

import { errorMessage } from '../../../errorMessage.js';
import type { Cell, Column } from './exports.js';
import { tableFormatter, type TableFormatter, type TableKind } from './tableFormat.js';

/**
 * For each id `open` comes first, then any number of `rows`, then `end` or `drop`. Messages for an
 * id that is not open are ignored.
 */
export type ToThread =
  | { op: 'open'; id: number; table: TableKind; columns: readonly Column[] }
  | { op: 'rows'; id: number; rows: Cell[][] }
  | { op: 'end'; id: number }
  | { op: 'drop'; id: number };

/**
 * One `taken` answers each `rows` written, which lets the pool send more; `done` or `failed`
 * closes the id.
 */
export type FromThread =
  | { op: 'bytes'; id: number; bytes: Uint8Array }
  | { op: 'taken'; id: number }
  | { op: 'done'; id: number }
  | { op: 'failed'; id: number; message: string };

/** Bytes gathered before they are sent on: fewer, larger messages. */
const SEND_AT = 64 * 1024;

interface Open {
  file: TableFormatter;
  // Each download's messages are handled in order, one after the other.
  queue: Promise<void>;
  pending: Buffer[];
  size: number;
}

const port = parentPort;
if (port === null) throw new Error('downloadThread.ts runs on a thread of its own');
const post = (message: FromThread): void => port.postMessage(message);
const open = new Map<number, Open>();

function flush(id: number, file: Open): void {
  if (file.size === 0) return;
  const bytes = file.pending.length === 1 ? file.pending[0]! : Buffer.concat(file.pending);
  file.pending = [];
  file.size = 0;
  post({ op: 'bytes', id, bytes });
}

/**
 * The entry is made before its formatter because the callback below writes into it, and could be
 * called while the formatter is still being made.
 */
function start(id: number, table: TableKind, columns: readonly Column[]): void {
  const entry: Open = {
    file: undefined as unknown as TableFormatter,
    queue: Promise.resolve(),
    pending: [],
    size: 0,
  };
  entry.file = tableFormatter(table, columns, (bytes) => {
    entry.pending.push(bytes);
    entry.size += bytes.length;
    if (entry.size >= SEND_AT) flush(id, entry);
  });
  open.set(id, entry);
}

function handle(message: ToThread): void {
  if (message.op === 'open') return start(message.id, message.table, message.columns);
  const { id } = message;
  const entry = open.get(id);
  if (entry === undefined) return;
  // A drop does not wait in the queue: it takes effect at once, and steps already queued find the
  // id gone and do nothing.
  if (message.op === 'drop') {
    open.delete(id);
    entry.file.drop();
    return;
  }
  entry.queue = entry.queue
    .then(async () => {
      if (!open.has(id)) return;
      if (message.op === 'rows') {
        await entry.file.write(message.rows);
        // Sends what is left even below `SEND_AT`, so a small batch reaches the client without
        // waiting for the next one.
        flush(id, entry);
        post({ op: 'taken', id });
      } else {
        await entry.file.end();
        // The last bytes must go before `done`: the pool forgets the id on `done` and ignores
        // whatever comes after it.
        flush(id, entry);
        open.delete(id);
        post({ op: 'done', id });
      }
    })
    .catch((error: unknown) => {
      // Catching here keeps the failure to this one download; an uncaught rejection would stop the
      // thread and the other files it is making.
      open.delete(id);
      entry.file.drop();
      post({ op: 'failed', id, message: errorMessage(error) });
    });
}

port.on('message', handle);
