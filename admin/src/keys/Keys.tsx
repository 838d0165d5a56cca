// The access keys' list and the page that issues one.
import { useState } from 'react';
import {
  Create,
  Datagrid,
  DateField,
  FunctionField,
  List,
  SimpleForm,
  TextField,
  required,
  useRedirect,
  type RaRecord,
} from 'react-admin';

import { CardList } from '../ui/CardList';
import { ListActions, SaveOnlyToolbar } from '../ui/lists';
import { EmployeeInput } from '../ui/pickers';
import { useIsSmall } from '../ui/responsive';
import { useCanWrite } from '../ui/useCanWrite';
import { KeyActionButton } from './KeyButtons';
import { KeyDialog } from './KeyDialog';

function phone(record: RaRecord): string {
  const device = record.device as { udid: string; model: string | null; os: string | null } | null;
  if (!device) return 'none';
  return [device.model, device.os, device.udid].filter(Boolean).join(' · ');
}

function KeyCards() {
  const canWrite = useCanWrite();
  return (
    <CardList
      label="Access keys"
      title={(r) => `#${String(r.id)} ${String(r.employee_name)} (${String(r.employee)})`}
      details={(r) => (
        <>
          <div>State: {String(r.state)}</div>
          <div>Bound phone: {phone(r)}</div>
          <div>Last used: {r.last_used ? String(r.last_used) : 'never'}</div>
        </>
      )}
    >
      {canWrite ? <KeyActionButton action="revoke" /> : null}
      {canWrite ? <KeyActionButton action="reset" /> : null}
    </CardList>
  );
}

export function KeyList() {
  const canWrite = useCanWrite();
  const small = useIsSmall();
  return (
    <List
      empty={false}
      sort={{ field: 'id', order: 'DESC' }}
      actions={<ListActions createLabel="Issue key" />}
    >
      {small ? (
        <KeyCards />
      ) : (
        <Datagrid bulkActionButtons={false} rowClick={false}>
          <TextField source="id" label="#" />
          <FunctionField
            label="Employee"
            sortBy="employee"
            render={(r: RaRecord) => `${String(r.employee_name)} (${String(r.employee)})`}
          />
          <TextField source="state" label="State" sortable={false} />
          <FunctionField label="Bound phone" render={phone} />
          <DateField source="last_used" label="Last used" showTime emptyText="never" />
          <TextField source="last_build" label="Last build" sortable={false} emptyText="none" />
          <DateField source="issued_at" label="Issued" showTime />
          {canWrite ? <KeyActionButton action="revoke" /> : null}
          {canWrite ? <KeyActionButton action="reset" /> : null}
        </Datagrid>
      )}
    </List>
  );
}

export function KeyCreate() {
  const redirect = useRedirect();
  const [issued, setIssued] = useState<{ key: string; employee: string } | null>(null);
  return (
    <>
      <Create
        title="Issue key"
        redirect={false}
        mutationOptions={{
          onSuccess: (data: RaRecord, variables: { data?: { employee?: string } }) =>
            setIssued({ key: String(data.key), employee: variables.data?.employee ?? '' }),
        }}
      >
        <SimpleForm toolbar={<SaveOnlyToolbar label="Issue key" />}>
          <EmployeeInput source="employee" validate={required()} activeOnly />
        </SimpleForm>
      </Create>
      {issued ? (
        <KeyDialog
          issued={issued}
          onClose={() => {
            setIssued(null);
            redirect('list', 'keys');
          }}
        />
      ) : null}
    </>
  );
}
