/*
 * Lists employees and gives the forms that add and edit them, all going through react-admin's data
 * provider. Write access decides whether the list offers editing; both forms return to the list
 * after a save.
 */
import {
  BooleanField,
  BooleanInput,
  Create,
  Datagrid,
  DateField,
  Edit,
  EditButton,
  List,
  NumberField,
  SearchInput,
  SimpleForm,
  TextField,
  TextInput,
  required,
} from 'react-admin';

import { ListActions, SaveOnlyToolbar } from '../ui/lists';
import { useCanWrite } from '../ui/useCanWrite';

/**
 * `q` is sent as a single filter value; matching it to a name or code is left to the service.
 */
const filters = [<SearchInput key="q" source="q" alwaysOn placeholder="Search by name or code" />];

/**
 * A reader without write access gets `null` in place of the edit column, which the grid skips.
 */
export function EmployeeList() {
  const canWrite = useCanWrite();
  return (
    <List
      empty={false}
      filters={filters}
      sort={{ field: 'code', order: 'ASC' }}
      actions={<ListActions createLabel="Add employee" />}
    >
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TextField source="code" label="Code" />
        <TextField source="name" label="Name" />
        <BooleanField source="active" label="Active" sortable={false} />
        <NumberField source="active_keys" label="Active keys" sortable={false} />
        <DateField source="created_at" label="Added" showTime />
        {canWrite ? <EditButton label="Edit" /> : null}
      </Datagrid>
    </List>
  );
}

/**
 * No "Active" switch here: only the code and name are asked for.
 */
export function EmployeeCreate() {
  return (
    <Create redirect="list" title="Add employee">
      <SimpleForm toolbar={<SaveOnlyToolbar label="Add employee" />}>
        <TextInput source="code" label="Code" validate={required()} />
        <TextInput source="name" label="Name" validate={required()} />
      </SimpleForm>
    </Create>
  );
}

/** Deactivating is switching "Active" off: the service then answers the employee's keys as revoked. */
export function EmployeeEdit() {
  // Pessimistic mode waits for the service's answer before leaving the form, so a refused change
  // is not shown as saved. The code is displayed but cannot be edited.
  return (
    <Edit mutationMode="pessimistic" redirect="list">
      <SimpleForm toolbar={<SaveOnlyToolbar />}>
        <TextInput source="code" label="Code" disabled />
        <TextInput source="name" label="Name" validate={required()} />
        <BooleanInput source="active" label="Active" />
      </SimpleForm>
    </Edit>
  );
}
