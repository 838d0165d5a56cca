import type { AdminStore } from '../../../store/admin.js';
import type { DayOvertime } from './dayOvertime.js';
import { workDayStream } from './workDayStream.js';

/**
 * A day's overtime as `GET days` gives it (the settings, the calendar and the week around it
 * included), so that a decision is measured against exactly what the admin was shown.
 */
export const workDayOvertime =
  (ops: AdminStore, clock: () => Date): DayOvertime =>
  async (employee, date) => {
    const settings = await ops.settings();
    let minutes = 0;
    const range = { from: date, to: date, employee };
    for await (const days of workDayStream(ops, range, settings, clock().getTime())) {
      for (const day of days) if (day.employee === employee) minutes += day.overtime_min;
    }
    return minutes;
  };
