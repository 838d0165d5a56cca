// The shifts resource: the working hours employees are assigned to.
import ScheduleIcon from '@mui/icons-material/Schedule';

import type { ResourceModule } from '../ui/resource';
import { ShiftCreate, ShiftEdit, ShiftList } from './ShiftPages';

export default {
  list: ShiftList,
  create: ShiftCreate,
  edit: ShiftEdit,
  icon: ScheduleIcon,
  options: { label: 'Shifts' },
  recordRepresentation: (r) => String(r.name),
} satisfies ResourceModule;
