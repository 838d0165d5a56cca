import { Worker } from 'node:worker_threads';

const ENTRY = new URL('./threadEntry.mjs', import.meta.url);

/**
 * Starts `module` (a file beside this one, such as `writerThread.ts`, or a URL) on a thread of
 * its own.
 */
export function startThread(module: string | URL, data: Record<string, unknown>): Worker {
  const url = typeof module === 'string' ? new URL(`./${module}`, import.meta.url) : module;
  return new Worker(ENTRY, { workerData: { ...data, module: url.href } });
}
