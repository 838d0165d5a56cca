// "Issue keys" for the employees selected in the list: one batch, then the sheet, shown once.
import { useState } from 'react';
import { useListContext } from 'react-admin';
import {
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
} from '@mui/material';
import KeyIcon from '@mui/icons-material/Key';

import { KeySheet } from './KeySheet';
import { useIssueKeys } from './useIssueKeys';

/**
 * Issues keys for the employees selected in the surrounding list, then shows them as a sheet. The
 * dialog asks whether to skip those who already hold an active key, and its answer goes to
 * useIssueKeys, which does the issuing and keeps the cards. While there are cards the sheet takes
 * the place of the button and the dialog.
 */
const keys = (n: number) => `${n} key${n === 1 ? '' : 's'}`;

export function IssueKeysButton() {
  const { selectedIds, onUnselectItems } = useListContext();
  const [open, setOpen] = useState(false);
  const [onlyWithout, setOnlyWithout] = useState(true);
  // Runs once the batch has succeeded, just before the cards are set. A failed batch leaves the
  // dialog and the selection as they were.
  const { mutate, isPending, cards, close } = useIssueKeys(onlyWithout, () => {
    setOpen(false);
    onUnselectItems();
  });
  // Must come before the selection test: the selection has been cleared by now, and that test
  // would return null and hide keys that are shown once.
  if (cards !== null) return <KeySheet cards={cards} onClose={close} />;
  // An open dialog stays even if the selection empties under it.
  if (selectedIds.length === 0 && !open) return null;
  return (
    <>
      <Button size="small" startIcon={<KeyIcon />} onClick={() => setOpen(true)}>
        Issue keys
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby="issue-keys-title">
        <DialogTitle id="issue-keys-title">Issue keys</DialogTitle>
        <DialogContent>
          <DialogContentText>
            A new access key for each of the {selectedIds.length} employees selected, shown once as
            a printable sheet of cards and a CSV for a mail merge.
          </DialogContentText>
          <FormControlLabel
            control={
              <Checkbox checked={onlyWithout} onChange={(e) => setOnlyWithout(e.target.checked)} />
            }
            label="Only those without an active key"
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>Cancel</Button>
          <Button
            variant="contained"
            disabled={isPending}
            onClick={() => mutate(selectedIds.map(String))}
          >
            Issue {keys(selectedIds.length)}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
