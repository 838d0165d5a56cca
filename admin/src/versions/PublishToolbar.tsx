// Publishing a build, after a confirmation that says how many phones it will ask to update.
import { useState } from 'react';
import {
  Confirm,
  Toolbar,
  useDataProvider,
  useNotify,
  useSaveContext,
  type RaRecord,
} from 'react-admin';
import { useFormContext } from 'react-hook-form';
import { Button } from '@mui/material';

import type { TallyhandDataProvider } from '../api/dataProvider';

/**
 * Zero gets its own sentence, so the dialog still says something definite; 1 gives "1 phone
 * reported…" and 3 gives "3 phones reported…".
 */
function phonesText(phones: number): string {
  if (phones === 0) return 'No phone reported an older Android build in the last 30 days.';
  const which = phones === 1 ? '1 phone' : `${phones} phones`;
  return `${which} reported an older Android build in the last 30 days; each will be asked to update at its next start.`;
}

/**
 * The count doubles as the dialog's state: null keeps it closed, and any number, 0 included, opens
 * it. Publish only fetches that count; the save runs from the dialog's confirm button.
 */
export function PublishToolbar() {
  const { trigger, getValues } = useFormContext();
  const { save, saving } = useSaveContext();
  const provider = useDataProvider<TallyhandDataProvider>();
  const notify = useNotify();
  const [phones, setPhones] = useState<number | null>(null);
  const [asking, setAsking] = useState(false);

  const ask = async () => {
    // Runs the form's validators first, so an incomplete build neither asks the service for a
    // count nor opens the dialog.
    if (!(await trigger())) return;
    setAsking(true);
    try {
      const apk = String(getValues('apk') ?? '').trim();
      const { data } = await provider.outdatedPhones(apk);
      // No count: the session ended, and the sign-in page is on its way.
      if (typeof data.phones === 'number') setPhones(data.phones);
    } catch (error) {
      notify((error as Error).message, { type: 'error' });
    } finally {
      // Runs after a failure too, so Publish can be pressed again; the count is then still null
      // and no dialog opens.
      setAsking(false);
    }
  };

  return (
    <Toolbar>
      <Button variant="contained" disabled={asking || saving} onClick={() => void ask()}>
        Publish
      </Button>
      <Confirm
        isOpen={phones !== null}
        loading={saving}
        title="Publish this build?"
        content={phones === null ? '' : phonesText(phones)}
        confirm="Publish"
        onConfirm={() => {
          // Clearing the count closes the dialog before the save starts.
          setPhones(null);
          void save?.(getValues() as Partial<RaRecord>);
        }}
        onClose={() => setPhones(null)}
      />
    </Toolbar>
  );
}
