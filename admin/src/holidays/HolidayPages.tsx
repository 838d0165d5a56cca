// The holidays' list (the company's and the units') and the pages that add and edit one.
import {
  Create,
  Datagrid,
  DateInput,
  Edit,
  FunctionField,
  List,
  ReferenceField,
  SimpleForm,
  TextField,
  TextInput,
  maxLength,
  required,
  useRecordContext,
  type RaRecord,
} from 'react-admin';

import { EditDeleteButtons, SaveDeleteToolbar } from '../calendar/calendarForms';
import { CardList } from '../ui/CardList';
import { useListFilters } from '../ui/filters';
import { ListActions, SaveOnlyToolbar } from '../ui/lists';
import { UnitInput } from '../ui/pickers';
import { useIsSmall } from '../ui/responsive';
import { useSavedNotice } from '../ui/saved';
import { useCanWrite } from '../ui/useCanWrite';

/**
 * Lists, adds and edits holidays through react-admin's list, create and edit views. The list draws
 * the same records as cards on a small screen and as a table otherwise, and both layouts leave out
 * the edit and delete buttons when useCanWrite says no. Adding and editing share one form, which
 * differs by its toolbar, and word their notices with one function. A null unit stands for the
 * whole company, both in the list and in the form's empty unit field.
 */
interface Holiday {
  id: number;
  date: string;
  name: string;
  unit: number | null;
}

const FILTERS = [
  <DateInput key="from" source="from" label="From" alwaysOn />,
  <DateInput key="to" source="to" label="To" alwaysOn />,
  <UnitInput key="unit" source="unit" by="id" alwaysOn />,
];

/** The unit by its name where the list knows it; none: the whole company's. */
function Where() {
  // The record comes from the row or card drawn around it, so the same component serves both
  // layouts without props. With no record there is nothing to say.
  const holiday = useRecordContext<Holiday>();
  if (!holiday) return null;
  // Null has no unit to look up, so it is answered here, before the reference field.
  if (holiday.unit === null) return <>whole company</>;
  return <ReferenceField source="unit" reference="units" link={false} />;
}

export function HolidayList() {
  const canWrite = useCanWrite();
  const small = useIsSmall();
  return (
    <List
      empty={false}
      filters={useListFilters(FILTERS)}
      actions={<ListActions createLabel="Add holiday" />}
      title="Holidays"
      sort={{ field: 'date', order: 'ASC' }}
    >
      {small ? (
        <CardList<Holiday>
          label="Holidays"
          title={(h) => `${h.date}: ${h.name}`}
          details={() => <Where />}
        >
          {canWrite ? <EditDeleteButtons /> : null}
        </CardList>
      ) : (
        <Datagrid bulkActionButtons={false} rowClick={false}>
          <TextField source="date" label="Date" />
          <TextField source="name" label="Name" />
          <FunctionField label="For" render={() => <Where />} />
          {canWrite ? <EditDeleteButtons /> : null}
        </Datagrid>
      )}
    </List>
  );
}

function HolidayForm({ adding = false }: { adding?: boolean }) {
  return (
    <SimpleForm toolbar={adding ? <SaveOnlyToolbar label="Add holiday" /> : <SaveDeleteToolbar />}>
      <DateInput source="date" label="Date" validate={required()} />
      <TextInput source="name" label="Name" validate={[required(), maxLength(100)]} />
      <UnitInput source="unit" by="id" label="Unit (empty: the whole company)" />
    </SimpleForm>
  );
}

/**
 * Reads, for example, "Founders' Day (2025-03-01)". RaRecord's fields are untyped, hence the
 * String calls.
 */
const named = (r: RaRecord) => `${String(r.name)} (${String(r.date)})`;

export function HolidayCreate() {
  return (
    <Create title="Add holiday" mutationOptions={useSavedNotice('Holiday', named, 'added')}>
      <HolidayForm adding />
    </Create>
  );
}

function HolidayTitle() {
  // No record is there until it has loaded; the title is then plain "Holiday".
  const holiday = useRecordContext<Holiday>();
  return <>{holiday ? `Holiday ${holiday.name}` : 'Holiday'}</>;
}

export function HolidayEdit() {
  // Pessimistic: the service answers before the page moves on, so a refused change is not shown as
  // saved.
  return (
    <Edit
      mutationMode="pessimistic"
      title={<HolidayTitle />}
      mutationOptions={useSavedNotice('Holiday', named, 'saved')}
    >
      <HolidayForm />
    </Edit>
  );
}
