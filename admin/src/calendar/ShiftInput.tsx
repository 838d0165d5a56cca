// The shift picker: a company has few shifts, so all of them are the choices.
import { ReferenceInput, SelectInput, type Validator } from 'react-admin';

const BY_NAME = { field: 'name', order: 'ASC' as const };

export function ShiftInput({
  source = 'shift',
  validate,
}: {
  source?: string;
  validate?: Validator | Validator[];
  /** Read by the list's filter form from the element itself. */
  alwaysOn?: boolean;
}) {
  return (
    <ReferenceInput source={source} reference="shifts" perPage={500} sort={BY_NAME}>
      <SelectInput label="Shift" optionText="name" validate={validate} sx={{ minWidth: 220 }} />
    </ReferenceInput>
  );
}
