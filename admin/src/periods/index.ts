// The pay periods resource: reviewed, approved and locked before payroll takes their files.
import EventAvailableIcon from '@mui/icons-material/EventAvailable';

import type { ResourceModule } from '../ui/resource';
import { PeriodCreate, PeriodList } from './PeriodPages';

export default {
  list: PeriodList,
  create: PeriodCreate,
  icon: EventAvailableIcon,
  options: { label: 'Pay periods' },
  recordRepresentation: (record) => `${String(record.start)} to ${String(record.end)}`,
} satisfies ResourceModule;
