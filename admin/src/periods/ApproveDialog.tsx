// A period's review: what blocks its approval, each linked, and for an admin the approval itself.
import { useState, type FormEvent } from 'react';
import { useQuery } from '@tanstack/react-query';
import { useDataProvider, useNotify, useRecordContext } from 'react-admin';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from '@mui/material';

import type { TallyhandDataProvider } from '../api/dataProvider';
import { blockingOf, periodName, type BlockingItem, type PayPeriod } from '../api/periods';
import { useCanWrite } from '../ui/useCanWrite';
import { useServiceAction } from '../ui/useServiceAction';
import { BlockingList } from './BlockingList';

interface ApproveDialogProps {
  period: PayPeriod;
  open: boolean;
  onClose: () => void;
  /** Whether the dialog approves, or only shows what blocks it. */
  approves: boolean;
}

/**
 * Opening the dialog reads the period's current blocking items; submitting sends the approval,
 * with a reason if any are listed. A refusal that brings a newer list replaces the one shown, and
 * the user can try again without reopening.
 */
function ApproveDialog({ period, open, onClose, approves }: ApproveDialogProps) {
  const provider = useDataProvider<TallyhandDataProvider>();
  const notify = useNotify();
  const [reason, setReason] = useState('');
  const [tried, setTried] = useState(false);
  // A refused approval's own list, newer than the one read when the dialog opened.
  const [refusedWith, setRefusedWith] = useState<BlockingItem[] | null>(null);
  // Runs only while the dialog is open. With `staleTime: 0` a reopened dialog reads again instead
  // of relying on the cached answer, and without retries a failure is shown at once.
  const read = useQuery({
    queryKey: ['periods', 'one', period.id],
    queryFn: async () => (await provider.getPeriod(period.id)).data,
    enabled: open,
    staleTime: 0,
    retry: false,
  });
  // `ApproveButton` keeps this component mounted while it is closed, so its state must be cleared
  // by hand; otherwise the next opening would start with the old reason and the old refusal's
  // list. Cancelling, a successful approval and following a link all come through here.
  const close = () => {
    setReason('');
    setTried(false);
    setRefusedWith(null);
    onClose();
  };
  const { mutate, isPending } = useServiceAction<string | undefined, PayPeriod>(
    (dp, given) => dp.approvePeriod(period.id, given),
    {
      done: (answer) => `Pay period ${periodName(answer)} approved`,
      onDone: close,
      // Takes over only a 409 whose body holds a blocking list, and leaves the dialog open with
      // the typed reason kept. Returning false leaves any other refusal to `useServiceAction`.
      onRefused: (status, message, body) => {
        const blocking = blockingOf(body);
        if (status !== 409 || !blocking) return false;
        setRefusedWith(blocking);
        notify(`Not approved: ${message}`, { type: 'warning' });
        return true;
      },
    },
  );
  // Undefined means the items are not known yet, which is different from an empty list: the first
  // disables approval, the second allows it without a reason.
  const blocking = refusedWith ?? read.data?.blocking;
  const blocked = (blocking?.length ?? 0) > 0;
  // With two items and a reason of only spaces this is true; with no items it is false however
  // empty the reason is.
  const missing = blocked && reason.trim() === '';
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Set before the checks below, so that a submit stopped for want of a reason turns the field's
    // error on. That is also why the button stays enabled while the reason is missing.
    setTried(true);
    if (blocking === undefined || read.isFetching || missing) return;
    // A reason goes only over exceptions shown here: any new one is refused and then listed.
    mutate(blocked ? reason.trim() : undefined);
  };
  const titleId = `period-${period.id}-approve-title`;
  const name = periodName(period);
  return (
    <Dialog open={open} onClose={close} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <form onSubmit={submit} noValidate>
        <DialogTitle id={titleId}>
          {approves ? 'Approve' : 'Review'} pay period {name}?
        </DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ mb: 2 }}>
            {read.error
              ? read.error.message
              : blocking === undefined
                ? 'Looking for open exceptions…'
                : blocked
                  ? `${blocking.length} open exception${blocking.length === 1 ? '' : 's'}: each opens its day.`
                  : 'No open exceptions.'}{' '}
            {approves ? 'Once approved, the period can be locked for payroll.' : ''}
          </DialogContentText>
          {blocked && blocking ? <BlockingList items={blocking} onFollow={close} /> : null}
          {approves && blocked ? (
            <TextField
              label="Reason to approve with these exceptions"
              value={reason}
              onChange={(e) => setReason(e.target.value)}
              error={tried && missing}
              helperText={tried && missing ? 'A reason is required' : ' '}
              slotProps={{ htmlInput: { maxLength: 500 } }}
              fullWidth
              autoFocus
              multiline
            />
          ) : null}
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>{approves ? 'Cancel' : 'Close'}</Button>
          {approves ? (
            <Button
              type="submit"
              variant="contained"
              disabled={isPending || blocking === undefined || read.isFetching}
            >
              {blocked ? 'Approve with a reason' : 'Approve'}
            </Button>
          ) : null}
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** Approve, for an admin on an open period; otherwise a review of what still blocks it. */
export function ApproveButton() {
  const period = useRecordContext<PayPeriod>();
  const canWrite = useCanWrite();
  const [open, setOpen] = useState(false);
  // What remains depends on state and access: an open period offers "Approve" to a writer, even
  // with no exceptions. An approved one with 3 exceptions offers "Review", to a writer as well,
  // and with 0 it offers nothing.
  if (!period || period.state === 'locked') return null;
  const approves = canWrite && period.state === 'open';
  if (!approves && period.exceptions === 0) return null;
  const word = approves ? 'Approve' : 'Review';
  return (
    <>
      <Button
        size="small"
        aria-label={`${word} pay period ${periodName(period)}`}
        onClick={() => setOpen(true)}
      >
        {word}
      </Button>
      <ApproveDialog
        period={period}
        open={open}
        onClose={() => setOpen(false)}
        approves={approves}
      />
    </>
  );
}
