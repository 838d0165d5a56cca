// The manual mark's button and dialog on the attendance list.
import { useState } from 'react';
import { Form, TextInput, required, useDataProvider, useNotify, useRefresh } from 'react-admin';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';

import type { TallyhandDataProvider } from '../api/dataProvider';
import { EmployeeInput, UnitInput } from '../ui/pickers';
import { useCanWrite } from '../ui/useCanWrite';

interface Values {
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
 * dialog stays open with everything typed when the service refuses it.
 */
export function ManualMarkButton() {
  const canWrite = useCanWrite();
  const provider = useDataProvider<TallyhandDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  if (!canWrite) return null;

  const submit = async (values: Values) => {
    setBusy(true);
    try {
      const mark = await provider.addManualMark({
        employee: String(values.employee),
        unit: Number(values.unit),
        time: wallClock(String(values.date), String(values.clock)),
        reason: String(values.reason).trim(),
      });
      notify(`Manual mark #${String(mark.id)} added`, { type: 'success' });
      setOpen(false);
      refresh();
    } catch (error) {
      notify((error as Error).message, { type: 'error' });
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <Button size="small" startIcon={<AddIcon />} onClick={() => setOpen(true)}>
        Add manual mark
      </Button>
      <Dialog
        open={open}
        onClose={() => setOpen(false)}
        aria-labelledby="manual-mark-title"
        fullWidth
        maxWidth="sm"
      >
        <Form onSubmit={(values: Record<string, unknown>) => void submit(values as Values)}>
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
            <Button type="submit" variant="contained" disabled={busy}>
              Add mark
            </Button>
          </DialogActions>
        </Form>
      </Dialog>
    </>
  );
}
