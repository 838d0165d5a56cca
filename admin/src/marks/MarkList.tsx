// The attendance list, with its filters, downloads and review buttons.
import { Datagrid, FunctionField, List, SelectInput, TextField } from 'react-admin';
import { Box, type SxProps } from '@mui/material';

import { LIST_FILTERS } from '../../../service/src/contract/lists';
import { CardList } from '../ui/CardList';
import { ExportLinks } from '../ui/Exports';
import { dayFilters, useListFilters } from '../ui/filters';
import { ListActions } from '../ui/lists';
import { TimeField, TimeText } from '../ui/times';
import { useIsSmall } from '../ui/responsive';
import { ManualMarkButton } from './ManualMarkButton';
import { MarkActionButton } from './MarkActions';
import {
  evidenceText,
  FLAG_CHOICES,
  FlagChips,
  MarkFlags,
  MarkHistory,
  type Mark,
} from './markFields';

/**
 * The day filters lead and the flag select follows them. The choice ids go out unchanged as the
 * `flag` filter, and "Any" is the empty choice that drops it.
 */
const filters = [
  ...dayFilters(),
  <SelectInput
    key="flag"
    source="flag"
    label="Flag"
    choices={FLAG_CHOICES}
    emptyText="Any"
    alwaysOn
    sx={{ minWidth: 180 }}
  />,
];

// A voided mark stays listed, greyed, so that its history can still be read: grey text
// rather than a see-through row, whose chips and links would fall below readable contrast.
const VOIDED: SxProps = { '& td': { color: 'text.secondary', fontStyle: 'italic' } };
/**
 * Tests the raw flag list, so other flags beside it make no difference: `['travel', 'void']` gives
 * the grey style, `['travel']` an empty one.
 */
const voidRow = (record: Mark): SxProps => (record.flags.includes('void') ? VOIDED : {});

/**
 * The title and details receive the mark as an argument, while `MarkHistory` and both action
 * buttons read it from the record context, so they must stay inside `CardList`. A button that
 * doesn't apply renders nothing: a voided mark shows neither.
 */
function MarkCards() {
  return (
    <CardList<Mark>
      label="Marks"
      title={(m) => (
        <>
          #{String(m.id)} <TimeText time={m.time} zone={m.time_zone} />: {m.employee_name} (
          {m.employee})
        </>
      )}
      details={(m) => (
        <>
          <div>Unit: {m.unit_name}</div>
          <div>Evidence: {evidenceText(m)}</div>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', my: 0.5 }}>
            Flags: <FlagChips flags={m.flags} />
          </Box>
          <div>Repeats and corrections:</div>
          <MarkHistory />
        </>
      )}
    >
      <MarkActionButton action="accept" />
      <MarkActionButton action="void" />
    </CardList>
  );
}

/**
 * Cards and grid sit in the same `List`, so both screen sizes share one sort, one set of filters
 * and the same toolbar. `useListFilters` is a hook called while the props are built: keep it out
 * of the small-screen branch, so that it runs on every render. `empty={false}` keeps the toolbar
 * and filters on the page when there are no marks, and the grid's record context feeds the flags,
 * history and action columns just as the cards' does.
 */
export function MarkList() {
  const small = useIsSmall();
  return (
    <List
      empty={false}
      filters={useListFilters(filters)}
      sort={{ field: 'time', order: 'DESC' }}
      actions={
        <ListActions>
          <ManualMarkButton />
          <ExportLinks file="marks" filters={LIST_FILTERS.marks} />
        </ListActions>
      }
      title="Attendance"
    >
      {small ? (
        <MarkCards />
      ) : (
        <Datagrid bulkActionButtons={false} rowClick={false} rowSx={voidRow}>
          <TextField source="id" label="#" />
          <TimeField source="time" zoneSource="time_zone" label="Time" sortBy="time" />
          <FunctionField<Mark>
            label="Employee"
            render={(m) => `${m.employee_name} (${m.employee})`}
          />
          <TextField source="unit_name" label="Unit" sortable={false} />
          <FunctionField label="Flags" render={() => <MarkFlags />} />
          <FunctionField<Mark> label="Evidence" render={evidenceText} />
          <FunctionField label="Repeats and corrections" render={() => <MarkHistory />} />
          <MarkActionButton action="accept" />
          <MarkActionButton action="void" />
        </Datagrid>
      )}
    </List>
  );
}
