// What the calendar's pages share: validators, the period inputs, the edit and delete buttons.
import {
  DateInput,
  DeleteButton,
  EditButton,
  SaveButton,
  Toolbar,
  regex,
  required,
  type Validator,
} from 'react-admin';

/** A wall-clock time as the service takes it: 24-hour `HH:mm`. */
export const hhmm = regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'A time as HH:mm, such as 09:00');

/** Whole minutes, from none to half a day. */
export const wholeMinutes: Validator = (value: unknown) =>
  value === null || value === undefined || value === ''
    ? undefined
    : Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 720
      ? undefined
      : 'Whole minutes from 0 to 720';

/** At least one day ticked. */
export const someDay: Validator = (value: unknown) =>
  Array.isArray(value) && value.length > 0 ? undefined : 'At least one day';

/** A date that is not before the form's `from` (an open end is no date). */
export const notBeforeFrom: Validator = (value: unknown, all: Record<string, unknown>) =>
  typeof value === 'string' && value !== '' && typeof all.from === 'string' && value < all.from
    ? 'Not before the first day'
    : undefined;

/** Save, and delete once asked; a refusal (still in use) shows the service's reason. */
export function SaveDeleteToolbar({ saveLabel }: { saveLabel?: string }) {
  return (
    <Toolbar sx={{ justifyContent: 'space-between' }}>
      <SaveButton label={saveLabel} />
      <DeleteButton mutationMode="pessimistic" />
    </Toolbar>
  );
}

/** A record's buttons in a list: edit, and delete once asked. */
export function EditDeleteButtons() {
  return (
    <>
      <EditButton label="Edit" />
      <DeleteButton mutationMode="pessimistic" />
    </>
  );
}

/** An assignment's first day and its last, which may stay open. */
export function PeriodInputs() {
  return (
    <>
      <DateInput source="from" label="From" validate={required()} />
      <DateInput
        source="to"
        label="To"
        helperText="Empty: until changed"
        validate={notBeforeFrom}
      />
    </>
  );
}
