// The employees resource: their list, the add form and the edit form.
import PeopleIcon from '@mui/icons-material/People';

import { nameAndCode } from '../ui/pickers';
import type { ResourceModule } from '../ui/resource';
import { EmployeeCreate, EmployeeEdit, EmployeeList } from './Employees';

export default {
  list: EmployeeList,
  create: EmployeeCreate,
  edit: EmployeeEdit,
  icon: PeopleIcon,
  options: { label: 'Employees' },
  recordRepresentation: nameAndCode,
} satisfies ResourceModule;
