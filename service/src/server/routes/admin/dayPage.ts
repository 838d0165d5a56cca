import type { Day } from '../../../domain/days.js';

/** A day and where it came in the stream: employee by employee, each one's days in order. */
interface Placed {
  day: Day;
  seq: number;
}

type Order = (a: Placed, b: Placed) => number;

const bySeq: Order = (a, b) => a.seq - b.seq;
const byDate: Order = (a, b) =>
  a.day.date === b.day.date ? a.seq - b.seq : a.day.date < b.day.date ? -1 : 1;

/** The kept days as a heap whose root is the one that sorts last. */
class LastOnTop {
  readonly items: Placed[] = [];
  constructor(private readonly order: Order) {}

  push(item: Placed): void {
    const { items } = this;
    items.push(item);
    let i = items.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (this.order(items[parent] as Placed, item) >= 0) break;
      items[i] = items[parent] as Placed;
      i = parent;
    }
    items[i] = item;
  }

  /** Puts `item` in the root's place, then lets it sink to where it belongs. */
  replaceTop(item: Placed): void {
    const { items } = this;
    let i = 0;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= items.length) break;
      const right = child + 1;
      if (right < items.length && this.order(items[right] as Placed, items[child] as Placed) > 0) {
        child = right;
      }
      if (this.order(items[child] as Placed, item) <= 0) break;
      items[i] = items[child] as Placed;
      i = child;
    }
    items[i] = item;
  }
}

/**
 * One page of the days in the order asked for, and how many there are, from a pass over them
 * that keeps only the days up to the page's end: a first page holds a page's worth, however
 * many days the range has.
 */
export async function dayPage(
  days: AsyncIterable<Day[]>,
  sort: 'employee' | 'date',
  descending: boolean,
  start: number,
  perPage: number,
): Promise<{ items: Day[]; total: number }> {
  const ascending = sort === 'date' ? byDate : bySeq;
  const order: Order = descending ? (a, b) => ascending(b, a) : ascending;
  const end = start + perPage;
  const kept = new LastOnTop(order);
  let seq = 0;
  for await (const list of days) {
    for (const day of list) {
      const item = { day, seq };
      seq += 1;
      if (kept.items.length < end) kept.push(item);
      else if (end > 0 && order(item, kept.items[0] as Placed) < 0) kept.replaceTop(item);
    }
  }
  const items = kept.items.sort(order).slice(start, end);
  return { items: items.map((p) => p.day), total: seq };
}
