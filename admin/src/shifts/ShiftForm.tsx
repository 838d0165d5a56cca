// A shift's form: its name, hours, grace, break and the weekdays it runs on.
import {
  CheckboxGroupInput,
  NumberInput,
  SimpleForm,
  TextInput,
  maxLength,
  required,
  type Validator,
} from 'react-admin';

import { WEEKDAYS } from '../api/calendar';
import { SaveOnlyToolbar } from '../ui/lists';
import { SaveDeleteToolbar, hhmm, someDay, wholeMinutes } from '../calendar/calendarForms';

/** A shift ending when it starts has no length; one ending earlier runs past midnight. */
const notStart: Validator = (value: unknown, all: Record<string, unknown>) =>
  typeof value === 'string' && value === all.start ? 'The end cannot be the start' : undefined;

/**
 * The zeros satisfy required(), which turns down empty values but not 0, so a shift without grace
 * or break can be saved untouched. The weekdays are ids from WEEKDAYS. Name, start and end have no
 * default and must be filled in.
 */
export const NEW_SHIFT = {
  grace_in_min: 0,
  grace_out_min: 0,
  break_min: 0,
  weekdays: [1, 2, 3, 4, 5],
};

/**
 * One form serves both pages, and the flag changes only the starting values and the toolbar. When
 * editing, no defaults are given, so the fields come from the record loaded by the page around it.
 */
export function ShiftForm({ adding = false }: { adding?: boolean }) {
  // The validators of a field run in order and the first message wins, so notStart judges the end
  // only once it is present and has passed hhmm. 22:00 to 06:00 is accepted as a night shift;
  // 09:00 to 09:00 is refused. That comparison is of text, with the start's current value in the
  // form.
  return (
    <SimpleForm
      defaultValues={adding ? NEW_SHIFT : undefined}
      toolbar={adding ? <SaveOnlyToolbar label="Add shift" /> : <SaveDeleteToolbar />}
    >
      <TextInput source="name" label="Name" validate={[required(), maxLength(100)]} />
      <TextInput
        source="start"
        label="Start"
        placeholder="09:00"
        helperText="HH:mm, in the zone of the day's unit"
        validate={[required(), hhmm]}
      />
      <TextInput
        source="end"
        label="End"
        placeholder="17:00"
        helperText="Before the start: the shift ends the next day"
        validate={[required(), hhmm, notStart]}
      />
      <NumberInput
        source="grace_in_min"
        label="Grace in (minutes)"
        helperText="Arriving within it is not late"
        min={0}
        step={1}
        validate={[required(), wholeMinutes]}
      />
      <NumberInput
        source="grace_out_min"
        label="Grace out (minutes)"
        helperText="Leaving within it is not early"
        min={0}
        step={1}
        validate={[required(), wholeMinutes]}
      />
      <NumberInput
        source="break_min"
        label="Break (minutes)"
        helperText="Not counted in the scheduled hours"
        min={0}
        step={1}
        validate={[required(), wholeMinutes]}
      />
      <CheckboxGroupInput
        source="weekdays"
        label="Runs on"
        choices={WEEKDAYS}
        helperText="The day the shift starts on"
        validate={someDay}
      />
    </SimpleForm>
  );
}
