// The units resource; its pages carry the map, so they are loaded only where they are shown.
import { lazy } from 'react';
import PlaceIcon from '@mui/icons-material/Place';

import { nameAndCode } from '../ui/pickers';
import type { ResourceModule } from '../ui/resource';

export default {
  list: lazy(() => import('./UnitList')),
  create: lazy(() => import('./UnitCreate')),
  edit: lazy(() => import('./UnitEdit')),
  icon: PlaceIcon,
  options: { label: 'Units' },
  recordRepresentation: nameAndCode,
} satisfies ResourceModule;
