// The employees' list, the add form and the edit form with the allowed units.
import {
  BooleanField,
  BooleanInput,
  Create,
  Datagrid,
  Edit,
  EditButton,
  List,
  NumberField,
  SearchInput,
  SimpleForm,
  SimpleList,
  TextField,
  TextInput,
  required,
  useRecordContext,
} from 'react-admin';

import { BulkAssignButton } from '../calendar/BulkAssign';
import { IssueKeysButton } from '../keys/IssueKeysButton';
import { SelectBox } from '../calendar/SelectColumn';
import { ListActions, SaveOnlyToolbar } from '../ui/lists';
import { EmployeeRecordActions } from './EmployeeRecord';
import { nameAndCode, UnitsInput } from '../ui/pickers';
import { useIsSmall } from '../ui/responsive';
import { useSavedNotice } from '../ui/saved';
import { TimeField } from '../ui/times';
import { useCanWrite } from '../ui/useCanWrite';

const WITH_UNITS = { units: true };

const filters = [<SearchInput key="q" source="q" alwaysOn placeholder="Search by name or code" />];

export function EmployeeList() {
  const canWrite = useCanWrite();
  // A manager allowed the keys picks employees to issue keys to, and does nothing else here.
  const canIssue = useCanWrite('keys');
  const small = useIsSmall();
  return (
    <List
      empty={false}
      filters={filters}
      sort={{ field: 'code', order: 'ASC' }}
      actions={
        <ListActions createLabel="Add employee">
          {canWrite ? <BulkAssignButton to="selection" /> : null}
          {canIssue ? <IssueKeysButton /> : null}
        </ListActions>
      }
    >
      {small ? (
        <SimpleList
          rowClick={canWrite ? 'edit' : false}
          primaryText={(r) => `${String(r.name)} (${String(r.code)})`}
          secondaryText={(r) =>
            `${r.active ? 'active' : 'deactivated'}, ${String(r.active_keys)} active keys`
          }
        />
      ) : (
        <Datagrid bulkActionButtons={false} rowClick={false}>
          {canIssue ? <SelectBox label="Select" sortable={false} name={nameAndCode} /> : null}
          <TextField source="code" label="Code" />
          <TextField source="name" label="Name" />
          <BooleanField source="active" label="Active" sortable={false} />
          <NumberField source="active_keys" label="Active keys" sortable={false} />
          <TimeField source="created_at" label="Added" sortBy="created_at" />
          {canWrite ? <EditButton label="Edit" /> : null}
        </Datagrid>
      )}
    </List>
  );
}

export function EmployeeCreate() {
  return (
    <Create
      title="Add employee"
      mutationOptions={useSavedNotice('Employee', (r) => String(r.code), 'added')}
    >
      <SimpleForm toolbar={<SaveOnlyToolbar label="Add employee" />}>
        <TextInput source="code" label="Code" validate={required()} />
        <TextInput source="name" label="Name" validate={required()} />
      </SimpleForm>
    </Create>
  );
}

/**
 * Deactivating is switching "Active" off: the service then answers the employee's keys as
 * revoked. No allowed unit chosen means every unit; a mark elsewhere is flagged, not refused.
 */
function EmployeeTitle() {
  const employee = useRecordContext();
  return <>{employee ? `Employee ${String(employee.code)}` : 'Employee'}</>;
}

export function EmployeeEdit() {
  const saved = useSavedNotice('Employee', (r) => String(r.code), 'saved');
  return (
    // A query of its own: the list's copy of the record, which lacks the allowed units, would
    // otherwise show first and reset the form (and what was typed) once the record arrives.
    <Edit
      mutationMode="pessimistic"
      title={<EmployeeTitle />}
      queryOptions={{ meta: WITH_UNITS }}
      mutationOptions={{ meta: WITH_UNITS, ...saved }}
    >
      <SimpleForm toolbar={<SaveOnlyToolbar />}>
        <TextInput source="code" label="Code" disabled />
        <TextInput source="name" label="Name" validate={required()} />
        <BooleanInput source="active" label="Active" />
        <UnitsInput
          source="units"
          label="Allowed units"
          helperText="None chosen: the employee may mark at every unit"
        />
      </SimpleForm>
      <EmployeeRecordActions />
    </Edit>
  );
}
