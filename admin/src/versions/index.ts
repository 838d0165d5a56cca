// The versions resource: the published builds and the page that publishes one.
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';

import type { ResourceModule } from '../ui/resource';
import { VersionCreate, VersionList } from './Versions';

export default {
  list: VersionList,
  create: VersionCreate,
  icon: SystemUpdateIcon,
  options: { label: 'Versions' },
} satisfies ResourceModule;
