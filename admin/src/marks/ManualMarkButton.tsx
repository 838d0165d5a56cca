// The manual mark's button and dialog on the attendance list.
import { useState } from 'react';
import { Form, TextInput, required } from 'react-admin';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';

import type { ManualMarkInput } from '../api/dataProvider';
import { EmployeeInput, UnitInput } from '../ui/pickers';
import { useCanWrite } from '../ui/useCanWrite';
import { useServiceAction } from '../ui/useServiceAction';

export interface Values {
  employee?: string;
  unit?: number;
  date?: string;
  clock?: string;
  reason?: string;
}

/** The service's wall-clock form, `YYYY-MM-DD HH:mm:ss`; the browser may leave out :00 seconds. */
export function wallClock(date: string, clock: string): string {
  return `${date} ${/^\d\d:\d\d$/.test(clock) ? `${clock}:00` : clock}`;
}

const shrunk = { inputLabel: { shrink: true } };

/**
 * A mark an admin adds for an employee who could not make one, at the unit's local time. The
 * dialog stays open with everything typed when the service refuses it. `defaults` fills the
 * form in (a missing check-out's employee, unit and date).
 */
export function ManualMarkButton({
  defaults,
  label = 'Add manual mark',
  who,
}: { defaults?: Values; label?: string; who?: string } = {}) {
  const canWrite = useCanWrite('marks');
  const [open, setOpen] = useState(false);
  const { mutate, isPending } = useServiceAction<ManualMarkInput>(
    (provider, mark) => provider.addManualMark(mark),
    {
      done: (mark, input) => `Manual mark #${String(mark.id)} added at ${input.time}`,
      onDone: () => setOpen(false),
    },
  );
  if (!canWrite) return null;

  const submit = (values: Values) =>
    mutate({
      employee: String(values.employee),
      unit: Number(values.unit),
      time: wallClock(String(values.date), String(values.clock)),
      reason: String(values.reason).trim(),
    });

  return (
    <>
      <Button
        size="small"
        startIcon={<AddIcon />}
        aria-label={who === undefined ? undefined : `${label} for ${who}`}
        onClick={() => setOpen(true)}
      >
        {label}
      </Button>
      <Dialog
        open={open}
        onClose={() => setOpen(false)}
        aria-labelledby="manual-mark-title"
        fullWidth
        maxWidth="sm"
      >
        <Form
          // Its own record: a row's around the button (the review queue's) is no mark's form.
          record={defaults ?? {}}
          onSubmit={(values: Record<string, unknown>) => submit(values as Values)}
        >
          <DialogTitle id="manual-mark-title">Add manual mark</DialogTitle>
          <DialogContent>
            <EmployeeInput source="employee" validate={required()} activeOnly />
            <UnitInput source="unit" by="id" validate={required()} />
            <TextInput
              source="date"
              label="Date"
              type="date"
              validate={required()}
              slotProps={shrunk}
            />
            <TextInput
              source="clock"
              label="Time (the unit's local time)"
              type="time"
              validate={required()}
              slotProps={{ ...shrunk, htmlInput: { step: 1 } }}
            />
            <TextInput
              source="reason"
              label="Reason"
              validate={required()}
              multiline
              slotProps={{ htmlInput: { maxLength: 500 } }}
            />
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setOpen(false)}>Cancel</Button>
            <Button type="submit" variant="contained" disabled={isPending}>
              Add mark
            </Button>
          </DialogActions>
        </Form>
      </Dialog>
    </>
  );
}
