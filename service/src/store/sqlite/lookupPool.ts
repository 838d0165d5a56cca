/*
 * Answers unit lookups by position on a set of worker threads. A call to find queues a point with
 * its promise callbacks, and the first call in a turn schedules one dispatch, which splits the
 * queue into runs and posts each to a live thread. Replies bring the ids back, and the slot's
 * pending map leads from each id to the promise to settle. When a thread stops, its unanswered
 * lookups are rejected.
 */
import { setImmediate } from 'node:timers';
import type { Worker } from 'node:worker_threads';

import type { LookupReply, LookupRequest } from './lookupWorker.js';
import { endThread, startThread } from './threads.js';

export interface PooledUnit {
  id: number;
  name: string;
  distanceM: number;
}

interface Pending {
  resolve: (unit: PooledUnit | undefined) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
  started: Promise<void>;
  /**
   * Set by the thread's 'ready' message. Without it, a store that cannot be opened would have the
   * exit handler spawning threads without end.
   */
  hasStarted: boolean;
  exited: boolean;
}

/**
 * Unit lookups on reader threads. Lookups asked for within one turn of the event loop go to a
 * thread as one message, so the hop costs this thread little.
 */
export class LookupPool {
  private readonly slots: Slot[] = [];
  /**
   * An index into the live slots, not into slots. It carries over between dispatches, so that
   * small batches do not all land on the first thread.
   */
  private next = 0;
  private nextId = 1;
  private queued: { id: number; lat: number; long: number; pending: Pending }[] = [];
  private scheduled = false;
  private closing = false;

  constructor(
    private readonly dbPath: string,
    size: number,
  ) {
    for (let i = 0; i < size; i += 1) this.slots.push(this.spawn());
  }

  private spawn(): Slot {
    const worker = startThread('lookupWorker.ts', { path: this.dbPath });
    let started!: () => void;
    let failedToStart!: (error: Error) => void;
    const slot: Slot = {
      worker,
      pending: new Map(),
      started: new Promise<void>((resolve, reject) => {
        started = resolve;
        failedToStart = reject;
      }),
      hasStarted: false,
      exited: false,
    };
    // Keeps a failed start from counting as an unhandled rejection when nobody awaits it; ready()
    // still sees the failure, as it waits on the same promise.
    slot.started.catch(() => {});
    worker.on('message', (reply: LookupReply | 'ready') => {
      if (reply === 'ready') {
        slot.hasStarted = true;
        started();
        return;
      }
      reply.ids.forEach((id, i) => {
        const p = slot.pending.get(id);
        if (p === undefined) return;
        slot.pending.delete(id);
        const unit = reply.units[i];
        p.resolve(unit ? { id: unit[0], name: unit[1], distanceM: unit[2] } : undefined);
      });
    });
    // May run twice for one thread, on 'error' and then on 'exit'; the second run finds the
    // promise settled and the map empty, so it changes nothing.
    const fail = (error: Error): void => {
      failedToStart(error);
      for (const p of slot.pending.values()) p.reject(error);
      slot.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      slot.exited = true;
      fail(new Error(`lookup thread stopped (${code})`));
      // Replace a thread that died in service, not one that cannot start at all.
      if (this.closing || !slot.hasStarted) return;
      const i = this.slots.indexOf(slot);
      if (i !== -1) this.slots[i] = this.spawn();
    });
    worker.unref();
    return slot;
  }

  /** Waits until every thread has opened the store (so start-up failures show at start-up). */
  async ready(): Promise<void> {
    await Promise.all(this.slots.map((s) => s.started));
  }

  find(lat: number, long: number): Promise<PooledUnit | undefined> {
    if (this.closing) return Promise.reject(new Error('lookup pool is closed'));
    return new Promise((resolve, reject) => {
      this.queued.push({ id: this.nextId++, lat, long, pending: { resolve, reject } });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.dispatch());
      }
    });
  }

  private dispatch(): void {
    this.scheduled = false;
    const queued = this.queued;
    this.queued = [];
    const live = this.slots.filter((s) => !s.exited);
    if (live.length === 0) {
      for (const q of queued) q.pending.reject(new Error('no lookup thread is running'));
      return;
    }
    // Spread the turn's lookups over the threads in consecutive runs.
    const per = Math.ceil(queued.length / live.length);
    // With 10 lookups and 4 live threads per is 3, so the runs hold 3, 3, 3 and 1. With 2 lookups
    // per is 1, and two threads get one each.
    for (let start = 0; start < queued.length; start += per) {
      const slot = live[this.next % live.length] as Slot;
      this.next = (this.next + 1) % live.length;
      const request: LookupRequest = { ids: [], points: [] };
      for (const q of queued.slice(start, start + per)) {
        slot.pending.set(q.id, q.pending);
        request.ids.push(q.id);
        request.points.push(q.lat, q.long);
      }
      slot.worker.postMessage(request);
    }
  }

  async close(): Promise<void> {
    // Set before the threads are ended, so that their exits do not spawn replacements.
    this.closing = true;
    await Promise.all(this.slots.map((s) => endThread(s.worker, s.started)));
  }
}
