// The audit log: who changed what, when and from where, filtered by who, what and when.
import { SimpleList, Datagrid, DateInput, List, TextField, TextInput } from 'react-admin';

import { useListFilters } from '../ui/filters';
import { ListActions } from '../ui/lists';
import { useIsSmall } from '../ui/responsive';
import { TimeField, TimeText } from '../ui/times';

// The actor and the action are matched whole, as the service records them.
const filters = [
  <TextInput key="actor" source="actor" label="Who" helperText="A user name, exactly" alwaysOn />,
  <TextInput
    key="action"
    source="action"
    label="Action"
    helperText="e.g. revoke-key, exactly"
    alwaysOn
  />,
  <DateInput key="from" source="from" label="From" alwaysOn />,
  <DateInput key="to" source="to" label="To" alwaysOn />,
];

/**
 * Sorting goes by `id`, highest first, and `#` is the one column that stays sortable. The wide
 * layout has no action bar, since its column headers do the sorting; the small one has no headers
 * and gets `ListActions` instead. Entries are read-only here: rows don't open on a click, and
 * there are no checkboxes or edit buttons.
 */
export function AuditList() {
  const small = useIsSmall();
  // `empty={false}` keeps the list and its filters in place when the log has no entries. On a
  // small screen an entry's first line joins action and target, as in "revoke-key: 12", and the
  // second gives its number, time, user and address.
  return (
    <List
      empty={false}
      filters={useListFilters(filters)}
      sort={{ field: 'id', order: 'DESC' }}
      title="Audit log"
      actions={small ? <ListActions /> : false}
    >
      {small ? (
        <SimpleList
          rowClick={false}
          primaryText={(r) => `${String(r.action)}: ${String(r.target)}`}
          secondaryText={(r) => (
            <>
              #{String(r.id)} <TimeText time={r.time as string} /> by {String(r.who)} (
              {String(r.address)})
            </>
          )}
        />
      ) : (
        <Datagrid bulkActionButtons={false} rowClick={false}>
          <TextField source="id" label="#" />
          <TimeField source="time" label="Time" sortable={false} />
          <TextField source="who" label="Who" sortable={false} />
          <TextField source="address" label="Address" sortable={false} />
          <TextField source="action" label="Action" sortable={false} />
          <TextField source="target" label="Target" sortable={false} />
        </Datagrid>
      )}
    </List>
  );
}
