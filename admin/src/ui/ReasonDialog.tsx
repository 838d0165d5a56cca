// A confirmation that asks why: the reason goes with the change into the audit trail.
import { useState, type FormEvent, type ReactNode } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from '@mui/material';

export interface ReasonDialogProps {
  open: boolean;
  /** Closing forgets what was typed. */
  onClose: () => void;
  /** Given the reason trimmed; called only when one is given or it is optional. */
  onConfirm: (reason: string) => void;
  titleId: string;
  title: string;
  children: ReactNode;
  /** Inputs of the change itself, between the explanation and the reason. */
  extra?: ReactNode;
  confirm: string;
  reasonRequired: boolean;
  danger: boolean;
  pending: boolean;
}

export function ReasonDialog(props: ReasonDialogProps) {
  const { open, onClose, onConfirm, titleId, title, children, confirm } = props;
  const { reasonRequired, danger, pending, extra } = props;
  const [reason, setReason] = useState('');
  const [tried, setTried] = useState(false);
  const close = () => {
    setReason('');
    setTried(false);
    onClose();
  };
  const missing = reasonRequired && reason.trim() === '';
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setTried(true);
    if (!missing) onConfirm(reason.trim());
  };
  // Reset once the owner closes it (after a success), as when it is cancelled.
  const [wasOpen, setWasOpen] = useState(open);
  if (wasOpen !== open) {
    setWasOpen(open);
    if (!open) {
      setReason('');
      setTried(false);
    }
  }
  return (
    <Dialog open={open} onClose={close} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <form onSubmit={submit} noValidate>
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ mb: 2 }}>{children}</DialogContentText>
          {extra}
          <TextField
            label={reasonRequired ? 'Reason' : 'Reason (optional)'}
            value={reason}
            onChange={(e) => setReason(e.target.value)}
            error={tried && missing}
            helperText={tried && missing ? 'A reason is required' : ' '}
            slotProps={{ htmlInput: { maxLength: 500 } }}
            fullWidth
            autoFocus
            multiline
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>Cancel</Button>
          <Button
            type="submit"
            variant="contained"
            color={danger ? 'error' : 'primary'}
            disabled={pending}
          >
            {confirm}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
