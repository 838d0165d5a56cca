// The units' list: a search, the map of the page's units and their table.
import {
  Datagrid,
  EditButton,
  FunctionField,
  List,
  NumberField,
  SearchInput,
  SelectInput,
  SimpleList,
  TextField,
  useListContext,
} from 'react-admin';
import { Box, type SxProps } from '@mui/material';

import { ListActions } from '../ui/lists';
import { useIsSmall } from '../ui/responsive';
import { useCanWrite } from '../ui/useCanWrite';
import { RetireButton } from './RetireButton';
import { UnitsMap, type MapUnit } from './UnitsMap';

/**
 * Lists units, fifty a page by code, with a map above them that shows the same page. Search and
 * filter act on the list, and the map and the rows both read its result, so they agree. A phone
 * gets two-line entries, a wider screen a table. The ids here are strings, and the list's default
 * filter has to match one of them exactly.
 */
const RETIRED = [
  { id: 'false', name: 'In use' },
  { id: 'true', name: 'Retired' },
];

/**
 * Emptying the select drops the `retired` filter, so units in use and retired ones come together.
 */
const filters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Search by name or code" />,
  <SelectInput
    key="retired"
    source="retired"
    label="Units shown"
    choices={RETIRED}
    emptyText="All, retired too"
    alwaysOn
    sx={{ minWidth: 180 }}
  />,
];

// Retired units stay listed for their history, greyed and named so.
const FADED: SxProps = { '& td': { color: 'text.secondary', fontStyle: 'italic' } };
/**
 * Only a true flag greys a row; a record without the field counts as in use.
 */
const retiredRow = (record: { retired?: unknown }): SxProps =>
  record.retired === true ? FADED : {};
/**
 * Puts the state into words, so it doesn't rest on colour alone; the phone's lines have no greying
 * and rely on it. A retired "Depot" reads "Depot (retired)".
 */
const nameOf = (r: { name?: unknown; retired?: unknown }) =>
  `${String(r.name)}${r.retired === true ? ' (retired)' : ''}`;

/**
 * A component of its own because the list context exists only beneath `List`, which `UnitList`
 * itself renders. Until the first answer there is no data, and the map gets an empty array.
 */
function ListedOnMap() {
  const { data } = useListContext<MapUnit & { id: number }>();
  return <UnitsMap units={data ?? []} label="Map of the units" />;
}

// A unit without a zone of its own keeps the company's.
const COMPANY_ZONE = "company's";
/**
 * For the phone's line, which has no column heading: "company's zone" there, just "company's"
 * under the table's "Time zone".
 */
const zoneText = (zone: unknown) => (typeof zone === 'string' ? zone : `${COMPANY_ZONE} zone`);

export default function UnitList() {
  const canWrite = useCanWrite();
  const small = useIsSmall();
  // `empty={false}` keeps the filters, map and table in place when there are no units, instead of
  // react-admin's invitation page. Without the right to write, a tap on a phone's line does
  // nothing, and the table has no edit or retire buttons.
  return (
    <List
      empty={false}
      filters={filters}
      sort={{ field: 'code', order: 'ASC' }}
      filterDefaultValues={{ retired: 'false' }}
      perPage={50}
      actions={<ListActions createLabel="Add unit" />}
      aside={undefined}
    >
      <Box sx={{ p: 1 }}>
        <ListedOnMap />
      </Box>
      {small ? (
        <SimpleList
          rowClick={canWrite ? 'edit' : false}
          primaryText={(r) => `${nameOf(r)} (${String(r.code)})`}
          secondaryText={(r) =>
            `${String(r.lat)}, ${String(r.long)}, ${String(r.radius)} m, ${zoneText(r.time_zone)}`
          }
        />
      ) : (
        <Datagrid bulkActionButtons={false} rowClick={false} rowSx={retiredRow}>
          <TextField source="code" label="Code" />
          <FunctionField label="Name" sortBy="name" render={nameOf} />
          <NumberField
            source="lat"
            label="Latitude"
            sortable={false}
            options={{ maximumFractionDigits: 6 }}
          />
          <NumberField
            source="long"
            label="Longitude"
            sortable={false}
            options={{ maximumFractionDigits: 6 }}
          />
          <NumberField source="radius" label="Radius (m)" sortable={false} />
          <TextField
            source="time_zone"
            label="Time zone"
            sortable={false}
            emptyText={COMPANY_ZONE}
          />
          {canWrite ? <EditButton label="Edit" /> : null}
          {canWrite ? <RetireButton /> : null}
        </Datagrid>
      )}
    </List>
  );
}
