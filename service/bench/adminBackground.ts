// What the admin side does beside the phones in the admin-load benchmark: a viewer looping one
// page, downloads read whole one after another, and downloads read a little at a time.
import { request } from 'node:http';

/** Admin work that runs while a slice of phone load does. */
export interface Background {
  name: string;
  start(): void;
  /** Stops it, and waits until what it had under way is over. */
  stop(): Promise<void>;
  /** What it did, over every run. */
  report(): string;
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Requests one after another while on, each read to its end or until stopped. */
function looping(
  name: string,
  clients: { url: () => string; label: string }[],
  cookie: string,
): Background {
  let on = false;
  let loops: Promise<void>[] = [];
  let cut = new AbortController();
  const ms = new Map<string, number[]>(clients.map((c) => [c.label, []]));
  let failed = 0;
  let dropped = 0;
  const loop = async (client: (typeof clients)[number]): Promise<void> => {
    while (on) {
      const t = performance.now();
      try {
        const res = await fetch(client.url(), { headers: { cookie }, signal: cut.signal });
        await res.arrayBuffer();
        if (res.status !== 200) failed += 1;
        else ms.get(client.label)?.push(performance.now() - t);
      } catch {
        if (on) failed += 1;
        else dropped += 1;
      }
    }
  };
  return {
    name,
    start() {
      on = true;
      cut = new AbortController();
      loops = clients.map(loop);
    },
    async stop() {
      // What is under way is dropped: a download of 500,000 marks would outlast the slice.
      on = false;
      cut.abort();
      await Promise.all(loops);
      // The service notices the closed connections at its next write.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    },
    report() {
      const parts = [...ms].map(
        ([label, list]) =>
          `${label}: ${list.length} answered, median ${median(list).toFixed(0)} ms`,
      );
      return (
        parts.join('; ') +
        (dropped > 0 ? `; ${dropped} dropped at the slice's end` : '') +
        (failed > 0 ? `; ${failed} failed` : '')
      );
    },
  };
}

/** One viewer asking for one page again and again. */
export const viewer = (name: string, url: string, cookie: string): Background =>
  looping(name, [{ url: () => url, label: 'the page' }], cookie);

/** `csv` and `xlsx` downloads at once, each started again when it ends. */
export const downloads = (base: string, cookie: string, csv: number, xlsx: number): Background =>
  looping(
    `${csv + xlsx} exports at once (${csv} marks.csv, ${xlsx} marks.xlsx)`,
    [
      ...Array.from({ length: csv }, () => ({
        url: () => `${base}/admin/api/marks.csv`,
        label: 'csv',
      })),
      ...Array.from({ length: xlsx }, () => ({
        url: () => `${base}/admin/api/marks.xlsx`,
        label: 'xlsx',
      })),
    ],
    cookie,
  );

/**
 * `count` downloads read a chunk every `everyMs`, as a slow or stalled client would, and
 * dropped at the end of the run.
 */
export function slowReaders(
  base: string,
  cookie: string,
  count: number,
  everyMs = 500,
): Background {
  let open: { destroy: () => void }[] = [];
  let bytes = 0;
  let answered = 0;
  return {
    name: `${count} slowly read marks.csv exports`,
    start() {
      open = Array.from({ length: count }, () => {
        const req = request(`${base}/admin/api/marks.csv`, { headers: { cookie }, agent: false });
        let timer: NodeJS.Timeout | undefined;
        req.on('response', (res) => {
          answered += 1;
          res.pause();
          timer = setInterval(() => {
            const chunk = res.read(4096) as Buffer | null;
            if (chunk !== null) bytes += chunk.length;
          }, everyMs);
        });
        req.on('error', () => {});
        req.on('close', () => clearInterval(timer));
        req.end();
        return {
          destroy: () => {
            clearInterval(timer);
            req.destroy();
          },
        };
      });
    },
    async stop() {
      for (const o of open) o.destroy();
      open = [];
      // The service notices the closed connections at its next write.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    },
    report() {
      return `${answered} downloads answered, ${(bytes / 2 ** 20).toFixed(1)} MiB read in all`;
    },
  };
}
