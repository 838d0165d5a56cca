import type { Worker } from 'node:worker_threads';

import { StoreUnavailableError } from '../errors.js';
import type { ReadReply, ReadRequest } from './readerWorker.js';
import { endThread, startThread } from './threads.js';

export interface ReaderOptions {
  /** Threads at most, each with its own connection (default 2). */
  size?: number;
  /** How long one statement may run on its thread (default 10 s). */
  limitMs?: number;
}

interface Job {
  request: ReadRequest;
  resolve: (rows: unknown[]) => void;
  reject: (error: Error) => void;
  timer?: NodeJS.Timeout;
  slot?: Slot;
}

interface Slot {
  worker: Worker;
  job: Job | undefined;
  ready: boolean;
}

/** An error the reader thread gave, with SQLite's code where it had one. */
class ReadError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/**
 * Statements on reader threads, one statement per thread at a time, the rest queued. SQLite
 * cannot stop a statement from outside: one that runs past the limit has its thread
 * terminated and replaced, and its caller gets a StoreUnavailableError.
 */
export class ReaderPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private readonly limitMs: number;
  private readonly size: number;
  /** Threads stopped at the limit that have not ended yet. */
  private readonly abandoned = new Set<Worker>();
  private nextId = 1;
  private started = false;
  private closing = false;

  constructor(
    private readonly dbPath: string,
    options: ReaderOptions = {},
  ) {
    this.limitMs = options.limitMs ?? 10_000;
    this.size = Math.max(1, options.size ?? 2);
  }

  /** Starts the threads, at the first read or when the store starts, whichever comes first. */
  private start(): void {
    if (this.started) return;
    this.started = true;
    for (let i = 0; i < this.size; i += 1) this.slots.push(this.spawn());
  }

  /** Waits until every thread has opened the store (so start-up failures show at start-up). */
  async ready(): Promise<void> {
    this.start();
    await Promise.all(
      this.slots.map(
        (slot) =>
          new Promise<void>((resolve, reject) => {
            if (slot.ready) return resolve();
            slot.worker.once('message', () => resolve());
            slot.worker.once('error', reject);
            slot.worker.once('exit', (code) =>
              reject(new Error(`reader thread stopped (${code})`)),
            );
          }),
      ),
    );
  }

  private spawn(): Slot {
    const worker = startThread('readerWorker.ts', { path: this.dbPath });
    const slot: Slot = { worker, job: undefined, ready: false };
    worker.on('message', (reply: ReadReply | 'ready') => {
      if (reply === 'ready') {
        slot.ready = true;
        // Held until ready, so that a read queued for it keeps the process alive; after,
        // a statement's own timer does.
        // (One that comes up while the pool closes stays held until it has ended.)
        if (!this.closing) worker.unref();
        this.dispatch();
        return;
      }
      const job = slot.job;
      if (job === undefined || job.request.id !== reply.id) return;
      slot.job = undefined;
      clearTimeout(job.timer);
      if ('error' in reply) job.reject(new ReadError(reply.error.message, reply.error.code));
      else job.resolve(reply.rows);
      this.dispatch();
    });
    worker.on('error', (error) => this.lost(slot, error));
    worker.on('exit', (code) => this.lost(slot, new Error(`reader thread stopped (${code})`)));
    return slot;
  }

  /** A thread gone: its statement fails, and (in service) a new thread takes its place. */
  private lost(slot: Slot, error: Error): void {
    const i = this.slots.indexOf(slot);
    if (i === -1) return;
    const job = slot.job;
    slot.job = undefined;
    if (job !== undefined) {
      clearTimeout(job.timer);
      job.reject(error);
    }
    if (this.closing) return;
    if (!slot.ready) {
      // A thread that cannot open the store at all is not restarted in a loop: its queue fails.
      this.slots.splice(i, 1);
      if (this.slots.length === 0) for (const queued of this.queue.splice(0)) queued.reject(error);
      return;
    }
    this.slots[i] = this.spawn();
  }

  /** The rows of one statement (none for one that is not a query). */
  run(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.closing) return Promise.reject(new Error('reader pool is closed'));
    this.start();
    if (this.slots.length === 0) return Promise.reject(new Error('no reader thread could start'));
    if (this.abandoned.size >= this.size) {
      const busy = 'the reads stopped at their limit still hold the store: try again shortly';
      return Promise.reject(new StoreUnavailableError(busy, 'unreachable'));
    }
    return new Promise((resolve, reject) => {
      const job: Job = {
        request: { id: this.nextId++, sql, parameters: [...parameters] },
        resolve,
        reject,
      };
      this.queue.push(job);
      this.dispatch();
    });
  }

  private expire(job: Job): void {
    const slot = job.slot;
    if (slot !== undefined && slot.job === job) {
      slot.job = undefined;
      this.abandon(slot);
    }
    job.reject(
      new StoreUnavailableError(
        `the read took longer than ${this.limitMs / 1000} s and was stopped`,
        'timeout',
      ),
    );
  }

  /**
   * A thread inside a statement past its limit gives its place to a new one at once. It is
   * terminated, but SQLite cannot be stopped mid-statement from outside: the thread ends when
   * the statement next returns to JavaScript (a function call) or finishes. Until then it
   * counts against the pool, so stopped reads cannot pile up threads without bound.
   */
  private abandon(slot: Slot): void {
    const i = this.slots.indexOf(slot);
    if (i === -1) return;
    this.abandoned.add(slot.worker);
    const gone = (): void => void this.abandoned.delete(slot.worker);
    slot.worker.once('exit', gone);
    void slot.worker.terminate().catch(gone);
    this.slots[i] = this.spawn();
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (this.queue.length === 0) return;
      if (!slot.ready || slot.job !== undefined) continue;
      const job = this.queue.shift() as Job;
      job.slot = slot;
      slot.job = job;
      // The limit is the statement's own: time queued behind others is bounded by theirs.
      job.timer = setTimeout(() => this.expire(job), this.limitMs);
      slot.worker.postMessage(job.request);
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('reader pool is closed'));
    // Abandoned threads end with their statement; waiting for them could take that long.
    for (const worker of this.abandoned) void worker.terminate().catch(() => {});
    await Promise.all(
      this.slots.map((s) =>
        endThread(
          s.worker,
          s.ready ? Promise.resolve() : new Promise((up) => s.worker.once('message', up)),
        ),
      ),
    );
  }
}
