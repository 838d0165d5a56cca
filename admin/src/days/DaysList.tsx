// The days: in, out, hours and work time per employee and local day, with downloads.
import { Datagrid, FunctionField, List, NumberField, SelectInput, TextField } from 'react-admin';

import { LIST_FILTERS } from '../../../service/src/contract/lists';
import { FlagChips } from '../marks/markFields';
import { CardList } from '../ui/CardList';
import { ExportLinks } from '../ui/Exports';
import { dayFilters, useListFilters } from '../ui/filters';
import { ListActions } from '../ui/lists';
import { useIsSmall } from '../ui/responsive';
import { useCompanySettings } from '../ui/times';
import { DAY_FLAG_CHOICES, minutesText, overtimeText, Sessions, type Day } from './dayFields';
import { AbsenceReason } from './AbsenceReason';
import { OvertimeButtons } from './OvertimeButtons';

const DAY_FILTERS = [
  ...dayFilters(),
  <SelectInput
    key="flag"
    source="flag"
    label="Flag"
    choices={DAY_FLAG_CHOICES}
    alwaysOn
    sx={{ minWidth: 180 }}
  />,
];

// So many columns scroll within the table rather than widening the page: at no width of its
// own, the wrapper takes its parent's and adds nothing to what the page must hold.
const SCROLLS = { '& .RaDatagrid-tableWrapper': { overflowX: 'auto', width: 0, minWidth: '100%' } };

const TWO_DECIMALS = { minimumFractionDigits: 2, maximumFractionDigits: 2 };

function Hours({ source, label }: { source: keyof Day; label: string }) {
  return <NumberField source={source} label={label} sortable={false} options={TWO_DECIMALS} />;
}

/** On a phone: a card per day with its figures and the overtime decision. */
function DayCards({ sessions }: { sessions: boolean }) {
  return (
    <CardList<Day>
      label="Days"
      title={(d) => `${d.date}: ${d.employee_name} (${d.employee})`}
      details={(d) => (
        <>
          {d.shift ? `${d.shift}, ` : ''}in {d.in || 'none'}, out {d.out ?? 'none'}; worked{' '}
          {d.worked} h of {d.hours} h, breaks {d.breaks} h, scheduled {d.scheduled} h; late{' '}
          {minutesText(d.late_min)}, early {minutesText(d.early_min)}, overtime {overtimeText(d)}
          {sessions ? <Sessions day={d} /> : null}
          <FlagChips flags={d.flags} />
          {d.absence_reason ? <>Absence reason: {d.absence_reason}</> : null}
        </>
      )}
    >
      <OvertimeButtons />
      <AbsenceReason withText={false} />
    </CardList>
  );
}

/**
 * One row per employee and local day: in `span` mode the first mark in, the last out; in
 * `sessions` mode each in with its out, listed. Without dates the service gives the 31 days
 * up to today.
 */
export function DaysList() {
  const small = useIsSmall();
  const sessions = useCompanySettings().data?.day_mode === 'sessions';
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
        <DayCards sessions={sessions} />
      ) : (
        <Datagrid bulkActionButtons={false} rowClick={false} sx={SCROLLS}>
          <TextField source="employee" label="Employee" />
          <TextField source="employee_name" label="Name" sortable={false} />
          <TextField source="date" label="Date" />
          <TextField source="shift" label="Shift" sortable={false} emptyText="none" />
          <TextField source="in" label="In" sortable={false} emptyText="none" />
          <TextField source="out" label="Out" sortable={false} emptyText="none" />
          {sessions ? (
            <FunctionField<Day> label="Sessions" render={(d) => <Sessions day={d} />} />
          ) : null}
          <Hours source="hours" label="Hours" />
          <Hours source="worked" label="Worked" />
          <Hours source="breaks" label="Breaks" />
          <Hours source="scheduled" label="Scheduled" />
          <FunctionField<Day> label="Late" render={(d) => minutesText(d.late_min)} />
          <FunctionField<Day> label="Early" render={(d) => minutesText(d.early_min)} />
          <FunctionField<Day> label="Overtime" render={overtimeText} />
          <NumberField source="marks" label="Marks" sortable={false} />
          <FunctionField<Day> label="Units" render={(d) => d.units.join(', ')} />
          <FunctionField<Day> label="Flags" render={(d) => <FlagChips flags={d.flags} />} />
          <FunctionField<Day> label="Absence reason" render={() => <AbsenceReason />} />
          <OvertimeButtons />
        </Datagrid>
      )}
    </List>
  );
}
