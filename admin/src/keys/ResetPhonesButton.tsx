// "Reset phones" for the keys selected in the list: each is freed from its phone at once, so
// that the employee can register a new one with the same key.
import { useState } from 'react';
import { useListContext } from 'react-admin';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import PhonelinkEraseIcon from '@mui/icons-material/PhonelinkErase';

import { useServiceAction } from '../ui/useServiceAction';

const keys = (n: number) => `${n} key${n === 1 ? '' : 's'}`;

/** The notice once done: how many of the keys had a phone, which is what changed. */
export function resetNotice(freed: number, asked: number): string {
  if (freed === 0) return `None of the ${keys(asked)} had a phone: nothing changed`;
  const phones = `${freed} phone${freed === 1 ? '' : 's'}`;
  return `${phones} reset (${freed} of the ${keys(asked)} had one); they may register again`;
}

export function ResetPhonesButton() {
  const { selectedIds, onUnselectItems } = useListContext();
  const [open, setOpen] = useState(false);
  const { mutate, isPending } = useServiceAction<number[], { id: 'reset'; freed: number[] }>(
    (provider, ids) => provider.resetDevices(ids),
    {
      done: ({ freed }, ids) => resetNotice(freed.length, ids.length),
      onDone: () => {
        setOpen(false);
        onUnselectItems();
      },
    },
  );
  if (selectedIds.length === 0 && !open) return null;
  return (
    <>
      <Button size="small" startIcon={<PhonelinkEraseIcon />} onClick={() => setOpen(true)}>
        Reset phones
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby="reset-phones-title">
        <DialogTitle id="reset-phones-title">Reset phones</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Each of the {keys(selectedIds.length)} selected is freed from the phone it is bound to.
            The key stays valid: the next phone that registers with it is bound instead.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>Cancel</Button>
          <Button
            variant="contained"
            disabled={isPending}
            onClick={() => mutate(selectedIds.map(Number))}
          >
            Reset {keys(selectedIds.length)}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
