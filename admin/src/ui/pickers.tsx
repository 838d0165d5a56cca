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

/** An employee, kept as its code; `activeOnly` leaves the deactivated out of the choices. */
export function EmployeeInput({
  source,
  label = 'Employee',
  validate,
  activeOnly = false,
}: PickerProps & { activeOnly?: boolean }) {
  return (
    <ReferenceInput
      source={source}
      reference="employees"
      sort={BY_CODE}
      filter={activeOnly ? ACTIVE : undefined}
    >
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

/**
 * A unit found by a part of its code or name, kept as its code (the lists' filters) or as its
 * org_id (the writes).
 */
export function UnitInput({
  source,
  by,
  label = 'Unit',
  validate,
}: PickerProps & { by: 'code' | 'id' }) {
  return (
    <ReferenceInput
      source={source}
      reference={by === 'code' ? UNITS_BY_CODE : 'units'}
      sort={BY_CODE}
    >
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
