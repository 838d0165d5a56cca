/*
 * Adds, lists, approves, locks and unlocks pay periods. Each plan that takes options checks them
 * before the store is opened, then returns the action that works through store.adminOps.
 * Approving, locking and unlocking take a period's first date, look up the period by it and pass
 * on its id. They finish by printing the state the store gave back.
 */
import {
  addDuePeriods,
  approveChecked,
  PeriodBlocked,
} from '../server/routes/admin/periodExceptions.js';
import type { AdminStore } from '../store/admin.js';
import { checkDate } from '../store/calendarChecks.js';
import { checkReason } from '../store/checks.js';
import { NotFoundError } from '../store/errors.js';
import type { PayPeriod } from '../store/periods.js';
import type { StoreCommand } from './commands.js';
import type { CliIo } from './io.js';
import type { Values } from './options.js';

const PAGE = 500;

/**
 * Only for required options: parseOptions has already refused a command line without them, so the
 * cast holds.
 */
const text = (values: Values, name: string): string => values.get(name) as string;
const PERIOD_OPTION = { name: 'period', value: 'START', required: true } as const;

/** A period by its first date, as payroll's jobs name it. */
async function periodAt(ops: AdminStore, start: string): Promise<PayPeriod> {
  // A miss becomes an error here, so callers can use the period's id without a test of their own.
  const period = await ops.periodStarting(start);
  if (period === undefined) throw new NotFoundError(`no pay period starts on ${start}`);
  return period;
}

const said = (io: CliIo, p: PayPeriod, what: string) => {
  io.out(`Pay period ${p.start} to ${p.end} ${what}.`);
  // The state stands alone on the last line, where a script can read it.
  io.out(p.state);
};

export const PERIOD_COMMANDS: readonly StoreCommand[] = [
  {
    name: 'add-period',
    options: [
      { name: 'start', value: 'YYYY-MM-DD', required: true },
      { name: 'end', value: 'YYYY-MM-DD', required: true },
    ],
    help: ['Adds a pay period, both dates inclusive (none may overlap another); prints its id.'],
    // The only command here that may make a store; the others need one that exists.
    mayCreate: () => true,
    plan: (values, io) => {
      // Checked while planning, so a malformed date is refused before a store could be created for
      // it.
      const period = {
        start: checkDate('--start', text(values, 'start')),
        end: checkDate('--end', text(values, 'end')),
      };
      return async (store, actor) => {
        const added = await store.adminOps.addPeriod(actor, period);
        io.out(`Added pay period ${added.start} to ${added.end}; its id:`);
        io.out(String(added.id));
        return 0;
      };
    },
  },
  {
    name: 'list-periods',
    options: [],
    help: [
      'Prints every pay period, newest first, one a line, tab-separated, under a header line',
      '(making those the pay_period_cadence setting asks for first).',
    ],
    mayCreate: () => false,
    plan: (_values, io) => async (store) => {
      const ops = store.adminOps;
      // Runs before the first page is read, so that the periods it adds are in the listing and do
      // not shift the pages under the loop.
      await addDuePeriods(ops, Date.now());
      io.out(['id', 'start', 'end', 'state'].join('\t'));
      // Pages count from 1 and a short page ends the loop: 499 periods take one read, while 1,000
      // take three, the last of them empty.
      for (let n = 1; ; n += 1) {
        const q = { page: n, perPage: PAGE, sort: 'start' as const, descending: true };
        const { items } = await ops.listPeriods(q);
        for (const p of items) io.out([p.id, p.start, p.end, p.state].join('\t'));
        if (items.length < PAGE) return 0;
      }
    },
  },
  {
    name: 'approve-period',
    options: [PERIOD_OPTION, { name: 'reason', value: 'TEXT' }],
    help: [
      'Approves the pay period starting on --period. While a check-out is missing, an absence',
      'has no reason, a flagged mark is unreviewed or overtime is pending, it is refused with',
      'each listed, unless --reason is given (audited).',
    ],
    mayCreate: () => false,
    plan: (values, io) => {
      const start = checkDate('--period', text(values, 'period'));
      const given = values.get('reason');
      // Null stands for no reason given. A blank --reason does not count as that: it reaches
      // checkReason as an empty string.
      const reason = given === undefined ? null : checkReason(given.trim());
      return async (store, actor) => {
        const ops = store.adminOps;
        const period = await periodAt(ops, start);
        try {
          said(io, await approveChecked(ops, actor, period.id, reason, Date.now()), 'approved');
          return 0;
        } catch (error) {
          // What blocks the approval goes to stderr line by line, then the error is thrown on, so
          // that runCli adds its message and sets a failing status. Other errors pass straight
          // through.
          if (error instanceof PeriodBlocked) {
            for (const b of error.blocking) {
              // Not every blocking entry concerns a mark; the number is added only where there is
              // one.
              const mark = b.mark === undefined ? '' : ` mark #${b.mark}`;
              io.err(`${b.kind} ${b.employee} ${b.date}${mark}`);
            }
          }
          throw error;
        }
      };
    },
  },
  {
    name: 'lock-period',
    options: [PERIOD_OPTION],
    help: [
      'Locks the approved pay period starting on --period, once its last day is over in every',
      "unit's zone: nothing inside it may then be corrected.",
    ],
    mayCreate: () => false,
    plan: (values, io) => {
      const start = checkDate('--period', text(values, 'period'));
      return async (store, actor) => {
        const ops = store.adminOps;
        // The lookup only turns the date into an id; whether the period may be locked is left to
        // lockPeriod, as nothing here tests its state.
        said(io, await ops.lockPeriod(actor, (await periodAt(ops, start)).id), 'locked');
        return 0;
      };
    },
  },
  {
    name: 'unlock-period',
    options: [PERIOD_OPTION, { name: 'reason', value: 'TEXT', required: true }],
    help: ['Opens the locked pay period starting on --period again, with a reason (audited).'],
    mayCreate: () => false,
    plan: (values, io) => {
      const start = checkDate('--period', text(values, 'period'));
      // Unlike in approve-period the reason is required, so there is no null case to pass on.
      const reason = checkReason(text(values, 'reason').trim());
      return async (store, actor) => {
        const ops = store.adminOps;
        said(io, await ops.unlockPeriod(actor, (await periodAt(ops, start)).id, reason), 'opened');
        return 0;
      };
    },
  },
];
