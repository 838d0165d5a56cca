// A column of checkboxes, each named for its row, choosing the records a list's action is for.
import { useListContext, useRecordContext, type RaRecord } from 'react-admin';
import { Checkbox } from '@mui/material';

/** The row's checkbox, named by `name` so that each one says which record it selects. */
export function SelectBox({
  name,
  compact = false,
}: {
  name: (record: RaRecord) => string;
  /** The column's header, which the table reads from the element (as a column of its own). */
  label?: string;
  sortable?: false;
  /** Beside other text in a cell: the box alone, still a 24 px target. */
  compact?: boolean;
}) {
  const record = useRecordContext();
  const { selectedIds, onToggleItem } = useListContext();
  if (!record) return null;
  return (
    <Checkbox
      size="small"
      sx={compact ? { p: '3px' } : undefined}
      checked={selectedIds.includes(record.id)}
      onChange={() => onToggleItem(record.id)}
      slotProps={{ input: { 'aria-label': `Select ${name(record)}` } }}
    />
  );
}
