import { zonedTime } from '../../../domain/zones.js';
import type { Actor, AdminStore } from '../../../store/admin.js';
import { NotFoundError, StateError } from '../../../store/errors.js';
import type { PayPeriod } from '../../../store/periods.js';
import { workDayStream } from './workDayStream.js';

/** What keeps a period from being approved, each pointing at its day or its mark. */
export interface BlockingItem {
  kind: 'missing-out' | 'absent' | 'flagged-mark' | 'overtime-pending';
  /** Employee code. */
  employee: string;
  date: string;
  /** The mark's id, for `flagged-mark`. */
  mark?: number;
}

const KIND_ORDER = ['missing-out', 'absent', 'flagged-mark', 'overtime-pending'];

/** Who makes the periods a cadence makes. */
export const SYSTEM: Actor = { who: 'system', address: 'local' };

/**
 * The open critical exceptions of a period's days, measured as `GET days` measures them: a
 * check-out missing, an absence without a reason, pending overtime, and every flagged mark no
 * one has accepted or voided. By employee, date and kind; only `codes`' employees when given.
 */
export async function periodExceptions(
  ops: AdminStore,
  period: Pick<PayPeriod, 'start' | 'end'>,
  nowMs: number,
  codes?: ReadonlySet<string>,
): Promise<BlockingItem[]> {
  const settings = await ops.settings();
  const range = { from: period.start, to: period.end, codes };
  const items: BlockingItem[] = [];
  for await (const days of workDayStream(ops, range, settings, nowMs)) {
    for (const d of days) {
      const at = { employee: d.employee, date: d.date };
      if (d.flags.includes('missing-out')) items.push({ kind: 'missing-out', ...at });
      if (d.flags.includes('absent') && d.absence_reason === null) {
        items.push({ kind: 'absent', ...at });
      }
      if (d.flags.includes('overtime-pending')) items.push({ kind: 'overtime-pending', ...at });
    }
  }
  for (const m of await ops.unreviewedMarks(range)) {
    if (codes !== undefined && !codes.has(m.employee)) continue;
    items.push({ kind: 'flagged-mark', employee: m.employee, date: m.date, mark: m.id });
  }
  const order = (i: BlockingItem) => KIND_ORDER.indexOf(i.kind);
  return items.sort(
    (a, b) =>
      (a.employee < b.employee ? -1 : a.employee > b.employee ? 1 : 0) ||
      (a.date < b.date ? -1 : a.date > b.date ? 1 : 0) ||
      order(a) - order(b) ||
      (a.mark ?? 0) - (b.mark ?? 0),
  );
}

/** Makes the periods the cadence setting asks for, up to the one holding today. */
export async function addDuePeriods(ops: AdminStore, nowMs: number): Promise<void> {
  const settings = await ops.settings();
  if (settings.pay_period_cadence === 'manual') return;
  const today = zonedTime(nowMs, settings.time_zone).slice(0, 10);
  // Most lists find today's period made: only a read, no write transaction.
  const newest = await ops.listPeriods({ page: 1, perPage: 1, sort: 'start', descending: true });
  const last = newest.items[0];
  if (last !== undefined && last.end >= today) return;
  await ops.addDuePeriods(SYSTEM, settings.pay_period_cadence, today, settings.week_start);
}

/** An approval refused for the exceptions still open; `blocking` lists them. */
export class PeriodBlocked extends StateError {
  constructor(
    period: PayPeriod,
    readonly blocking: BlockingItem[],
  ) {
    const n = blocking.length;
    super(
      `Pay period ${period.start} to ${period.end} has ${n} open exception${n === 1 ? '' : 's'}: ` +
        'approve with a reason, or clear them',
    );
  }
}

/**
 * Approves the period when nothing is open in it, or with `reason` whatever is; else throws
 * PeriodBlocked. The API and the command line alike.
 */
export async function approveChecked(
  ops: AdminStore,
  actor: Actor,
  id: number,
  reason: string | null,
  nowMs: number,
): Promise<PayPeriod> {
  const period = await ops.getPeriod(id);
  if (period === undefined) throw new NotFoundError(`no pay period with id ${id}`);
  // Approved or locked already: the store's refusal says so, whatever is open.
  if (period.state !== 'open') return ops.approvePeriod(actor, id, reason);
  const blocking = await periodExceptions(ops, period, nowMs);
  if (blocking.length > 0 && reason === null) throw new PeriodBlocked(period, blocking);
  return ops.approvePeriod(actor, id, reason, blocking.length);
}
