// The assignments' list (who works which shift from when) and the pages that add and edit one.
import {
  Create,
  Datagrid,
  DateInput,
  Edit,
  FunctionField,
  List,
  SimpleForm,
  TextField,
  required,
  useRecordContext,
  type RaRecord,
} from 'react-admin';

import { BulkAssignButton } from '../calendar/BulkAssign';
import { EditDeleteButtons, PeriodInputs, SaveDeleteToolbar } from '../calendar/calendarForms';
import { ShiftInput } from '../calendar/ShiftInput';
import { CardList } from '../ui/CardList';
import { useListFilters } from '../ui/filters';
import { ListActions, SaveOnlyToolbar } from '../ui/lists';
import { EmployeeInput } from '../ui/pickers';
import { useIsSmall } from '../ui/responsive';
import { useSavedNotice } from '../ui/saved';
import { useCanWrite } from '../ui/useCanWrite';

/**
 * The row carries the shift twice: `shift` is the value the form's picker edits, and `shift_name`
 * is the text the list and the notices show, so neither has to look the shift up.
 */
interface Assignment {
  id: number;
  employee: string;
  shift: number;
  shift_name: string;
  from: string;
  /**
   * Null means the assignment has no last day; the list then shows "no end".
   */
  to: string | null;
}

const FILTERS = [
  <EmployeeInput key="employee" source="employee" alwaysOn />,
  <ShiftInput key="shift" alwaysOn />,
  <DateInput key="on" source="on" label="On" alwaysOn />,
];

/**
 * The second line of a card on a small screen. An assignment with a null `to` reads "from …, no
 * end"; one with a last day reads "from … to …".
 */
const period = (a: Assignment) => `from ${a.from}${a.to ? ` to ${a.to}` : ', no end'}`;

/**
 * Both layouts draw on the same List, so filters, sort and paging are shared, and only the rows
 * differ. With `empty={false}` the filters and actions stay on screen when there are no
 * assignments. Rows don't open on a click and have no checkboxes, so editing goes through the
 * row's own buttons, and the bulk button works by unit because there is no selection to take.
 */
export function AssignmentList() {
  const canWrite = useCanWrite();
  const small = useIsSmall();
  return (
    <List
      empty={false}
      filters={useListFilters(FILTERS)}
      actions={
        <ListActions createLabel="Assign shift">
          {canWrite ? <BulkAssignButton to="unit" /> : null}
        </ListActions>
      }
      title="Assignments"
      sort={{ field: 'from', order: 'DESC' }}
    >
      {small ? (
        <CardList<Assignment>
          label="Assignments"
          title={(a) => `${a.employee}: ${a.shift_name}`}
          details={period}
        >
          {canWrite ? <EditDeleteButtons /> : null}
        </CardList>
      ) : (
        <Datagrid bulkActionButtons={false} rowClick={false}>
          <TextField source="employee" label="Employee" />
          <TextField source="shift_name" label="Shift" sortable={false} />
          <TextField source="from" label="From" />
          <FunctionField<Assignment> label="To" render={(a) => a.to ?? 'no end'} />
          {canWrite ? <EditDeleteButtons /> : null}
        </Datagrid>
      )}
    </List>
  );
}

/**
 * `adding` changes the toolbar alone: a new assignment has nothing to delete yet. The inputs are
 * the same for both pages.
 */
function AssignmentForm({ adding = false }: { adding?: boolean }) {
  return (
    <SimpleForm toolbar={adding ? <SaveOnlyToolbar label="Assign shift" /> : <SaveDeleteToolbar />}>
      <EmployeeInput source="employee" activeOnly validate={required()} />
      <ShiftInput validate={required()} />
      <PeriodInputs />
    </SimpleForm>
  );
}

/**
 * Names the record in the saved notice of both pages, such as "Night of E7"; without a
 * `shift_name` it reads "shift of E7".
 */
const named = (r: RaRecord) => `${String(r.shift_name ?? 'shift')} of ${String(r.employee)}`;

export function AssignmentCreate() {
  return (
    <Create title="Assign shift" mutationOptions={useSavedNotice('Assignment', named, 'added')}>
      <AssignmentForm adding />
    </Create>
  );
}

/**
 * The record is undefined until it has loaded, so the title starts as plain "Assignment".
 */
function AssignmentTitle() {
  const assignment = useRecordContext<Assignment>();
  return <>{assignment ? `Assignment of ${assignment.employee}` : 'Assignment'}</>;
}

/**
 * Pessimistic mode waits for the service's answer before the edit counts as saved, so a refused
 * change is not shown as done first.
 */
export function AssignmentEdit() {
  return (
    <Edit
      mutationMode="pessimistic"
      title={<AssignmentTitle />}
      mutationOptions={useSavedNotice('Assignment', named, 'saved')}
    >
      <AssignmentForm />
    </Edit>
  );
}
