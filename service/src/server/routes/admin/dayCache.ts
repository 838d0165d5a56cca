import type { Day } from '../../../domain/days.js';
import { daysValidUntil } from '../../../domain/dayValidity.js';
import type { AdminStore } from '../../../store/admin.js';
import type { Settings } from '../../../store/settings.js';
import { SeenRows } from './seenRows.js';
import {
  dayMaker,
  employeeDays,
  markSpan,
  rulesOf,
  workPlansFor,
  type EmployeeDays,
  type WorkDayRange,
} from './workDayStream.js';
import type { WorkPlans } from './workPlans.js';
import { KeptDays, type PageAsked } from './keptPage.js';

/** Ranges kept at once: the one the console shows, and one more it was just looking at. */
const RANGES = 2;
/**
 * The admin's changes that no day depends on (accounts, keys, phones' builds, exports): their
 * audit rows leave the kept days as they are. Any other action, one added later included,
 * makes them all again.
 */
const NO_DAY_CHANGES: ReadonlySet<string> = new Set([
  'add-admin',
  'set-password',
  'remove-admin',
  'sign-in-throttled',
  'issue-key',
  'revoke-key',
  'replace-key',
  'reset-device',
  'publish-version',
  'export-employee',
  // A period's steps and files read the days; none changes them (an absence reason does).
  'add-period',
  'approve-period',
  'lock-period',
  'unlock-period',
  'export-period',
  // A group alone changes no day; putting employees in one is part of an import, which does.
  'add-group',
]);
/** Past this many employees to make again (midnight, a new day's start), make them all. */
const REBUILD_ALL = 300;

interface Kept {
  made: EmployeeDays;
  /** The days hold until this instant unless a row changes them (see `daysValidUntil`). */
  validUntil: number;
}

/** What a page reads: never changed once made, so a page being read keeps its own. */
class View {
  readonly days: KeptDays;
  /** The first instant at which some employee's days flip by the clock alone. */
  readonly validUntil: number;

  constructor(
    readonly codes: readonly string[],
    readonly kept: ReadonlyMap<string, Kept>,
  ) {
    let until = Infinity;
    for (const k of kept.values()) until = Math.min(until, k.validUntil);
    this.validUntil = until;
    this.days = new KeptDays(codes.map((code) => (kept.get(code) as Kept).made));
  }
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
  private view = new View([], new Map());
  private plans: WorkPlans | undefined;
  private scheduled = new Map<string, { code: string; name: string }>();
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

  /** One page of the kept days as of the last refresh. */
  page(asked: PageAsked): Promise<{ items: Day[]; total: number }> {
    return this.view.days.page(asked);
  }

  private async update(nowMs: number): Promise<void> {
    const { ops } = this;
    let { marks, audit } = this;
    if (marks === undefined || audit === undefined) {
      const newest = await ops.newestRowIds();
      this.marks = marks = new SeenRows(newest.marks);
      this.audit = audit = new SeenRows(newest.audit);
      await this.takeAll(marks, audit);
      return this.makeAll(nowMs);
    }
    // Rows are looked for before the days are made again, so the making reads all it saw.
    const ids = await ops.idsAbove({ marks: marks.floor, audit: audit.floor });
    const audited = audit.take(ids.audit);
    const added = marks.take(ids.marks);
    const actions = await ops.auditActions(audited);
    if (actions.some((a) => !NO_DAY_CHANGES.has(a))) {
      // Everything is read afresh after this: a purge or an erasure may have deleted rows.
      const newest = await ops.newestRowIds();
      marks.restart(newest.marks);
      audit.restart(newest.audit);
      await this.takeAll(marks, audit);
      return this.makeAll(nowMs);
    }
    const span = markSpan(this.range, this.settings);
    const stale = new Set<string>();
    for (const m of await ops.addedMarks(added)) {
      if (m.atMs >= span.fromMs && m.atMs <= span.toMs) stale.add(m.employee);
    }
    if (this.view.validUntil <= nowMs) {
      for (const [code, k] of this.view.kept) if (k.validUntil <= nowMs) stale.add(code);
    }
    if (stale.size > REBUILD_ALL) return this.makeAll(nowMs);
    if (stale.size > 0) await this.makeSome([...stale], nowMs);
  }

  /** Takes every row above the floors as seen. */
  private async takeAll(marks: SeenRows, audit: SeenRows): Promise<void> {
    const ids = await this.ops.idsAbove({ marks: marks.floor, audit: audit.floor });
    marks.take(ids.marks);
    audit.take(ids.audit);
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
    this.scheduled = new Map(plans.assigned().map((e) => [e.code, e]));
    this.view = new View(codes, kept);
  }

  private async makeSome(stale: readonly string[], nowMs: number): Promise<void> {
    const { ops, range, settings } = this;
    const daysOf = dayMaker(this.plans as WorkPlans, range, settings, nowMs);
    const kept = new Map(this.view.kept);
    let moved = false;
    const read = new Map(
      (await ops.marksOf(stale, markSpan(range, settings))).map((e) => [e.code, e]),
    );
    for (const code of stale) {
      const found = read.get(code);
      const marks = found?.marks ?? [];
      // Without marks in the range, an employee is there only for a schedule.
      const employee =
        marks.length > 0 && found !== undefined
          ? { code, name: found.name }
          : this.scheduled.get(code);
      if (employee === undefined) {
        moved = kept.delete(code) || moved;
        continue;
      }
      if (!kept.has(code)) moved = true;
      kept.set(code, this.keep(daysOf(employee, marks), nowMs));
    }
    this.view = new View(moved ? [...kept.keys()].sort(byCode) : this.view.codes, kept);
  }
}

/**
 * The days route's ranges kept in memory, the least recently asked for leaving first; one
 * employee's days are not kept (they are quick to make).
 */
export class DayCache {
  private readonly ranges = new Map<string, RangeDays>();

  constructor(private readonly ops: AdminStore) {}

  /** A page of the days of `range` (filtered as it says) under `settings` as of `nowMs`. */
  async page(
    range: WorkDayRange,
    settings: Settings,
    nowMs: number,
    asked: Omit<PageAsked, 'unit' | 'flag' | 'codes'>,
  ): Promise<{ items: Day[]; total: number }> {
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
    return kept.page({ ...asked, unit: range.unit, flag: range.flag, codes: range.codes });
  }
}
