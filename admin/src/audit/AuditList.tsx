// The audit log: who changed what, when and from where.
import { SimpleList, Datagrid, DateField, List, TextField } from 'react-admin';

import { useIsSmall } from '../ui/responsive';

export function AuditList() {
  const small = useIsSmall();
  return (
    <List empty={false} sort={{ field: 'id', order: 'DESC' }} title="Audit log" actions={false}>
      {small ? (
        <SimpleList
          rowClick={false}
          primaryText={(r) => `${String(r.action)}: ${String(r.target)}`}
          secondaryText={(r) =>
            `#${String(r.id)} ${String(r.time)} by ${String(r.who)} (${String(r.address)})`
          }
        />
      ) : (
        <Datagrid bulkActionButtons={false} rowClick={false}>
          <TextField source="id" label="#" />
          <DateField source="time" label="Time" showTime sortable={false} />
          <TextField source="who" label="Who" sortable={false} />
          <TextField source="address" label="Address" sortable={false} />
          <TextField source="action" label="Action" sortable={false} />
          <TextField source="target" label="Target" sortable={false} />
        </Datagrid>
      )}
    </List>
  );
}
