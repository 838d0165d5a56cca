import {
  AutocompleteInput,
  DateInput,
  ReferenceInput,
  SelectInput,
  useGetList,
  type RaRecord,
} from 'react-admin';

/** How employees and units are named in choices: name, then code. */
export const nameAndCode = (r: RaRecord) => `${String(r.name)} (${String(r.code)})`;

const ALL_UNITS = {
  pagination: { page: 1, perPage: 500 },
  sort: { field: 'code', order: 'ASC' as const },
};

/**
 * The units to choose from, by code (the lists' filters) or by org_id (the writes). A company
 * has few enough units that the whole list is the choice.
 */
export function UnitInput({
  source,
  by,
  label = 'Unit',
  validate,
}: {
  source: string;
  by: 'code' | 'id';
  label?: string;
  /** Read by the list's filter form from the element itself. */
  alwaysOn?: boolean;
  validate?: Parameters<typeof SelectInput>[0]['validate'];
}) {
  const { data, isPending } = useGetList('units', ALL_UNITS);
  return (
    <SelectInput
      source={source}
      label={label}
      choices={data ?? []}
      optionValue={by}
      optionText={nameAndCode}
      isPending={isPending}
      validate={validate}
      emptyText="Any"
      sx={{ minWidth: 200 }}
    />
  );
}

/** From, to, employee and unit: what both the marks and the days are filtered by. */
export function dayFilters() {
  return [
    <DateInput key="from" source="from" label="From" alwaysOn />,
    <DateInput key="to" source="to" label="To" alwaysOn />,
    <ReferenceInput key="employee" source="employee" reference="employees" alwaysOn>
      <AutocompleteInput
        label="Employee"
        optionText={nameAndCode}
        filterToQuery={(q) => ({ q })}
        sx={{ minWidth: 220 }}
      />
    </ReferenceInput>,
    <UnitInput key="unit" source="unit" by="code" alwaysOn />,
  ];
}
