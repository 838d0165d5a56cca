// The published builds and the page that publishes one.
import {
  SimpleList,
  Create,
  Datagrid,
  List,
  NumberInput,
  SimpleForm,
  TextField,
  TextInput,
  required,
} from 'react-admin';

import { useIsSmall } from '../ui/responsive';
import { PublishToolbar } from './PublishToolbar';
import { ListActions } from '../ui/lists';
import { useSavedNotice } from '../ui/saved';
import { TimeField } from '../ui/times';

/**
 * Newest build first, by id, the one column left sortable. Small screens get two lines of text per
 * build instead of the table. Row clicks are off in both layouts, so a listed build opens nothing.
 */
export function VersionList() {
  const small = useIsSmall();
  return (
    <List
      empty={false}
      sort={{ field: 'id', order: 'DESC' }}
      actions={<ListActions createLabel="Publish build" />}
    >
      {small ? (
        <SimpleList
          rowClick={false}
          primaryText={(r) => `Android ${String(r.apk)}, iOS ${String(r.ios)}`}
          secondaryText={(r) => `#${String(r.id)}, published ${String(r.published_at)}`}
        />
      ) : (
        <Datagrid bulkActionButtons={false} rowClick={false}>
          <TextField source="id" label="#" />
          <TextField source="apk" label="Android build" sortable={false} />
          <TextField source="ios" label="iOS build" sortable={false} />
          <TimeField source="published_at" label="Published" sortable={false} />
        </Datagrid>
      )}
    </List>
  );
}

/**
 * PublishToolbar takes the place of the form's usual save button, so a click leads to the
 * confirmation first. The required() validators here are what its trigger() call checks, and the
 * save it then calls is this Create's, which is how the "published" notice applies.
 */
export function VersionCreate() {
  return (
    <Create
      title="Publish build"
      mutationOptions={useSavedNotice('Build', (r) => `Android ${String(r.apk)}`, 'published')}
    >
      <SimpleForm toolbar={<PublishToolbar />}>
        <TextInput source="apk" label="Android build" validate={required()} />
        <NumberInput source="ios" label="iOS build" validate={required()} step={1} />
      </SimpleForm>
    </Create>
  );
}
