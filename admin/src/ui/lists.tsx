// List toolbars that wrap on a phone, and the save-only form toolbar.
import type { ReactNode } from 'react';
import { CreateButton, SaveButton, Toolbar, TopToolbar } from 'react-admin';

import { useCanWrite } from './useCanWrite';

/** A list's top bar: "add" only for those who may, the extra buttons for everyone. */
export function ListActions({
  createLabel,
  children,
}: {
  createLabel?: string;
  children?: ReactNode;
}) {
  const canWrite = useCanWrite();
  return (
    // Wraps rather than widening a phone's page past its screen.
    <TopToolbar sx={{ flexWrap: 'wrap' }}>
      {children}
      {canWrite && createLabel !== undefined ? <CreateButton label={createLabel} /> : null}
    </TopToolbar>
  );
}

/** Save only: the service deletes nothing, so the stock Delete button has no place. */
export function SaveOnlyToolbar({ label }: { label?: string }) {
  return (
    <Toolbar>
      <SaveButton label={label} />
    </Toolbar>
  );
}
