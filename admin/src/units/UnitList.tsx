// The units' list: a search, the map of the page's units and their table.
import {
  Datagrid,
  EditButton,
  List,
  NumberField,
  SearchInput,
  SimpleList,
  TextField,
  useListContext,
} from 'react-admin';
import { Box } from '@mui/material';

import { ListActions } from '../ui/lists';
import { useIsSmall } from '../ui/responsive';
import { useCanWrite } from '../ui/useCanWrite';
import { UnitsMap, type MapUnit } from './UnitsMap';

const filters = [<SearchInput key="q" source="q" alwaysOn placeholder="Search by name or code" />];

function ListedOnMap() {
  const { data } = useListContext<MapUnit & { id: number }>();
  return <UnitsMap units={data ?? []} label="Map of the units" />;
}

// A unit without a zone of its own keeps the service's.
const SERVICE_ZONE = "service's own";
const zoneText = (zone: unknown) => (typeof zone === 'string' ? zone : `${SERVICE_ZONE} zone`);

export default function UnitList() {
  const canWrite = useCanWrite();
  const small = useIsSmall();
  return (
    <List
      empty={false}
      filters={filters}
      sort={{ field: 'code', order: 'ASC' }}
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
          primaryText={(r) => `${String(r.name)} (${String(r.code)})`}
          secondaryText={(r) =>
            `${String(r.lat)}, ${String(r.long)}, ${String(r.radius)} m, ${zoneText(r.time_zone)}`
          }
        />
      ) : (
        <Datagrid bulkActionButtons={false} rowClick={false}>
          <TextField source="code" label="Code" />
          <TextField source="name" label="Name" />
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
            emptyText={SERVICE_ZONE}
          />
          {canWrite ? <EditButton label="Edit" /> : null}
        </Datagrid>
      )}
    </List>
  );
}
