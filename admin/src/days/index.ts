// The days resource: in, out and hours per employee and day.
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';

import type { ResourceModule } from '../ui/resource';
import { DaysList } from './DaysList';

export default {
  list: DaysList,
  icon: CalendarMonthIcon,
  options: { label: 'Days' },
} satisfies ResourceModule;
