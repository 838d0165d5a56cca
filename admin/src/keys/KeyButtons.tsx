// Revoke a key, or free it from its phone, each after a confirmation.
import { useState } from 'react';
import { Confirm, useDataProvider, useNotify, useRecordContext, useRefresh } from 'react-admin';
import { Button } from '@mui/material';

import type { TallyhandDataProvider } from '../api/dataProvider';

type Action = 'revoke' | 'reset';

const WORDING: Record<Action, { button: string; title: string; content: string; done: string }> = {
  revoke: {
    button: 'Revoke',
    title: 'Revoke this key?',
    content: 'The phone holding it will be told the key is revoked at its next start.',
    done: 'Key revoked',
  },
  reset: {
    button: 'Reset device',
    title: "Reset this key's phone?",
    content: 'The key is freed from its phone and can be registered on another one.',
    done: 'Device binding reset',
  },
};

/** One key's change, after a confirmation. */
export function KeyActionButton({ action }: { action: Action }) {
  const record = useRecordContext();
  const provider = useDataProvider<TallyhandDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  if (!record || record.state !== 'active') return null;
  if (action === 'reset' && !record.device) return null;
  const words = WORDING[action];

  const confirm = async () => {
    setBusy(true);
    try {
      await (action === 'revoke' ? provider.revokeKey(record.id) : provider.resetDevice(record.id));
      notify(words.done, { type: 'success' });
      refresh();
    } catch (error) {
      notify((error as Error).message, { type: 'error' });
    } finally {
      setBusy(false);
      setOpen(false);
    }
  };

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
        loading={busy}
        title={words.title}
        content={words.content}
        confirm={words.button}
        onConfirm={() => void confirm()}
        onClose={() => setOpen(false)}
      />
    </>
  );
}
