import { availableParallelism } from 'node:os';
import { Readable } from 'node:stream';
import type { Worker } from 'node:worker_threads';

import { startThread } from '../../../store/sqlite/threads.js';
import type { FromThread, ToThread } from './downloadThread.js';
import type { Cell, Column } from './exports.js';
import type { TableKind } from './tableFormat.js';

/** Row messages a download may have on its thread at once, not yet taken. */
const IN_FLIGHT = 4;
/** Bytes a download holds for its client before it asks for no further rows. */
const HELD = 256 * 1024;

interface Download {
  out: Readable;
  /** Wakes the download's pump: rows taken, bytes read, or the download over. */
  wake: () => void;
  inFlight: number;
}

interface Thread {
  worker: Worker;
  downloads: Map<number, Download>;
}

/** Takes a download off its thread's list; true if it was still on it. */
function forget(thread: Thread, id: number): boolean {
  if (!thread.downloads.delete(id)) return false;
  if (thread.downloads.size === 0) thread.worker.unref();
  return true;
}

/**
 * The threads downloads are made on, a few, each making several files at once. A thread
 * that stops ends the downloads it was making (their clients see the connection close) and
 * is replaced.
 */
export class DownloadPool {
  readonly threads: Thread[] = [];
  private nextId = 1;

  constructor(private readonly size: number) {}

  private spawn(): Thread {
    const worker = startThread(new URL('./downloadThread.ts', import.meta.url), {});
    const thread: Thread = { worker, downloads: new Map() };
    worker.on('message', (message: FromThread) => this.onMessage(thread, message));
    const stopped = (why: Error): void => {
      const at = this.threads.indexOf(thread);
      if (at < 0) return;
      this.threads.splice(at, 1);
      for (const download of thread.downloads.values()) download.out.destroy(why);
      thread.downloads.clear();
    };
    worker.on('error', stopped);
    worker.on('exit', (code) => stopped(new Error(`download thread stopped (${code})`)));
    // An idle thread holds the process open no longer (after the listeners: adding one holds
    // it again).
    worker.unref();
    return thread;
  }

  private onMessage(thread: Thread, message: FromThread): void {
    const download = thread.downloads.get(message.id);
    if (download === undefined) return;
    switch (message.op) {
      case 'bytes':
        download.out.push(
          Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.byteLength),
        );
        break;
      case 'taken':
        download.inFlight -= 1;
        break;
      case 'done':
        forget(thread, message.id);
        download.out.push(null);
        break;
      case 'failed':
        forget(thread, message.id);
        download.out.destroy(new Error(message.message));
        break;
    }
    download.wake();
  }

  /** The thread with the fewest downloads, a new one while there are fewer than `size`. */
  private pick(): Thread {
    if (this.threads.length < this.size) {
      const thread = this.spawn();
      this.threads.push(thread);
      return thread;
    }
    return this.threads.reduce((a, b) => (b.downloads.size < a.downloads.size ? b : a));
  }

  /**
   * The file made from `rows` on a thread, read as its client takes it: rows are asked for
   * only while the thread has taken those before and the client the bytes before. Once
   * `signal` aborts (the client went away) the row source is ended and the file dropped.
   */
  table(
    table: TableKind,
    columns: readonly Column[],
    rows: AsyncIterable<Cell[][]>,
    signal: AbortSignal,
  ): Readable {
    const thread = this.pick();
    const id = this.nextId++;
    let waiting: (() => void) | undefined;
    const wake = (): void => {
      const resume = waiting;
      waiting = undefined;
      resume?.();
    };
    const out = new Readable({ read: wake, destroy: (error, done) => (wake(), done(error)) });
    const download: Download = { out, wake, inFlight: 0 };
    thread.downloads.set(id, download);
    if (thread.downloads.size === 1) thread.worker.ref();
    const send = (message: ToThread): void => thread.worker.postMessage(message);
    send({ op: 'open', id, table, columns });
    const over = (): boolean => signal.aborted || out.destroyed;
    const room = (): boolean => download.inFlight < IN_FLIGHT && out.readableLength < HELD;
    const onAbort = (): void => wake();
    signal.addEventListener('abort', onAbort);
    void (async () => {
      for await (const batch of rows) {
        if (over()) break;
        download.inFlight += 1;
        send({ op: 'rows', id, rows: batch });
        while (!over() && !room()) await new Promise<void>((resolve) => (waiting = resolve));
        // Leaving the loop ends the row source, and with it the store's reads.
        if (over()) break;
      }
      if (over()) {
        if (forget(thread, id)) send({ op: 'drop', id });
        out.destroy();
      } else send({ op: 'end', id });
    })()
      .catch((error: unknown) => {
        if (forget(thread, id)) send({ op: 'drop', id });
        out.destroy(error as Error);
      })
      .finally(() => signal.removeEventListener('abort', onAbort));
    return out;
  }
}

let pool: DownloadPool | undefined;

/** This process's download threads: a few, however many instances it runs. */
export function downloadPool(): DownloadPool {
  pool ??= new DownloadPool(Math.min(4, Math.max(1, Math.floor(availableParallelism() / 4))));
  return pool;
}
