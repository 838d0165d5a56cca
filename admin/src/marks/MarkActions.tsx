// Accept and void a mark, each through a dialog asking the reason.
import { useState } from 'react';
import { useNotify, useRecordContext } from 'react-admin';
import { Button } from '@mui/material';

import { ReasonDialog } from '../ui/ReasonDialog';
import { useCanWrite } from '../ui/useCanWrite';
import { useServiceAction } from '../ui/useServiceAction';
import { isVoid, needsReview, type Mark } from './markFields';

type Action = 'accept' | 'void';

/** The service's refusal of a change inside a locked pay period. */
const LOCKED_PERIOD = /^Pay period \d{4}-\d\d-\d\d to \d{4}-\d\d-\d\d is locked$/;

const WORDING: Record<
  Action,
  { button: string; title: string; content: string; done: string; reasonRequired: boolean }
> = {
  accept: {
    button: 'Accept',
    title: 'Accept this mark?',
    content: 'Its review flags are cleared as reviewed; the mark counts as it is.',
    done: 'accepted',
    reasonRequired: false,
  },
  void: {
    button: 'Void',
    title: 'Void this mark?',
    content:
      'The mark stays listed but no longer counts in the days and the downloads. This cannot be undone.',
    done: 'voided',
    reasonRequired: true,
  },
};

/** Accept or void one mark, through a dialog that asks for the reason. */
export function MarkActionButton({ action }: { action: Action }) {
  const mark = useRecordContext<Mark>();
  const canWrite = useCanWrite('marks');
  const notify = useNotify();
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  const { mutate, isPending } = useServiceAction<{ id: Mark['id']; reason: string }>(
    (provider, { id, reason: text }) =>
      action === 'accept' ? provider.acceptMark(id, text) : provider.voidMark(id, text),
    {
      done: (answer) => `Mark #${String(answer.id)} ${WORDING[action].done}`,
      onDone: close,
      // Someone got there first: the list shows the mark as it now stands. A locked pay
      // period is no race but a refusal, told as one; no other try can pass it. Any other
      // refusal keeps the reason typed in the dialog for another try.
      onRefused: (status, message) => {
        if (status !== 409) return false;
        if (LOCKED_PERIOD.test(message)) notify(message, { type: 'error' });
        else notify(`Not changed: ${message}`, { type: 'warning' });
        close();
        return true;
      },
    },
  );
  if (!mark || !canWrite) return null;
  if (action === 'accept' ? !needsReview(mark) : isVoid(mark)) return null;
  const words = WORDING[action];

  return (
    <>
      <Button
        size="small"
        color={action === 'void' ? 'error' : 'primary'}
        aria-label={`${words.button} mark #${String(mark.id)}`}
        onClick={() => setOpen(true)}
      >
        {words.button}
      </Button>
      <ReasonDialog
        open={open}
        onClose={close}
        onConfirm={(reason) => mutate({ id: mark.id, reason })}
        titleId={`mark-${action}-${String(mark.id)}-title`}
        title={words.title}
        confirm={words.button}
        reasonRequired={words.reasonRequired}
        danger={action === 'void'}
        pending={isPending}
      >
        Mark #{String(mark.id)}: {mark.employee_name} at {mark.unit_name}, {mark.time}.{' '}
        {words.content}
      </ReasonDialog>
    </>
  );
}
