// The assignments resource: which shift an employee works, from which day to which.
import EventNoteIcon from '@mui/icons-material/EventNote';

import type { ResourceModule } from '../ui/resource';
import { AssignmentCreate, AssignmentEdit, AssignmentList } from './AssignmentPages';

export default {
  list: AssignmentList,
  create: AssignmentCreate,
  edit: AssignmentEdit,
  icon: EventNoteIcon,
  options: { label: 'Assignments' },
  recordRepresentation: (r) => `${String(r.employee)}: ${String(r.shift_name)}`,
} satisfies ResourceModule;
