// One shift given to many employees at once: the list's selection, or every one of a unit.
import { useState } from 'react';
import { Form, required, useListContext, useNotify } from 'react-admin';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import EventRepeatIcon from '@mui/icons-material/EventRepeat';

import type { BulkAssignment } from '../api/calendar';
import { UnitInput } from '../ui/pickers';
import { useServiceAction } from '../ui/useServiceAction';
import { PeriodInputs } from './calendarForms';
import { ShiftInput } from './ShiftInput';

/**
 * What the dialog's form holds on submit. Each field is optional because an input may be
 * untouched, and `unit` has an input only when `to` is 'unit'.
 */
interface Values {
  shift?: number;
  from?: string;
  to?: string | null;
  unit?: number;
}

/**
 * 1 gives "1 employee"; 0 and 3 give "0 employees" and "3 employees".
 */
const employees = (n: number) => `${n} employee${n === 1 ? '' : 's'}`;

/**
 * "Assign shift" for the employees selected (`selection`) or for those allowed at a unit
 * chosen in the dialog (`unit`). All or none: a clash with an assignment names it and nothing
 * is assigned, and the dialog keeps what was chosen.
 */
export function BulkAssignButton({ to }: { to: 'selection' | 'unit' }) {
  // Needs a list around it in both uses, as the hook reads that list's selection; the 'unit' use
  // ignores the ids.
  const { selectedIds, onUnselectItems } = useListContext();
  const notify = useNotify();
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  // The dialog closes only in `onDone`, so a refused request leaves it open with its values. The
  // notice counts what the service reports as assigned, not what was selected.
  const { mutate, isPending } = useServiceAction<BulkAssignment, { id: 'bulk'; assigned: number }>(
    (provider, bulk) => provider.assignShift(bulk),
    {
      done: ({ assigned }) => `Shift assigned to ${employees(assigned)}`,
      onDone: () => {
        close();
        // The selection is cleared only after success, so a refused one can be tried again. Once
        // it is empty and the dialog is closed, the button itself disappears.
        if (to === 'selection') onUnselectItems();
      },
    },
  );
  const label = to === 'selection' ? 'Assign shift' : "Assign to a unit's employees";
  // For a selection, only once there is one.
  if (to === 'selection' && selectedIds.length === 0 && !open) return null;
  // Builds the request from the form, with either `employees` or `unit` in it, never both.
  const submit = (values: Values) => {
    // Narrows the optional fields for the request; `!values.from` stops an empty string as well as
    // a missing date.
    if (values.shift === undefined || !values.from) return;
    // A cleared date input may leave an empty string, and an untouched one undefined; both become
    // null, the open end.
    const common = { shift: values.shift, from: values.from, to: values.to || null };
    if (to === 'selection') mutate({ ...common, employees: [...selectedIds] });
    else if (values.unit === undefined) notify('Choose a unit', { type: 'warning' });
    else mutate({ ...common, unit: values.unit });
  };
  // Cancel only hides the dialog and does not stop a request already sent. The Assign button is
  // disabled while one is pending, so a second click can't send it twice. A closed dialog unmounts
  // its form, so each opening starts with empty inputs.
  return (
    <>
      <Button size="small" startIcon={<EventRepeatIcon />} onClick={() => setOpen(true)}>
        {label}
      </Button>
      <Dialog
        open={open}
        onClose={close}
        aria-labelledby="bulk-assign-title"
        fullWidth
        maxWidth="xs"
      >
        <Form onSubmit={(values: Record<string, unknown>) => submit(values as Values)}>
          <DialogTitle id="bulk-assign-title">{label}</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ mb: 2 }}>
              {to === 'selection'
                ? `The shift for the ${employees(selectedIds.length)} selected, from the first day on.`
                : 'The shift for every employee allowed at the unit, from the first day on.'}{' '}
              An employee with another shift on any of these days keeps it, and nothing is assigned.
            </DialogContentText>
            {to === 'unit' ? <UnitInput source="unit" by="id" validate={required()} /> : null}
            <ShiftInput validate={required()} />
            <PeriodInputs />
          </DialogContent>
          <DialogActions>
            <Button onClick={close}>Cancel</Button>
            <Button type="submit" variant="contained" disabled={isPending}>
              Assign
            </Button>
          </DialogActions>
        </Form>
      </Dialog>
    </>
  );
}
