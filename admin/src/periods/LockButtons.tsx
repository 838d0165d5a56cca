// Lock an approved period for payroll, after a confirmation; unlock a locked one, with a reason.
import { useState } from 'react';
import { Confirm, useRecordContext, type Identifier } from 'react-admin';
import { Button } from '@mui/material';

import { periodName, type PayPeriod } from '../api/periods';
import { ReasonDialog } from '../ui/ReasonDialog';
import { useCanWrite } from '../ui/useCanWrite';
import { useServiceAction } from '../ui/useServiceAction';

/**
 * Shown for an approved period only. Once the refreshed record reads locked, `LockButtons` renders
 * `UnlockButton` in its place.
 */
function LockButton({ period }: { period: PayPeriod }) {
  const [open, setOpen] = useState(false);
  // The period's id travels as the mutation's variable, whereas unlocking sends the reason and
  // takes the id from the enclosing props.
  const { mutate, isPending } = useServiceAction<Identifier, PayPeriod>(
    (provider, id) => provider.lockPeriod(id),
    { done: (answer) => `Pay period ${periodName(answer)} locked` },
  );
  const name = periodName(period);
  return (
    <>
      <Button size="small" aria-label={`Lock pay period ${name}`} onClick={() => setOpen(true)}>
        Lock
      </Button>
      <Confirm
        isOpen={open}
        loading={isPending}
        title={`Lock pay period ${name}?`}
        content="No mark, correction, overtime decision or absence reason inside it can change until it is unlocked, and its files are kept as first downloaded."
        confirm="Lock"
        onConfirm={() => mutate(period.id, { onSettled: () => setOpen(false) })}
        onClose={() => setOpen(false)}
      />
    </>
  );
}

/**
 * Unlocking needs a reason, so it uses `ReasonDialog` where locking needs just a confirmation.
 */
function UnlockButton({ period }: { period: PayPeriod }) {
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  // The dialog closes through `onDone`, after a success. Locking closes on `onSettled`, success or
  // failure alike, since it has no typed text to lose; here a refusal must not throw away the
  // reason.
  const { mutate, isPending } = useServiceAction<string, PayPeriod>(
    (provider, reason) => provider.unlockPeriod(period.id, reason),
    { done: (answer) => `Pay period ${periodName(answer)} unlocked`, onDone: close },
  );
  const name = periodName(period);
  return (
    <>
      <Button
        size="small"
        color="error"
        aria-label={`Unlock pay period ${name}`}
        onClick={() => setOpen(true)}
      >
        Unlock
      </Button>
      <ReasonDialog
        open={open}
        onClose={close}
        onConfirm={(reason) => mutate(reason)}
        titleId={`period-${period.id}-unlock-title`}
        title={`Unlock pay period ${name}?`}
        confirm="Unlock"
        reasonRequired
        danger
        pending={isPending}
      >
        Corrections inside it are taken again, and it must be approved and locked again before
        payroll takes it.
      </ReasonDialog>
    </>
  );
}

/** Lock once approved, unlock once locked: for those who may change things. */
export function LockButtons() {
  // Both hooks run before the early return, as React needs the same hooks on every render.
  const period = useRecordContext<PayPeriod>();
  const canWrite = useCanWrite();
  if (!period || !canWrite) return null;
  // The two states exclude each other, so at most one button appears; an open period gets none,
  // because it has to be approved first.
  if (period.state === 'approved') return <LockButton period={period} />;
  if (period.state === 'locked') return <UnlockButton period={period} />;
  return null;
}
