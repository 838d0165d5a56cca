// A day's work-time figures as the console shows them: flags to filter by, overtime, sessions.
import { Box, Typography } from '@mui/material';

export interface Session {
  in: string;
  out: string | null;
  unit: string;
}

export interface Day {
  id: string;
  employee: string;
  employee_name: string;
  date: string;
  in: string;
  out: string | null;
  hours: number;
  marks: number;
  units: string[];
  flags: string[];
  worked: number;
  breaks: number;
  scheduled: number;
  late_min: number;
  early_min: number;
  overtime_min: number;
  overtime_approved_min: number;
  overtime_pending_min: number;
  shift: string | null;
  sessions: Session[];
  /** An admin's word on why the employee was absent; a service without it gives none. */
  absence_reason?: string | null;
}

/** Every word a day may be flagged with, as the `flag` filter takes it. */
export const DAY_FLAG_CHOICES = [
  'late',
  'early',
  'absent',
  'overtime-pending',
  'missing-out',
  'overnight',
  'unscheduled',
  'holiday-worked',
  'single-mark',
  'no-lookup',
  'travel',
  'unit-not-allowed',
  'manual',
].map((flag) => ({ id: flag, name: flag }));

/** Minutes as "1 h 05 min", "40 min", or "none". */
export function minutesText(minutes: number): string {
  if (!minutes) return 'none';
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h === 0 ? `${m} min` : `${h} h ${String(m).padStart(2, '0')} min`;
}

/** The day's overtime, and how much of it is approved and how much still to decide. */
export function overtimeText(day: Day): string {
  if (!day.overtime_min) return 'none';
  const parts = [`${day.overtime_approved_min} approved`];
  if (day.overtime_pending_min > 0) parts.push(`${day.overtime_pending_min} pending`);
  return `${minutesText(day.overtime_min)} (${parts.join(', ')})`;
}

const time = (text: string) => text.slice(11, 16);

/** One session as a line: "08:58–12:02 at HQ"; an out on another day keeps its date. */
export function sessionText(session: Session): string {
  const sameDay = session.out !== null && session.out.slice(0, 10) === session.in.slice(0, 10);
  const out =
    session.out === null ? 'no out' : sameDay ? time(session.out) : session.out.slice(0, 16);
  return `${time(session.in)}–${out} at ${session.unit}`;
}

export function Sessions({ day }: { day: Day }) {
  if (day.sessions.length === 0) return <Typography variant="body2">none</Typography>;
  return (
    <Box component="ul" sx={{ m: 0, pl: 2, typography: 'body2', whiteSpace: 'nowrap' }}>
      {day.sessions.map((session) => (
        <li key={session.in}>{sessionText(session)}</li>
      ))}
    </Box>
  );
}
