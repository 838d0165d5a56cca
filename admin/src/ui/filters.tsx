// The date, employee and unit filters that the marks and the days share, and filters on a phone.
import { cloneElement, type ReactElement } from 'react';
import { DateInput } from 'react-admin';

import { EmployeeInput, UnitInput } from './pickers';
import { useIsSmall } from './responsive';

/**
 * The filters as a list shows them: all in view on a wide screen; on a phone, where each takes
 * a full row, only those in use, the others a tap away behind the list's "Filter" button.
 */
export function useListFilters(filters: readonly ReactElement[]): ReactElement[] {
  const small = useIsSmall();
  return small
    ? filters.map((filter) => cloneElement(filter, { alwaysOn: false } as object))
    : [...filters];
}

/** From, to, employee and unit: what both the marks and the days are filtered by. */
export function dayFilters() {
  return [
    <DateInput key="from" source="from" label="From" alwaysOn />,
    <DateInput key="to" source="to" label="To" alwaysOn />,
    <EmployeeInput key="employee" source="employee" alwaysOn />,
    <UnitInput key="unit" source="unit" by="code" alwaysOn />,
  ];
}
