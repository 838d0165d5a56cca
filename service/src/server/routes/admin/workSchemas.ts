/*
 * Builds the schema pieces for work time: the settings fields that `SETTINGS` spreads in, and the
 * `flag` filter for days. Numeric bounds come from `WORK_LIMITS` and go into both the check and
 * its refusal text, so the two cannot drift apart.
 */
import { Type } from 'typebox';

import { WORK_FLAGS } from '../../../domain/days.js';
import { FLAGS } from '../../../domain/marks.js';
import { WORK_LIMITS } from '../../../store/workSettings.js';

const { after_hours, minutes, max_session_hours, weekly_overtime_hours } = WORK_LIMITS;
/**
 * Both bounds are inclusive in JSON Schema, matching the "from … to …" of the texts.
 */
const span = (limit: { min: number; max: number }) => ({ minimum: limit.min, maximum: limit.max });

/**
 * Takes one text for whatever check fails, where sign-in fields give a text per keyword.
 */
type Refuse = (text: string) => Record<string, unknown>;

/** The work-time settings' own types, as `SETTINGS` holds them (`refuse` comes from there). */
export function workSettings(refuse: Refuse) {
  // Repeated at each level of the union, since the innermost failure is the one reported. For
  // `{"after_hours": 6}` the object's own refusal gives this full text; without it the answer
  // would be just "minutes is missing", with no word of `auto_break`.
  const AUTO_BREAK = refuse(
    `auto_break must be {"after_hours": hours from ${after_hours.min} to ${after_hours.max}, ` +
      `"minutes": whole minutes from ${minutes.min} to ${minutes.max}} or null`,
  );
  // Shared by the number, the null and the union for the same reason.
  const WEEKLY = refuse(
    `weekly_overtime_hours must be a number from ${weekly_overtime_hours.min} to ` +
      `${weekly_overtime_hours.max}, or null for none`,
  );

  // The keys here become setting names as they stand, and `week_start` counts days as `weekdayOf`
  // does in the plans, Sunday being 7.
  return {
    day_mode: Type.Enum(['span', 'sessions'], {
      description: 'span: first mark to last; sessions: in/out pairs by alternation',
      ...refuse('day_mode must be "span" or "sessions"'),
    }),
    max_session_hours: Type.Number({
      ...span(max_session_hours),
      description: 'a pair longer than this is not closed (missing-out); 16 unless set',
      ...refuse(
        `max_session_hours must be a number from ${max_session_hours.min} to ${max_session_hours.max}`,
      ),
    }),
    auto_break: Type.Union(
      [
        Type.Object(
          {
            after_hours: Type.Number({ ...span(after_hours), ...AUTO_BREAK }),
            minutes: Type.Integer({ ...span(minutes), ...AUTO_BREAK }),
          },
          { additionalProperties: false, ...AUTO_BREAK },
        ),
        Type.Null(AUTO_BREAK),
      ],
      {
        description: 'minutes of break deducted once after_hours are worked; null: none',
        ...AUTO_BREAK,
      },
    ),
    week_start: Type.Integer({
      minimum: 1,
      maximum: 7,
      description: "the week's first day for weekly overtime, 1 = Monday … 7 = Sunday",
      ...refuse('week_start must be a whole number from 1 (Monday) to 7 (Sunday)'),
    }),
    weekly_overtime_hours: Type.Union(
      [Type.Number({ ...span(weekly_overtime_hours), ...WEEKLY }), Type.Null(WEEKLY)],
      { description: 'hours a week past which time is overtime; null: none', ...WEEKLY },
    ),
  };
}

/** The `flag` filter of the days: a mark's flag, or one the days add. */
export function dayFlag(refuse: Refuse) {
  // One list makes both the accepted values and the refusal text, so a flag added to either source
  // shows up in both.
  const words = [...FLAGS, 'single-mark', ...WORK_FLAGS];
  return Type.Enum(words, {
    description: 'only the days with this flag',
    ...refuse(`flag must be one of ${words.join(', ')}`),
  });
}
