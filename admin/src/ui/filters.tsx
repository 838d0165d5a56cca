// The date, employee and unit filters that the marks and the days share.
import { DateInput } from 'react-admin';

import { EmployeeInput, UnitInput } from './pickers';

/** From, to, employee and unit: what both the marks and the days are filtered by. */
export function dayFilters() {
  return [
    <DateInput key="from" source="from" label="From" alwaysOn />,
    <DateInput key="to" source="to" label="To" alwaysOn />,
    <EmployeeInput key="employee" source="employee" alwaysOn />,
    <UnitInput key="unit" source="unit" by="code" alwaysOn />,
  ];
}
