// The employee and unit pickers: each search is one request, and the service finds the records.
import {
  AutocompleteArrayInput,
  AutocompleteInput,
  ReferenceArrayInput,
  ReferenceInput,
  type RaRecord,
  type Validator,
} from 'react-admin';

import { UNITS_BY_CODE } from '../api/records';

/** How employees and units are named in choices: name, then code. */
export const nameAndCode = (r: RaRecord) => `${String(r.name)} (${String(r.code)})`;

const search = (text: string) => ({ q: text });
const BY_CODE = { field: 'code', order: 'ASC' as const };
const ACTIVE = { active: true };

interface PickerProps {
  source: string;
  label?: string;
  validate?: Validator | Validator[];
  /** Read by the list's filter form from the element itself. */
  alwaysOn?: boolean;
}

/** One record of `reference`, found by a search for a part of its code or name. */
function Picker({
  source,
  reference,
  label,
  validate,
  filter,
}: PickerProps & { reference: string; label: string; filter?: Record<string, unknown> }) {
  return (
    <ReferenceInput source={source} reference={reference} sort={BY_CODE} filter={filter}>
      <AutocompleteInput
        label={label}
        optionText={nameAndCode}
        filterToQuery={search}
        validate={validate}
        sx={{ minWidth: 220 }}
      />
    </ReferenceInput>
  );
}

/** An employee, kept as its code; `activeOnly` leaves the deactivated out of the choices. */
export function EmployeeInput({
  activeOnly = false,
  label = 'Employee',
  ...props
}: PickerProps & { activeOnly?: boolean }) {
  return (
    <Picker
      {...props}
      label={label}
      reference="employees"
      filter={activeOnly ? ACTIVE : undefined}
    />
  );
}

/** A unit, kept as its code (the lists' filters) or as its org_id (the writes). */
export function UnitInput({ by, label = 'Unit', ...props }: PickerProps & { by: 'code' | 'id' }) {
  return <Picker {...props} label={label} reference={by === 'code' ? UNITS_BY_CODE : 'units'} />;
}

/** Units by org_id, any number of them, each found by a search. */
export function UnitsInput({
  source,
  label,
  helperText,
}: {
  source: string;
  label: string;
  helperText: string;
}) {
  return (
    <ReferenceArrayInput source={source} reference="units" sort={BY_CODE}>
      <AutocompleteArrayInput
        label={label}
        optionText={nameAndCode}
        filterToQuery={search}
        helperText={helperText}
        sx={{ minWidth: 300 }}
      />
    </ReferenceArrayInput>
  );
}
