/*
 * Lists the published builds, newest id first, and provides the form that publishes another. Each
 * record pairs an Android build with an iOS build.
 */
import {
  Create,
  Datagrid,
  DateField,
  List,
  NumberInput,
  SimpleForm,
  TextField,
  TextInput,
  required,
} from 'react-admin';

import { ListActions, SaveOnlyToolbar } from '../ui/lists';

/**
 * Rows have no edit button or click target, so the list offers no way to change a published build.
 */
export function VersionList() {
  return (
    <List
      empty={false}
      sort={{ field: 'id', order: 'DESC' }}
      actions={<ListActions createLabel="Publish build" />}
    >
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TextField source="id" label="#" />
        <TextField source="apk" label="Android build" sortable={false} />
        <TextField source="ios" label="iOS build" sortable={false} />
        <DateField source="published_at" label="Published" showTime sortable={false} />
      </Datagrid>
    </List>
  );
}

/**
 * Both builds are required together; the Android one is entered as text, the iOS one as a number.
 */
export function VersionCreate() {
  return (
    <Create redirect="list" title="Publish build">
      <SimpleForm toolbar={<SaveOnlyToolbar label="Publish" />}>
        <TextInput source="apk" label="Android build" validate={required()} />
        <NumberInput source="ios" label="iOS build" validate={required()} step={1} />
      </SimpleForm>
    </Create>
  );
}
