// The holidays resource: days off for the whole company or for one unit.
import BeachAccessIcon from '@mui/icons-material/BeachAccess';

import type { ResourceModule } from '../ui/resource';
import { HolidayCreate, HolidayEdit, HolidayList } from './HolidayPages';

export default {
  list: HolidayList,
  create: HolidayCreate,
  edit: HolidayEdit,
  icon: BeachAccessIcon,
  options: { label: 'Holidays' },
  recordRepresentation: (r) => `${String(r.name)} (${String(r.date)})`,
} satisfies ResourceModule;
