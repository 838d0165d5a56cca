// Retire a unit, or bring it back: units are never deleted, as their marks refer to them.
import { useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { Confirm, useRecordContext, type RaRecord } from 'react-admin';
import { Button } from '@mui/material';

import { UNIT_ZONES_KEY } from '../ui/times';
import { useCanWrite } from '../ui/useCanWrite';
import { useServiceAction } from '../ui/useServiceAction';

/**
 * Flips a unit's `retired` flag after a confirmation, for accounts that may change units. The
 * dialog hands the row's record to `mutate`, which sends it back whole with only that flag
 * reversed: false or missing becomes true, true becomes false. The notice is worded from the
 * record the service answers with, not from the one sent. The dialog closes once the call settles,
 * refused or not, so a refusal is read from the notice and a new try starts at the button. Hooks
 * come before the early return, since React needs the same hooks in the same order on every
 * render.
 */
export function RetireButton() {
  const unit = useRecordContext();
  const canWrite = useCanWrite();
  const [open, setOpen] = useState(false);
  const queryClient = useQueryClient();
  const { mutate, isPending } = useServiceAction<RaRecord, RaRecord>(
    (provider, before) =>
      provider.update('units', {
        id: before.id,
        data: { ...before, retired: !before.retired },
        previousData: before,
      }),
    {
      done: (after) => `Unit ${String(after.code)} ${after.retired ? 'retired' : 'back in use'}`,
      // A retired unit's zone no longer counts among the units'.
      onDone: () => void queryClient.invalidateQueries({ queryKey: UNIT_ZONES_KEY }),
    },
  );
  if (!unit || !canWrite) return null;
  const retired = unit.retired === true;
  const name = `${String(unit.name)} (${String(unit.code)})`;
  return (
    <>
      <Button
        size="small"
        color={retired ? 'primary' : 'error'}
        aria-label={`${retired ? 'Bring back' : 'Retire'} unit ${String(unit.code)}`}
        onClick={() => setOpen(true)}
      >
        {retired ? 'Bring back' : 'Retire'}
      </Button>
      <Confirm
        isOpen={open}
        loading={isPending}
        title={retired ? `Bring back ${name}?` : `Retire ${name}?`}
        content={
          retired
            ? 'Phones find the unit again and can mark there.'
            : 'Phones no longer find the unit, so no one can mark there; its marks are kept.'
        }
        confirm={retired ? 'Bring back' : 'Retire'}
        onConfirm={() => mutate(unit, { onSettled: () => setOpen(false) })}
        onClose={() => setOpen(false)}
      />
    </>
  );
}
