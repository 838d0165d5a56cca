import { decideDayOvertime } from '../server/routes/admin/dayOvertime.js';
import { workDayOvertime } from '../server/routes/admin/workDayOvertime.js';
import type { Listed, ListQuery } from '../store/admin.js';
import { checkDate, checkDates, checkHolidayName, checkShift } from '../store/calendarChecks.js';
import { checkReason } from '../store/checks.js';
import type { StoreCommand } from './commands.js';
import type { CliIo } from './io.js';
import { integer, UsageError, type Values } from './options.js';

const MAX_ID = 2 ** 31 - 1;
const PAGE = 500;

const text = (values: Values, name: string): string => values.get(name) as string;
const optional = (values: Values, name: string, read: (text: string) => number) => {
  const given = values.get(name);
  return given === undefined ? undefined : read(given);
};
const id = (name: string) => (given: string) => integer(name, given, 1, MAX_ID);
const minutes = (values: Values, name: string): number =>
  optional(values, name, (given) => integer(name, given, 0, 720)) ?? 0;

function weekdays(given: string): number[] {
  if (!/^[1-7](,[1-7])*$/.test(given)) {
    throw new UsageError('--weekdays must be days 1 (Monday) to 7 (Sunday), such as 1,2,3,4,5');
  }
  return given.split(',').map(Number);
}

/** Each line one row, its fields apart by tabs (names hold none): for people and scripts. */
async function printAll<T>(
  io: CliIo,
  header: readonly string[],
  page: (n: number) => Promise<Listed<T>>,
  row: (item: T) => unknown[],
): Promise<number> {
  io.out(header.join('\t'));
  for (let n = 1; ; n += 1) {
    const { items } = await page(n);
    for (const item of items)
      io.out(
        row(item)
          .map((v) => String(v ?? ''))
          .join('\t'),
      );
    if (items.length < PAGE) return 0;
  }
}

const pageOf = <S extends string>(n: number, sort: S): ListQuery<S> => ({
  page: n,
  perPage: PAGE,
  sort,
  descending: false,
});

const dateOption = (name: string, required = false) =>
  ({ name, value: 'YYYY-MM-DD', required }) as const;

const overtimeCommand = (action: 'approve' | 'refuse'): StoreCommand => ({
  name: `${action}-overtime`,
  options: [
    { name: 'employee', value: 'CODE', required: true },
    dateOption('date', true),
    ...(action === 'approve' ? [{ name: 'minutes', value: 'N' }] : []),
    { name: 'reason', value: 'TEXT', required: true },
  ],
  help:
    action === 'approve'
      ? [
          "Approves a day's overtime, all of it or --minutes of it; replaces an earlier",
          'decision on that day; prints the minutes approved.',
        ]
      : ["Refuses a day's overtime; replaces an earlier decision on that day; prints 0."],
  mayCreate: () => false,
  plan: (values, io) => {
    const ask = {
      employee: text(values, 'employee'),
      date: checkDate('--date', text(values, 'date')),
      action,
      minutes: optional(values, 'minutes', (given) => integer('minutes', given, 0, MAX_ID)),
      reason: checkReason(text(values, 'reason').trim()),
    };
    return async (store, actor) => {
      const ops = store.adminOps;
      const decided = await decideDayOvertime(
        ops,
        actor,
        workDayOvertime(ops, () => new Date()),
        ask,
      );
      io.out(
        action === 'approve'
          ? `Approved ${decided.approved_min} minutes of ${ask.employee}'s overtime on ${ask.date}.`
          : `Refused ${ask.employee}'s overtime on ${ask.date}.`,
      );
      io.out(String(decided.approved_min));
      return 0;
    };
  },
});

