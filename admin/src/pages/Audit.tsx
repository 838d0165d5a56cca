/*
 * Lists the audit entries for reading only, newest id first, with no row click, bulk action or
 * toolbar.
 */
import { Datagrid, DateField, List, TextField } from 'react-admin';

/**
 * `sortable={false}` on the other columns leaves `#` as the one order a reader can reverse.
 */
export function AuditList() {
  return (
    <List empty={false} sort={{ field: 'id', order: 'DESC' }} title="Audit log" actions={false}>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TextField source="id" label="#" />
        <DateField source="time" label="Time" showTime sortable={false} />
        <TextField source="who" label="Who" sortable={false} />
        <TextField source="address" label="Address" sortable={false} />
        <TextField source="action" label="Action" sortable={false} />
        <TextField source="target" label="Target" sortable={false} />
      </Datagrid>
    </List>
  );
}
