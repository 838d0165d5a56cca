// The shifts' list and the pages that add and edit one.
import {
  Create,
  Datagrid,
  Edit,
  FunctionField,
  List,
  NumberField,
  TextField,
  useRecordContext,
} from 'react-admin';

import { WEEKDAYS } from '../api/calendar';
import { EditDeleteButtons } from '../calendar/calendarForms';
import { CardList } from '../ui/CardList';
import { ListActions } from '../ui/lists';
import { useIsSmall } from '../ui/responsive';
import { useSavedNotice } from '../ui/saved';
import { useCanWrite } from '../ui/useCanWrite';
import { ShiftForm } from './ShiftForm';

/**
 * The shape the list and the edit title read. The grace and break fields are in minutes, start and
 * end are the texts typed in the form, and weekdays holds ids from WEEKDAYS.
 */
export interface Shift {
  id: number;
  name: string;
  start: string;
  end: string;
  grace_in_min: number;
  grace_out_min: number;
  break_min: number;
  weekdays: number[];
  /**
   * Not an input of the form. It may be absent, and hoursText then treats the shift as one that
   * ends the same day.
   */
  overnight?: boolean;
}

/** "Mon, Tue, Wed" in the week's order. */
export const daysText = (weekdays: readonly number[]) =>
  WEEKDAYS.filter((d) => weekdays.includes(d.id))
    .map((d) => d.name.slice(0, 3))
    .join(', ');

/**
 * The note follows the flag and is not worked out from the times: 22:00 to 06:00 with overnight
 * set reads "22:00–06:00 (overnight)".
 */
const hoursText = (s: Shift) => `${s.start}–${s.end}${s.overnight ? ' (overnight)' : ''}`;

export function ShiftList() {
  // Decides whether the edit and delete buttons are shown. Clicking a row does nothing, so without
  // them the rows offer no way to the edit page.
  const canWrite = useCanWrite();
  const small = useIsSmall();
  // Turning off react-admin's empty page keeps the list and its actions in place when there are no
  // shifts yet. The cards pack the grid's columns into one line, with grace as in/out: 5 and 10
  // read "grace 5/10 min".
  return (
    <List
      empty={false}
      actions={<ListActions createLabel="Add shift" />}
      perPage={50}
      sort={{ field: 'name', order: 'ASC' }}
    >
      {small ? (
        <CardList<Shift>
          label="Shifts"
          title={(s) => s.name}
          details={(s) =>
            `${hoursText(s)}, ${daysText(s.weekdays)}; grace ${s.grace_in_min}/${s.grace_out_min} min, break ${s.break_min} min`
          }
        >
          {canWrite ? <EditDeleteButtons /> : null}
        </CardList>
      ) : (
        <Datagrid bulkActionButtons={false} rowClick={false}>
          <TextField source="name" label="Name" />
          <FunctionField<Shift> label="Hours" render={hoursText} />
          <FunctionField<Shift> label="Runs on" render={(s) => daysText(s.weekdays)} />
          <NumberField source="grace_in_min" label="Grace in (min)" sortable={false} />
          <NumberField source="grace_out_min" label="Grace out (min)" sortable={false} />
          <NumberField source="break_min" label="Break (min)" sortable={false} />
          {canWrite ? <EditDeleteButtons /> : null}
        </Datagrid>
      )}
    </List>
  );
}

export function ShiftCreate() {
  // useSavedNotice is a hook although it is called within the JSX, so it has to run on every
  // render; don't move it behind a condition.
  return (
    <Create
      title="Add shift"
      mutationOptions={useSavedNotice('Shift', (r) => String(r.name), 'added')}
    >
      <ShiftForm adding />
    </Create>
  );
}

function ShiftTitle() {
  const shift = useRecordContext<Shift>();
  // The title can be drawn before the record has loaded, and shows plain "Shift" until then.
  return <>{shift ? `Shift ${shift.name}` : 'Shift'}</>;
}

export function ShiftEdit() {
  // In pessimistic mode the page waits for the service's answer before it reports the save, so a
  // refused change is not first shown as done. ShiftForm is used without the adding flag, which
  // gives it the toolbar with delete.
  return (
    <Edit
      mutationMode="pessimistic"
      title={<ShiftTitle />}
      mutationOptions={useSavedNotice('Shift', (r) => String(r.name), 'saved')}
    >
      <ShiftForm />
    </Edit>
  );
}
