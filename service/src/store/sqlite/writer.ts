import type { Worker } from 'node:worker_threads';

import { endThread, startThread } from './threads.js';
import type { WriteOp } from './writes.js';
import type { WriterMessage } from './writerLoop.js';

interface Pending {
  op: WriteOp;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * Group commit on a writer thread. While one batch is being committed, the writes that arrive
 * wait; the moment it is durable they all go as the next batch. Each write settles only once
 * the batch that holds it is committed and synced.
 */
export class Writer {
  private readonly worker: Worker;
  private readonly started: Promise<void>;
  private waiting: Pending[] = [];
  private inFlight: Pending[] | undefined;
  private batchNumber = 0;
  private stopped: Error | undefined;
  private hasStarted = false;
  private drained: (() => void) | undefined;
  /** Batches committed so far. */
  commits = 0;

  /** `thread`: the module the thread runs, a file beside this one or a URL (see writerLoop.ts). */
  constructor(dbPath: string, thread: string | URL = 'writerThread.ts') {
    this.worker = startThread(thread, { path: dbPath });
    this.started = new Promise((resolve, reject) => {
      this.worker.once('message', (m: WriterMessage) => {
        if ('ready' in m && m.ready) resolve();
        else reject(new Error('error' in m ? m.error : 'writer thread failed to start'));
      });
    });
    this.started.then(
      () => {
        this.hasStarted = true;
        this.worker.on('message', (m: WriterMessage) => this.settle(m));
        this.send();
      },
      (error: Error) => this.fail(error),
    );
    this.worker.on('error', (error) => this.fail(error));
    this.worker.on('exit', (code) => this.fail(new Error(`writer thread stopped (${code})`)));
  }

  /** Resolves once the thread has its connection (and has checked its sync setting). */
  ready(): Promise<void> {
    return this.started;
  }

  /** True once a writer that did start has stopped (one that never started stays as it is). */
  canBeReplaced(): boolean {
    return this.stopped !== undefined && this.hasStarted;
  }

  submit(op: WriteOp): Promise<unknown> {
    if (this.stopped) return Promise.reject(this.stopped);
    return new Promise((resolve, reject) => {
      this.waiting.push({ op, resolve, reject });
      if (this.inFlight === undefined) queueMicrotask(() => this.send());
    });
  }

  private send(): void {
    if (this.inFlight !== undefined || this.waiting.length === 0 || this.stopped) return;
    this.inFlight = this.waiting;
    this.waiting = [];
    this.batchNumber += 1;
    this.worker.postMessage({ batch: this.batchNumber, ops: this.inFlight.map((p) => p.op) });
  }

  private settle(m: WriterMessage): void {
    const batch = this.inFlight;
    this.inFlight = undefined;
    if (batch === undefined || !('batch' in m)) return;
    if ('failed' in m) {
      for (const p of batch) p.reject(new Error(`commit failed: ${m.failed}`));
    } else {
      this.commits += 1;
      m.results.forEach((r, i) => {
        const p = batch[i] as Pending;
        if (r.ok) p.resolve(r.value);
        else p.reject(new Error(r.error));
      });
    }
    if (this.waiting.length > 0) this.send();
    else this.drained?.();
  }

  private fail(error: Error): void {
    if (this.stopped) return;
    this.stopped = error;
    for (const p of [...(this.inFlight ?? []), ...this.waiting]) p.reject(error);
    this.inFlight = undefined;
    this.waiting = [];
    this.drained?.();
  }

  /** Lets every submitted write commit, then stops the thread. */
  async close(): Promise<void> {
    if (!this.stopped && (this.inFlight !== undefined || this.waiting.length > 0)) {
      await new Promise<void>((resolve) => {
        this.drained = resolve;
      });
    }
    this.stopped ??= new Error('writer is closed');
    await endThread(this.worker, this.started);
  }
}
