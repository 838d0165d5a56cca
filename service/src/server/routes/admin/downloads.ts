import type { FastifyReply, FastifyRequest } from 'fastify';
import { performance } from 'node:perf_hooks';

import type { AdminStore } from '../../../store/admin.js';

/** How long a refused download is told to wait: downloads take seconds to minutes. */
const RETRY_AFTER_S = 10;

export interface DownloadLimits {
  perAccount: number;
  total: number;
}

/** The downloads this instance is making, in all and per account. */
export class DownloadSlots {
  private running = 0;
  private readonly byAccount = new Map<string, number>();

  /** A slot for `account` and the call that gives it back (once), or the limit reached. */
  take(account: string, limits: DownloadLimits): (() => void) | 'account' | 'all' {
    const mine = this.byAccount.get(account) ?? 0;
    if (mine >= limits.perAccount) return 'account';
    if (this.running >= limits.total) return 'all';
    this.running += 1;
    this.byAccount.set(account, mine + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.running -= 1;
      const left = (this.byAccount.get(account) ?? 1) - 1;
      if (left === 0) this.byAccount.delete(account);
      else this.byAccount.set(account, left);
    };
  }
}

// One count per instance: keyed by its store, which no two instances share.
const slotsOf = new WeakMap<AdminStore, DownloadSlots>();

function slots(ops: AdminStore): DownloadSlots {
  let found = slotsOf.get(ops);
  if (found === undefined) {
    found = new DownloadSlots();
    slotsOf.set(ops, found);
  }
  return found;
}

/**
 * Starts a download for the signed-in account: a signal that aborts once the reply is over
 * (sent, failed, or its client gone), when its slot is given back too. Beyond the settings'
 * limits it answers 429 itself and gives undefined.
 */
export async function openDownload(
  ops: AdminStore,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<AbortSignal | undefined> {
  const settings = await ops.settings();
  const limits = {
    perAccount: Number(settings.max_exports_per_account),
    total: Number(settings.max_exports),
  };
  const taken = slots(ops).take(request.admin?.username ?? '', limits);
  if (typeof taken === 'string') {
    const message =
      taken === 'account'
        ? `at most ${limits.perAccount} downloads at once for each account: try again when one has finished`
        : `the service is making its most downloads at once (${limits.total}): try again shortly`;
    await reply.code(429).header('retry-after', String(RETRY_AFTER_S)).send({ message });
    return undefined;
  }
  const over = new AbortController();
  // A client that takes nothing would hold its slot for as long as it keeps the connection.
  const stalled = stallGuard(reply, request.server.downloadStallMs);
  const end = (): void => {
    clearInterval(stalled);
    taken();
    over.abort();
  };
  // The client may have gone while the settings were read: no 'close' would come then.
  if (reply.raw.destroyed) end();
  else reply.raw.once('close', end);
  return over.signal;
}

/**
 * Ends the reply once no byte has gone to its client for `stallMs`: the socket's count of
 * bytes handed to the network stops while a client reads nothing (its window full).
 */
function stallGuard(reply: FastifyReply, stallMs: number): NodeJS.Timeout {
  const socket = reply.raw.socket;
  let seen = -1;
  let still = 0;
  const step = stallMs / 4;
  return setInterval(() => {
    const written = socket?.bytesWritten ?? 0;
    still = written === seen ? still + step : 0;
    seen = written;
    if (still >= stallMs) reply.raw.destroy();
  }, step).unref();
}

// Downloads take their turns at the event loop one slice at a time, with the loop's other work
// (the phones' requests above all) run between two slices, however many downloads there are.
let turns: Promise<void> = Promise.resolve();

/** The event loop's share in use above which downloads wait a little before each turn. */
const BUSY = 0.8;
/** That wait: at most a slice per this many ms among all downloads while the loop is busy. */
const BUSY_PAUSE_MS = 5;
/** How often the loop's share in use is taken. */
const SAMPLE_MS = 100;

// Taking turns alone leaves the downloads as much of the loop as they ask for: while the loop
// is busy they take a turn only every few milliseconds, so that the phones get the rest.
let busy = 0;
let sampler: NodeJS.Timeout | undefined;
let sampled = performance.eventLoopUtilization();

function sampleLoop(): void {
  if (sampler !== undefined) return;
  sampler = setInterval(() => {
    const now = performance.eventLoopUtilization();
    busy = performance.eventLoopUtilization(now, sampled).utilization;
    sampled = now;
  }, SAMPLE_MS).unref();
}

/** Resolves when it is this download's turn to make its next slice of rows. */
export function downloadTurn(): Promise<void> {
  sampleLoop();
  const mine = turns.then(
    () =>
      new Promise<void>((resolve) => {
        if (busy > BUSY) setTimeout(resolve, BUSY_PAUSE_MS);
        else setImmediate(resolve);
      }),
  );
  turns = mine;
  return mine;
}
