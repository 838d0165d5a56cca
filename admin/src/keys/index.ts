// The access keys resource: their list and the page that issues one.
import KeyIcon from '@mui/icons-material/Key';

import type { ResourceModule } from '../ui/resource';
import { KeyCreate, KeyList } from './Keys';

export default {
  list: KeyList,
  create: KeyCreate,
  icon: KeyIcon,
  options: { label: 'Access keys' },
} satisfies ResourceModule;
