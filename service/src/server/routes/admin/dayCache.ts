import type { Day, DayMark } from '../../../domain/days.js';
import { daysValidUntil } from '../../../domain/dayValidity.js';
import type { AdminStore } from '../../../store/admin.js';
import type { Settings } from '../../../store/settings.js';
import { downloadTurn } from './downloads.js';
import { LoopTurns } from './loopTurns.js';
import { SeenRows } from './seenRows.js';
import {
  dayMaker,
  employeeDays,
  filteredDays,
  markSpan,
  rulesOf,
  SLICE_MS,
  workPlansFor,
  type EmployeeDays,
  type WorkDayRange,
} from './workDayStream.js';
import type { WorkPlans } from './workPlans.js';

/** Ranges kept at once: the one the console shows, and one more it was just looking at. */
const RANGES = 2;
/** Past this many employees to make again (midnight, a new day's start), make them all. */
const REBUILD_ALL = 300;

interface Kept {
  made: EmployeeDays;
  /** The days hold until this instant unless a row changes them (see `daysValidUntil`). */
  validUntil: number;
}

/** What a page reads: never changed once made, so a page being read keeps its own. */
interface View {
  codes: readonly string[];
  kept: ReadonlyMap<string, Kept>;
}

const byCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Every employee's days of one range under one set of rules, kept between requests and
 * checked against the database before each: a new mark makes its employee's days again, any
 * new audit row (the admin changed something) all of them, and so does the clock passing the
 * instant a day would flip by itself. Several instances may share the database: each learns
 * of the others' rows from the rows themselves.
 */
class RangeDays {
  private view: View = { codes: [], kept: new Map() };
  private plans: WorkPlans | undefined;
  private marks: SeenRows | undefined;
  private audit: SeenRows | undefined;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly ops: AdminStore,
    private readonly range: WorkDayRange,
    private readonly settings: Settings,
  ) {}

  /** Brings the days up to date with the database and `nowMs`, one refresh after another. */
  refresh(nowMs: number): Promise<void> {
    const run = this.chain
      .then(() => this.update(nowMs))
      .catch((error: unknown) => {
        // Rows may have been taken as seen and not made: the next refresh starts afresh.
        this.marks = undefined;
        this.audit = undefined;
        throw error;
      });
    this.chain = run.catch(() => {});
    return run;
  }

  /** The days the filters of `range` take, employee by employee, in slices of the loop. */
  async *days(range: WorkDayRange): AsyncIterable<Day[]> {
    const { codes, kept } = this.view;
    const turns = new LoopTurns(SLICE_MS, downloadTurn);
    for (const code of codes) {
      if (turns.due) await turns.pass();
      const days = filteredDays((kept.get(code) as Kept).made, range);
      if (days.length > 0) yield days;
    }
  }

  private async update(nowMs: number): Promise<void> {
    const { ops } = this;
    if (this.marks === undefined || this.audit === undefined) {
      const newest = await ops.newestRowIds();
      this.marks = new SeenRows(newest.marks);
      this.audit = new SeenRows(newest.audit);
      this.marks.take(await ops.marksAbove(this.marks.floor));
      this.audit.take(await ops.auditAbove(this.audit.floor));
      return this.makeAll(nowMs);
    }
    // Rows are looked for before the days are made again, so the making reads all it saw.
    const audited = this.audit.take(await ops.auditAbove(this.audit.floor));
    const added = this.marks.take(await ops.marksAbove(this.marks.floor));
    if (audited.length > 0) {
      // A purge or an erasure may have deleted the newest rows, whose ids SQLite gives again.
      const newest = await ops.newestRowIds();
      if (this.marks.lower(newest.marks)) this.marks.take(await ops.marksAbove(this.marks.floor));
      if (this.audit.lower(newest.audit)) this.audit.take(await ops.auditAbove(this.audit.floor));
      return this.makeAll(nowMs);
    }
    const span = markSpan(this.range, this.settings);
    const stale = new Set<string>();
    for (const m of added) if (m.atMs >= span.fromMs && m.atMs <= span.toMs) stale.add(m.employee);
    for (const [code, k] of this.view.kept) if (k.validUntil <= nowMs) stale.add(code);
    if (stale.size > REBUILD_ALL) return this.makeAll(nowMs);
    if (stale.size > 0) await this.makeSome([...stale], nowMs);
  }

  private keep(made: EmployeeDays, nowMs: number): Kept {
    const { settings } = this;
    const rules = rulesOf(settings);
    const validUntil = daysValidUntil(made.marks, rules, settings.time_zone, this.range.to, nowMs);
    // The marks were needed for the instant only.
    return { made: { ...made, marks: [] }, validUntil };
  }

  private async makeAll(nowMs: number): Promise<void> {
    const { ops, range, settings } = this;
    const plans = await workPlansFor(ops, range, settings);
    const kept = new Map<string, Kept>();
    const codes: string[] = [];
    for await (const made of employeeDays(ops, plans, range, settings, nowMs)) {
      kept.set(made.employee.code, this.keep(made, nowMs));
      codes.push(made.employee.code);
    }
    this.plans = plans;
    this.view = { codes, kept };
  }

  private async makeSome(stale: readonly string[], nowMs: number): Promise<void> {
    const { ops, range, settings } = this;
    const plans = this.plans as WorkPlans;
    const daysOf = dayMaker(plans, range, settings, nowMs);
    const scheduled = new Map(plans.assigned().map((e) => [e.code, e]));
    const kept = new Map(this.view.kept);
    let moved = false;
    for (const code of stale) {
      const marks: DayMark[] = [];
      for await (const list of ops.dayMarks({ ...markSpan(range, settings), employee: code })) {
        marks.push(...list);
      }
      const first = marks[0];
      const employee =
        first === undefined
          ? (scheduled.get(code) ?? kept.get(code)?.made.employee)
          : { code, name: first.employee_name };
      if (employee === undefined) {
        moved = kept.delete(code) || moved;
        continue;
      }
      if (!kept.has(code)) moved = true;
      kept.set(code, this.keep(daysOf(employee, marks), nowMs));
    }
    const codes = moved ? [...kept.keys()].sort(byCode) : this.view.codes;
    this.view = { codes, kept };
  }
}

/**
 * The days route's ranges kept in memory, the least recently asked for leaving first; one
 * employee's days are not kept (they are quick to make).
 */
export class DayCache {
  private readonly ranges = new Map<string, RangeDays>();

  constructor(private readonly ops: AdminStore) {}

  /** The days of `range` under `settings` as of `nowMs`, filtered as `range` says. */
  async days(
    range: WorkDayRange,
    settings: Settings,
    nowMs: number,
  ): Promise<AsyncIterable<Day[]>> {
    const key = JSON.stringify([range.from, range.to, rulesOf(settings), settings.time_zone]);
    let kept = this.ranges.get(key);
    if (kept === undefined) {
      kept = new RangeDays(this.ops, { from: range.from, to: range.to }, settings);
      if (this.ranges.size >= RANGES) this.ranges.delete(this.ranges.keys().next().value as string);
    } else {
      this.ranges.delete(key);
    }
    this.ranges.set(key, kept);
    await kept.refresh(nowMs);
    return kept.days(range);
  }
}
