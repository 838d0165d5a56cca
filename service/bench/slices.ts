// Alternating short slices of a route and its ceiling, and the statistics over them. The
// machine's speed drifts within seconds, so one long run of each would compare two different
// machines; slices taken in turn share the drift, and the median shrugs off a slow slice.

/** One short load run of one route. */
export interface Slice {
  rps: number;
  /** Milliseconds. */
  p99: number;
  /** CPU time the server process spent per answered request, all its threads (Linux only). */
  cpuUs?: number;
  errors: number;
  non2xx: number;
}

export interface Spread {
  median: number;
  min: number;
  max: number;
  q1: number;
  q3: number;
}

/** Quantile `q` (0..1) of values sorted ascending, interpolating between neighbours. */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const below = sorted[lo]!;
  const above = sorted[Math.min(lo + 1, sorted.length - 1)]!;
  return below + (above - below) * (at - lo);
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    min: sorted[0] ?? NaN,
    max: sorted[sorted.length - 1] ?? NaN,
    q1: quantile(sorted, 0.25),
    q3: quantile(sorted, 0.75),
  };
}

export interface Alternation {
  ceiling: Slice[];
  route: Slice[];
  /** route / ceiling requests/s of the two slices of each pair. */
  pairRatios: number[];
}

/**
 * `pairs` slices of each, in the order ceiling-route, route-ceiling, ceiling-route, ...: with
 * an even count each side holds every position equally often, so a steady drift in the
 * machine's speed favours neither. One slice of each first warms the server and is dropped.
 */
export async function alternate(
  ceiling: () => Promise<Slice>,
  route: () => Promise<Slice>,
  pairs: number,
  onSlice: (which: 'ceiling' | 'route', slice: Slice, index: number) => void = () => {},
): Promise<Alternation> {
  await ceiling();
  await route();
  const result: Alternation = { ceiling: [], route: [], pairRatios: [] };
  for (let i = 0; i < pairs; i += 1) {
    const order = i % 2 === 0 ? (['ceiling', 'route'] as const) : (['route', 'ceiling'] as const);
    for (const which of order) {
      const slice = await (which === 'ceiling' ? ceiling() : route());
      result[which].push(slice);
      onSlice(which, slice, i);
    }
    result.pairRatios.push(result.route[i]!.rps / result.ceiling[i]!.rps);
  }
  return result;
}

// --- Printing ------------------------------------------------------------------------------

const whole = (n: number): string =>
  Number.isFinite(n) ? Math.round(n).toLocaleString('en') : '?';
const ms = (n: number): string => (Number.isFinite(n) ? String(Math.round(n * 10) / 10) : '?');
const ranged = (s: Spread, f: (n: number) => string): string =>
  `${f(s.median)} (${f(s.min)}–${f(s.max)})`;

export const SLICE_TABLE_HEADER =
  `  ${'route'.padEnd(26)} ${'req/s median (min–max)'.padStart(26)}` +
  ` ${'p99 ms median (min–max)'.padStart(24)} ${'CPU µs/req'.padStart(11)}\n`;

/** One line per route: medians and spreads over its slices. */
export function sliceRow(name: string, slices: readonly Slice[]): string {
  const cpu = slices.map((s) => s.cpuUs).filter((c): c is number => c !== undefined);
  const failed = slices.reduce((n, s) => n + s.errors + s.non2xx, 0);
  return (
    `  ${name.padEnd(26)} ${ranged(spread(slices.map((s) => s.rps)), whole).padStart(26)}` +
    ` ${ranged(spread(slices.map((s) => s.p99)), ms).padStart(24)}` +
    ` ${(cpu.length > 0 ? whole(spread(cpu).median) : '-').padStart(11)}` +
    `${failed > 0 ? `   (${failed} failed requests)` : ''}\n`
  );
}

/** Ratio of the medians, and the median and range of the ratios within each pair. */
export function ratios(run: Alternation): { ofMedians: number; pairs: Spread } {
  return {
    ofMedians:
      spread(run.route.map((s) => s.rps)).median / spread(run.ceiling.map((s) => s.rps)).median,
    pairs: spread(run.pairRatios),
  };
}

export const ratioText = (run: Alternation): string => {
  const r = ratios(run);
  return `${r.ofMedians.toFixed(2)} (pairs ${ranged(r.pairs, (n) => n.toFixed(2))})`;
};
