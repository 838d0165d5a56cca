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

/**
 * Stops a thread once it has come up (`up` settles) or gone: terminating one while it loads
 * SQLite's addon can abort the whole process. The thread is held (ref'd) until it has ended,
 * so that a process with nothing else to do, such as a command line closing its store, waits
 * for it instead of exiting before its result is written.
 */
export async function endThread(worker: Worker, up: Promise<unknown>): Promise<void> {
  worker.ref();
  if (worker.threadId !== -1) {
    const gone = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    await Promise.race([up.catch(() => {}), gone]);
  }
  await worker.terminate();
}
