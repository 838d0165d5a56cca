// Approve or refuse a day's overtime, through the dialog that asks the reason.
import { useState } from 'react';
import { useRecordContext } from 'react-admin';
import { Button, TextField } from '@mui/material';

import type { OvertimeDecision } from '../api/calendar';
import { ReasonDialog } from '../ui/ReasonDialog';
import { useCanWrite } from '../ui/useCanWrite';
import { useServiceAction } from '../ui/useServiceAction';
import { minutesText, type Day } from './dayFields';

/**
 * Taken from the decision's own type, so WORDING must have an entry for each action: a new one
 * there does not compile until it is worded here.
 */
type Action = OvertimeDecision['action'];

const WORDING: Record<Action, { button: string; title: string; content: string }> = {
  approve: {
    button: 'Approve',
    title: 'Approve overtime?',
    content: 'Approved minutes count as overtime in the days and the downloads.',
  },
  refuse: {
    button: 'Refuse',
    title: 'Refuse overtime?',
    content: 'None of it counts as approved; a later decision replaces this one.',
  },
};

/** Empty: all of it; otherwise whole minutes up to the day's overtime. */
function minutesProblem(text: string, most: number): string | null {
  // Blank text has to be caught first, because Number('') is 0 and would pass below as a decision
  // for no minutes.
  if (text.trim() === '') return null;
  const n = Number(text);
  // With `most` at 90, "0", "45" and "90" pass, while "91", "7.5", "-1" and "abc" (NaN) get the
  // message.
  return Number.isInteger(n) && n >= 0 && n <= most ? null : `Whole minutes from 0 to ${most}`;
}

/**
 * Each action has its own instance, so the two buttons of a day share neither the open dialog nor
 * the typed minutes.
 */
function OvertimeButton({ action, day }: { action: Action; day: Day }) {
  const [open, setOpen] = useState(false);
  const [minutes, setMinutes] = useState('');
  const close = () => setOpen(false);
  const { mutate, isPending } = useServiceAction<OvertimeDecision>(
    (provider, decision) => provider.decideOvertime(decision),
    {
      // The approved figure comes from the service's answer, not from the field, which may have
      // been left blank.
      done: (answer) =>
        action === 'approve'
          ? `Overtime of ${day.employee} on ${day.date}: ${minutesText(Number(answer.approved_min))} approved`
          : `Overtime of ${day.employee} on ${day.date} refused`,
      onDone: close,
    },
  );
  const words = WORDING[action];
  // Refusing shows no minutes field, so it can have no problem with one.
  const problem = action === 'approve' ? minutesProblem(minutes, day.overtime_min) : null;
  const confirm = (reason: string) => {
    // The field only displays the problem; this return is what keeps invalid minutes from being
    // sent, and the dialog stays open for a correction.
    if (problem) return;
    // Blank and zero differ: "0" sends `minutes: 0`, while blank gives undefined and the key is
    // left out of the decision altogether. Testing for undefined below, not for a falsy value,
    // keeps the zero.
    const some = action === 'approve' && minutes.trim() !== '' ? Number(minutes) : undefined;
    mutate({
      employee: day.employee,
      date: day.date,
      action,
      reason,
      ...(some === undefined ? {} : { minutes: some }),
    });
  };
  const who = `${day.employee_name} (${day.employee}) on ${day.date}`;
  return (
    <>
      <Button
        size="small"
        color={action === 'refuse' ? 'error' : 'primary'}
        aria-label={`${words.button} overtime of ${who}`}
        onClick={() => {
          // The component stays mounted while its dialog is closed, so minutes typed and then
          // cancelled would otherwise reappear at the next opening.
          setMinutes('');
          setOpen(true);
        }}
      >
        {words.button}
      </Button>
      <ReasonDialog
        open={open}
        onClose={close}
        onConfirm={confirm}
        titleId={`overtime-${action}-${day.id.replace(/\W/g, '-')}-title`}
        title={words.title}
        confirm={words.button}
        reasonRequired
        danger={action === 'refuse'}
        pending={isPending}
        extra={
          action === 'approve' ? (
            <TextField
              label="Minutes approved"
              value={minutes}
              onChange={(e) => setMinutes(e.target.value)}
              error={problem !== null}
              helperText={problem ?? `Empty: all ${day.overtime_min} minutes`}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              fullWidth
              sx={{ mb: 1 }}
            />
          ) : undefined
        }
      >
        {who}: {minutesText(day.overtime_min)} of overtime. {words.content}
      </ReasonDialog>
    </>
  );
}

/** A day's overtime decision, for those who may decide, on a day with overtime. */
export function OvertimeButtons() {
  const day = useRecordContext<Day>();
  const canWrite = useCanWrite('marks');
  // Days without overtime get no buttons. Minutes already approved are not looked at, so a decided
  // day keeps both and can be decided again.
  if (!day || !canWrite || !day.overtime_min) return null;
  return (
    <>
      <OvertimeButton action="approve" day={day} />
      <OvertimeButton action="refuse" day={day} />
    </>
  );
}
