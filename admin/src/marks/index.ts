// The attendance resource: the marks' list with its review, manual marks and downloads.
import AssignmentIcon from '@mui/icons-material/Assignment';

import type { ResourceModule } from '../ui/resource';
import { MarkList } from './MarkList';

export default {
  list: MarkList,
  icon: AssignmentIcon,
  options: { label: 'Attendance' },
} satisfies ResourceModule;
