// Revoke a key, replace its phone, or let it register again, each after a confirmation.
import { useState } from 'react';
import { Confirm, useRecordContext, type RaRecord } from 'react-admin';
import { Button } from '@mui/material';

import type { IssuedKey, TallyhandDataProvider } from '../api/dataProvider';
import { useServiceAction } from '../ui/useServiceAction';
import { KeyDialog } from './KeyDialog';

/**
 * Offers one change to the key of the surrounding row or card: a button opens a confirmation, and
 * confirming calls the service. The three changes share one component, and a table holds what
 * differs between them: the texts, the notice and the provider call. Replacing a phone also yields
 * a new key, which is kept in state and shown in its own dialog.
 */
type Action = 'revoke' | 'replace' | 'reregister';

/**
 * A Record over Action, so a new action does not compile until its wording and call are added
 * here.
 */
const WORDING: Record<
  Action,
  {
    button: string;
    title: string;
    content: string;
    /**
     * Gets the service's answer, not the row's record. For a replacement the number in the notice
     * is thus the new key's.
     */
    done: (key: RaRecord) => string;
    call: (provider: TallyhandDataProvider, id: RaRecord['id']) => Promise<{ data: RaRecord }>;
  }
> = {
  revoke: {
    button: 'Revoke',
    title: 'Revoke this key?',
    content: 'The phone holding it will be told the key is revoked at its next start.',
    done: (key) => `Key #${String(key.id)} revoked`,
    call: (provider, id) => provider.revokeKey(id),
  },
  replace: {
    button: 'Replace phone',
    title: 'Replace the phone of this key?',
    content:
      'This key is revoked, so its phone stops at its next start, and a new key for the same employee is shown for the new phone.',
    done: (key) => `Key #${String(key.id)} issued in place of the old one`,
    call: (provider, id) => provider.replaceKey(id),
  },
  reregister: {
    button: 'Allow re-registration',
    title: 'Allow this key to register again?',
    content:
      'The key stays valid and is freed from its phone, so that it can be registered again, on the same phone after a reinstall.',
    done: (key) => `Key #${String(key.id)} can be registered again`,
    call: (provider, id) => provider.resetDevice(id),
  },
};

/** One key's change, after a confirmation saying what it does. */
export function KeyActionButton({ action }: { action: Action }) {
  const record = useRecordContext();
  const [open, setOpen] = useState(false);
  const [issued, setIssued] = useState<IssuedKey | null>(null);
  const words = WORDING[action];
  const { mutate, isPending } = useServiceAction<RaRecord['id'], RaRecord>(
    (provider, id) => words.call(provider, id),
    {
      done: words.done,
      // The cast holds for a replacement alone, the one action whose answer is read as a key to
      // show.
      onDone: (answer) => {
        if (action === 'replace') setIssued(answer as IssuedKey);
      },
    },
  );
  // The new key's dialog outlives the row it came from, which now shows a revoked key.
  const dialog = issued ? (
    <KeyDialog
      issued={{ key: issued.key, employee: issued.employee }}
      onClose={() => setIssued(null)}
    />
  ) : null;
  // Returns the dialog rather than null: after a replacement the row's key is no longer active,
  // and null here would take the new key off the screen before it was handed over.
  if (!record || record.state !== 'active') return dialog;
  // A key bound to no phone has nothing to be freed from, so this one button is left out.
  if (action === 'reregister' && !record.device) return dialog;

  return (
    <>
      <Button
        size="small"
        color={action === 'revoke' ? 'error' : 'primary'}
        aria-label={`${words.button} key #${String(record.id)}`}
        onClick={() => setOpen(true)}
      >
        {words.button}
      </Button>
      <Confirm
        isOpen={open}
        loading={isPending}
        title={words.title}
        content={words.content}
        confirm={words.button}
        onConfirm={() => mutate(record.id, { onSettled: () => setOpen(false) })}
        onClose={() => setOpen(false)}
      />
      {dialog}
    </>
  );
}