export const CALENDAR_COMMANDS: readonly StoreCommand[] = [
  {
    name: 'add-shift',
    options: [
      { name: 'name', value: 'NAME', required: true },
      { name: 'start', value: 'HH:mm', required: true },
      { name: 'end', value: 'HH:mm', required: true },
      { name: 'weekdays', value: '1,2,3,4,5', required: true },
      { name: 'grace-in', value: 'MINUTES' },
      { name: 'grace-out', value: 'MINUTES' },
      { name: 'break', value: 'MINUTES' },
    ],
    help: [
      "Adds a shift on the wall clock of the day's unit; an --end before --start ends the next",
      'day. --weekdays: the ISO days it starts on (1 = Monday). Prints its id.',
    ],
    mayCreate: () => true,
    plan: (values, io) => {
      const shift = checkShift({
        name: text(values, 'name'),
        start: text(values, 'start'),
        end: text(values, 'end'),
        weekdays: weekdays(text(values, 'weekdays')),
        grace_in_min: minutes(values, 'grace-in'),
        grace_out_min: minutes(values, 'grace-out'),
        break_min: minutes(values, 'break'),
      });
      return async (store, actor) => {
        const added = await store.adminOps.addShift(actor, shift);
        io.out(`Added shift ${added.name}; its id:`);
        io.out(String(added.id));
        return 0;
      };
    },
  },
  {
    name: 'list-shifts',
    options: [],
    help: ['Prints every shift by name, one a line, tab-separated, under a header line.'],
    mayCreate: () => false,
    plan: (_values, io) => async (store) =>
      printAll(
        io,
        ['id', 'name', 'start', 'end', 'grace_in_min', 'grace_out_min', 'break_min', 'weekdays'],
        (n) => store.adminOps.listShifts(pageOf(n, 'name')),
        (s) => [
          s.id,
          s.name,
          s.start,
          s.end,
          s.grace_in_min,
          s.grace_out_min,
          s.break_min,
          s.weekdays.join(','),
        ],
      ),
  },
  {
    name: 'assign-shift',
    options: [
      { name: 'shift', value: 'ID', required: true },
      { name: 'employee', value: 'CODE', oneOf: 'whom' },
      { name: 'unit', value: 'ORG_ID', oneOf: 'whom' },
      dateOption('from', true),
      dateOption('to'),
    ],
    help: [
      'Assigns a shift from --from to --to (none: open-ended) to one employee, or to every',
      'active employee allowed at --unit by name, all or none; prints how many were assigned.',
    ],
    mayCreate: () => false,
    plan: (values, io) => {
      const shift = id('shift')(text(values, 'shift'));
      const from = text(values, 'from');
      const to = values.get('to') ?? null;
      checkDates(from, to);
      const unit = optional(values, 'unit', id('unit'));
      return async (store, actor) => {
        const ops = store.adminOps;
        const n =
          unit === undefined
            ? (await ops.assignShift(actor, {
                employee: text(values, 'employee'),
                shift,
                from,
                to,
              }),
              1)
            : await ops.assignShiftInBulk(actor, { unit, shift, from, to });
        io.out(`Assigned shift #${shift} to ${n} employee${n === 1 ? '' : 's'}.`);
        io.out(String(n));
        return 0;
      };
    },
  },
  {
    name: 'add-holiday',
    options: [
      dateOption('date', true),
      { name: 'name', value: 'NAME', required: true },
      { name: 'unit', value: 'ORG_ID' },
    ],
    help: ["Adds a holiday, the company's or (--unit) one unit's; prints its id."],
    mayCreate: () => true,
    plan: (values, io) => {
      const holiday = {
        date: checkDate('--date', text(values, 'date')),
        name: checkHolidayName(text(values, 'name')),
        unit: optional(values, 'unit', id('unit')) ?? null,
      };
      return async (store, actor) => {
        const added = await store.adminOps.addHoliday(actor, holiday);
        io.out(`Added holiday ${added.name} on ${added.date}; its id:`);
        io.out(String(added.id));
        return 0;
      };
    },
  },
  {
    name: 'list-holidays',
    options: [dateOption('from'), dateOption('to'), { name: 'unit', value: 'ORG_ID' }],
    help: [
      'Prints the holidays by date, one a line, tab-separated, under a header line; unit',
      "empty for the company's. --unit: only that unit's own.",
    ],
    mayCreate: () => false,
    plan: (values, io) => {
      const from = values.get('from');
      const to = values.get('to');
      if (from !== undefined) checkDate('--from', from);
      if (to !== undefined) checkDate('--to', to);
      if (from !== undefined && to !== undefined && from > to) {
        throw new UsageError('--from is after --to');
      }
      const unit = optional(values, 'unit', id('unit'));
      return async (store) =>
        printAll(
          io,
          ['id', 'date', 'name', 'unit'],
          (n) => store.adminOps.listHolidays(pageOf(n, 'date'), { from, to, unit }),
          (h) => [h.id, h.date, h.name, h.unit],
        );
    },
  },
  overtimeCommand('approve'),
  overtimeCommand('refuse'),
];
