/*
 * Lists attendance marks, newest first, and offers the filtered set as CSV or XLSX. The filter
 * inputs write to the list context, from which both the grid and the download links take their
 * values.
 */
import {
  Datagrid,
  DateField,
  DateInput,
  List,
  TextField,
  TextInput,
  useListContext,
} from 'react-admin';
import { Button } from '@mui/material';
import DownloadIcon from '@mui/icons-material/Download';

import { API, query } from '../api/http';
import { ListActions } from '../ui/lists';

const filters = [
  <DateInput key="from" source="from" label="From" alwaysOn />,
  <DateInput key="to" source="to" label="To" alwaysOn />,
  <TextInput key="employee" source="employee" label="Employee code" alwaysOn />,
  <TextInput key="unit" source="unit" label="Unit code" alwaysOn />,
];

/** Downloads of the marks the filters show: the service streams the whole set. */
function Exports() {
  // Needs the surrounding list's context, so this component works only inside `List`, here through
  // its `actions`.
  const { filterValues } = useListContext();
  const values = filterValues as Record<string, string | undefined>;
  // Names the four filters one by one: a filter added to the list must be added here too, or the
  // downloads will ignore it. Sort and page are not passed.
  const suffix = query({
    from: values.from,
    to: values.to,
    employee: values.employee,
    unit: values.unit,
  });
  // Plain links let the browser fetch the file; sharing one suffix keeps both formats on the same
  // filters.
  return (
    <>
      <Button
        component="a"
        href={`${API}/marks.csv${suffix}`}
        startIcon={<DownloadIcon />}
        size="small"
      >
        Export CSV
      </Button>
      <Button
        component="a"
        href={`${API}/marks.xlsx${suffix}`}
        startIcon={<DownloadIcon />}
        size="small"
      >
        Export XLSX
      </Button>
    </>
  );
}

export function MarkList() {
  return (
    <List
      empty={false}
      filters={filters}
      sort={{ field: 'time', order: 'DESC' }}
      actions={
        <ListActions>
          <Exports />
        </ListActions>
      }
      title="Attendance"
    >
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TextField source="id" label="#" />
        <DateField source="time" label="Time" showTime />
        <TextField source="employee_name" label="Employee" sortable={false} />
        <TextField source="employee" label="Code" sortable={false} />
        <TextField source="unit_name" label="Unit" sortable={false} />
      </Datagrid>
    </List>
  );
}
