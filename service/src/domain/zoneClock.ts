import { zonedTime } from './zones.js';

const SPAN_MS = 6 * 3_600_000;
// Offsets remembered per zone and six-hour span: about 1,500 a year of marks for each zone.
const MAX_SPANS = 100_000;
const spans = new Map<string, number | null>();
let last: { zone: string; start: number; offset: number | null } = {
  zone: '',
  start: NaN,
  offset: null,
};

/** The wall clock of `text` (`YYYY-MM-DD HH:mm:ss`) less the instant's own second. */
function offsetAt(ms: number, zone: string): number {
  const whole = ms - (((ms % 1000) + 1000) % 1000);
  return Date.parse(`${zonedTime(whole, zone).replace(' ', 'T')}Z`) - whole;
}

/**
 * `zonedTime`, for the many instants the days are made of: the zone's offset is read once at
 * each end of a six-hour span and reused within it when both ends agree (no zone changes its
 * clocks twice within six hours); a span with a change in it is read mark by mark.
 */
export function zonedTimeFast(ms: number, zone: string): string {
  const start = Math.floor(ms / SPAN_MS) * SPAN_MS;
  // Marks come in time order: most are in the span of the one before.
  let offset = last.zone === zone && last.start === start ? last.offset : undefined;
  if (offset === undefined) {
    const key = `${zone}\n${start}`;
    offset = spans.get(key);
    if (offset === undefined) {
      const first = offsetAt(start, zone);
      offset = offsetAt(start + SPAN_MS - 1000, zone) === first ? first : null;
      if (spans.size >= MAX_SPANS) spans.clear();
      spans.set(key, offset);
    }
    last = { zone, start, offset };
  }
  const local = offset === null ? NaN : ms + offset;
  // Years outside 0000..9999 are written differently by the two; such marks are never made.
  if (!(local >= -62_167_219_200_000 && local < 253_402_300_800_000)) return zonedTime(ms, zone);
  return new Date(local).toISOString().slice(0, 19).replace('T', ' ');
}
