// Right after an import: keys for the employees it added, on the sheet to print, in one go.
import { Button } from '@mui/material';
import KeyIcon from '@mui/icons-material/Key';

import { KeySheet } from './KeySheet';
import { useIssueKeys } from './useIssueKeys';

export function ImportedKeysButton({ codes }: { codes: string[] }) {
  // Only those without a key: pressed twice, or after keys were issued elsewhere, it adds none.
  const { mutate, isPending, cards, close } = useIssueKeys(true);
  if (codes.length === 0) return null;
  return (
    <>
      <Button
        variant="outlined"
        startIcon={<KeyIcon />}
        disabled={isPending}
        onClick={() => mutate(codes)}
      >
        Issue keys to the {codes.length} new employee{codes.length === 1 ? '' : 's'}
      </Button>
      {cards !== null ? <KeySheet cards={cards} onClose={close} /> : null}
    </>
  );
}
