// The audit log resource: every admin change, newest first.
import HistoryIcon from '@mui/icons-material/History';

import type { ResourceModule } from '../ui/resource';
import { AuditList } from './AuditList';

export default {
  list: AuditList,
  icon: HistoryIcon,
  options: { label: 'Audit log' },
} satisfies ResourceModule;
