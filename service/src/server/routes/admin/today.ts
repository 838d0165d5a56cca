/*
 * Serves `GET /today`, a count per unit of the employees due on the company's current date and how
 * they stand. The handler fixes one instant and one date, reads the plans and the days with marks,
 * then lists the units and tallies each assigned employee into them. Plans and days must come from
 * the same range and settings, or a shift would be set against another date's marks.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { Day } from '../../../domain/days.js';
import { zonedTime } from '../../../domain/zones.js';
import type { AdminStore, UnitItem } from '../../../store/admin.js';
import type { Scope } from '../../../store/scopes.js';
import { scopeOf } from './scope.js';
import { noQuery } from './schemas.js';
import { plannedDays, workPlansFor } from './workDayStream.js';

const count = (description: string) => Type.Integer({ minimum: 0, description });

const TODAY = Type.Object({
  date: Type.String({ format: 'date', description: "the company zone's date" }),
  units: Type.Array(
    Type.Object({
      unit: Type.Integer({ description: 'org_id' }),
      name: Type.String(),
      scheduled: count('employees with a shift today that is not a holiday'),
      in_now: count('of them, checked in and not out'),
      late: count('of them, in past the grace'),
      not_yet_in: count('of them, without a mark today'),
    }),
    { description: "every unit in service (in the caller's scope), by org_id" },
  ),
});

/**
 * The last three are counted within `scheduled` but need not add up to it: someone late and still
 * in counts in both, someone who came on time and left counts in neither.
 */
interface UnitCounts {
  scheduled: number;
  in_now: number;
  late: number;
  not_yet_in: number;
}

/**
 * Reads page after page until `total` is reached: 1,200 units take pages of 500, 500 and 200. The
 * fixed sort by id keeps the pages in one sequence.
 */
async function unitsInService(ops: AdminStore, scope: Scope | undefined): Promise<UnitItem[]> {
  const units: UnitItem[] = [];
  for (let page = 1; ; page += 1) {
    const { items, total } = await ops.listUnits(
      { page, perPage: 500, sort: 'id', descending: false },
      { retired: false, scope },
    );
    units.push(...items);
    // The empty page ends the loop even if `total` stays above what was gathered, as when units
    // retire between two reads.
    if (items.length === 0 || units.length >= total) return units;
  }
}

/** Checked in now: the day's last session is open, by alternation in either mode. */
const isIn = (day: Day): boolean => day.marks % 2 === 1 && !day.flags.includes('missing-out');

/** Who is expected at each unit today, and how many of them are in, late or not yet in. */
export default async function today(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const ops = app.store.adminOps;

  app.get(
    '/today',
    {
      schema: {
        tags: ['days'],
        summary: "Today's scheduled employees per unit",
        querystring: noQuery('today takes no parameters'),
        response: { 200: TODAY },
      },
    },
    async (request) => {
      const scope = scopeOf(request);
      const settings = await ops.settings();
      // One reading of the clock serves both the date and the making of the days, so a request at
      // midnight cannot mix two dates.
      const nowMs = app.clock().getTime();
      const date = zonedTime(nowMs, settings.time_zone).slice(0, 10);
      const range = { from: date, to: date };
      const plans = await workPlansFor(ops, range, settings);
      const days = new Map<string, Day>();
      for await (const list of plannedDays(ops, plans, range, settings, nowMs)) {
        // Days without marks are left out, so an employee missing from this map has not yet come
        // in.
        for (const day of list) if (day.marks > 0) days.set(day.employee, day);
      }
      const units = await unitsInService(ops, scope);
      // Undefined means no limit. The days above were read for every employee; the scope is
      // applied in the loop below.
      const inScope = scope === undefined ? undefined : await ops.employeesInScope(scope);
      const everywhere = units.map((u) => u.code);
      const counts = new Map<string, UnitCounts>(
        units.map((u) => [u.code, { scheduled: 0, in_now: 0, late: 0, not_yet_in: 0 }]),
      );
      for (const { code } of plans.assigned()) {
        if (inScope !== undefined && !inScope.has(code)) continue;
        const plan = plans.plan(code);
        const day = days.get(code);
        const allowed = plans.allowedUnits(code);
        // A unit's holiday is his as the days take it; an employee allowed at no unit in
        // particular is expected at every one.
        const own = day?.units ?? allowed;
        // Someone without a shift today, or on holiday, is not counted at all, even with marks.
        if (plan.shiftOn(date) === null || plan.holidayOn(date, own) !== null) continue;
        const at = own.length > 0 ? own : everywhere;
        // An employee with several units counts once in each, so the sum over units can exceed the
        // headcount; the set stops a repeated unit counting twice.
        for (const unit of new Set(at)) {
          const c = counts.get(unit);
          // A unit that is retired or outside the scope has no entry and is passed over.
          if (c === undefined) continue;
          c.scheduled += 1;
          if (day === undefined) c.not_yet_in += 1;
          else {
            if (isIn(day)) c.in_now += 1;
            if (day.flags.includes('late')) c.late += 1;
          }
        }
      }
      return {
        date,
        units: units.map((u) => ({
          unit: u.id,
          name: u.name,
          ...(counts.get(u.code) as UnitCounts),
        })),
      };
    },
  );
}
