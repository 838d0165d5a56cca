// The days: in, out and hours per employee and local day, with downloads.
import { Datagrid, FunctionField, List, NumberField, SimpleList, TextField } from 'react-admin';

import { LIST_FILTERS } from '../../../service/src/contract/lists';
import { ExportLinks } from '../ui/Exports';
import { dayFilters, useListFilters } from '../ui/filters';
import { ListActions } from '../ui/lists';
import { useIsSmall } from '../ui/responsive';
import { FlagChips } from '../marks/markFields';

const DAY_FILTERS = dayFilters();

interface Day {
  id: string;
  employee: string;
  employee_name: string;
  date: string;
  in: string;
  out: string | null;
  hours: number;
  marks: number;
  units: string[];
  flags: string[];
}

/**
 * One row per employee and local day: the first mark in, the last out. Without dates the
 * service gives the 31 days up to today.
 */
export function DaysList() {
  const small = useIsSmall();
  return (
    <List
      empty={false}
      filters={useListFilters(DAY_FILTERS)}
      sort={{ field: 'date', order: 'DESC' }}
      actions={
        <ListActions>
          <ExportLinks file="days" filters={LIST_FILTERS.days} />
        </ListActions>
      }
      title="Days"
    >
      {small ? (
        <SimpleList<Day>
          rowClick={false}
          primaryText={(d) => `${d.date}: ${d.employee_name} (${d.employee})`}
          secondaryText={(d) =>
            `in ${d.in}, out ${d.out ?? 'none'}, ${d.hours} h, ${d.marks} marks at ${d.units.join(', ')}`
          }
          tertiaryText={(d) => <FlagChips flags={d.flags} />}
        />
      ) : (
        <Datagrid bulkActionButtons={false} rowClick={false}>
          <TextField source="employee" label="Employee" />
          <TextField source="employee_name" label="Name" sortable={false} />
          <TextField source="date" label="Date" />
          <TextField source="in" label="In" sortable={false} />
          <TextField source="out" label="Out" sortable={false} emptyText="none" />
          <NumberField
            source="hours"
            label="Hours"
            sortable={false}
            options={{ minimumFractionDigits: 2, maximumFractionDigits: 2 }}
          />
          <NumberField source="marks" label="Marks" sortable={false} />
          <FunctionField<Day> label="Units" render={(d) => d.units.join(', ')} />
          <FunctionField<Day> label="Flags" render={(d) => <FlagChips flags={d.flags} />} />
        </Datagrid>
      )}
    </List>
  );
}
