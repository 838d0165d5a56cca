import { Worker } from 'node:worker_threads';

const ENTRY = new URL('./threadEntry.mjs', import.meta.url);

/** Starts `module` (a file beside this one, such as `writerThread.ts`) on a thread of its own. */
export function startThread(module: string, data: Record<string, unknown>): Worker {
  return new Worker(ENTRY, {
    workerData: { ...data, module: new URL(`./${module}`, import.meta.url).href },
  });
}
