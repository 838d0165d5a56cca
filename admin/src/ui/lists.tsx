// List toolbars that wrap on a phone, and the save-only form toolbar.
import { isValidElement, useContext, type ReactNode } from 'react';
import {
  CreateButton,
  FilterButton,
  FilterContext,
  SaveButton,
  Toolbar,
  TopToolbar,
} from 'react-admin';

import { useIsSmall } from './responsive';
import { useCanWrite } from './useCanWrite';

/**
 * A list's top bar: "add" only for those who may, the extra buttons for everyone, and on a
 * phone the button that shows the filters `useListFilters` put away.
 */
export function ListActions({
  createLabel,
  kind,
  children,
}: {
  createLabel?: string;
  /** The kind of change "add" is, when a manager may make it too. */
  kind?: 'marks' | 'keys';
  children?: ReactNode;
}) {
  const canWrite = useCanWrite(kind);
  const small = useIsSmall();
  const filters = useContext(FilterContext);
  const putAway = (filters ?? []).some(
    (filter) => isValidElement(filter) && !(filter.props as { alwaysOn?: boolean }).alwaysOn,
  );
  return (
    // Wraps rather than widening a phone's page past its screen.
    <TopToolbar sx={{ flexWrap: 'wrap' }}>
      {small && putAway ? <FilterButton /> : null}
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
