// An absent day's reason: shown in its column, given or replaced through the reason dialog.
import { useState } from 'react';
import { useRecordContext } from 'react-admin';
import { Button } from '@mui/material';

import { ReasonDialog } from '../ui/ReasonDialog';
import { useCanWrite } from '../ui/useCanWrite';
import { useServiceAction } from '../ui/useServiceAction';
import type { Day } from './dayFields';

/**
 * One button serves both cases: the service call is the same for a first reason and for a new one,
 * and only the wording changes with what the day already holds.
 */
function AbsenceButton({ day }: { day: Day }) {
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  // Closing is handed over as `onDone` rather than done on confirm, so the click itself leaves the
  // dialog open, with `isPending` passed to it.
  const { mutate, isPending } = useServiceAction<string>(
    (provider, reason) => provider.giveAbsenceReason(day.employee, day.date, reason),
    { done: () => `Absence of ${day.employee} on ${day.date}: reason saved`, onDone: close },
  );
  const who = `${day.employee_name} (${day.employee}) on ${day.date}`;
  // A missing, null or empty reason all count as not given, and the button then reads "Give
  // reason".
  const given = Boolean(day.absence_reason);
  return (
    <>
      <Button
        size="small"
        aria-label={`${given ? 'Change' : 'Give'} the absence reason of ${who}`}
        onClick={() => setOpen(true)}
      >
        {given ? 'Change' : 'Give reason'}
      </Button>
      <ReasonDialog
        open={open}
        onClose={close}
        onConfirm={(reason) => mutate(reason)}
        titleId={`absence-${day.id.replace(/\W/g, '-')}-title`}
        title="Absence reason"
        confirm="Save"
        reasonRequired
        danger={false}
        pending={isPending}
      >
        {who}: absent. The reason is kept with the day and in the audit trail, and an absent day
        with one no longer holds up its pay period&apos;s approval. A new reason replaces the old.
      </ReasonDialog>
    </>
  );
}

/** The reason (unless shown beside), and for those who may change it, its button on an absent day. */
export function AbsenceReason({ withText = true }: { withText?: boolean }) {
  // Both hooks run before the early return, since React needs the same hooks in the same order on
  // every render.
  const day = useRecordContext<Day>();
  const canWrite = useCanWrite('marks');
  if (!day) return null;
  // The flag decides about the button only; a reason's text is shown whatever the day's flags or
  // the user's rights.
  const absent = day.flags.includes('absent');
  return (
    <>
      {withText ? (day.absence_reason ?? '') : null}
      {canWrite && absent ? <AbsenceButton day={day} /> : null}
    </>
  );
}
