// The page that adds a unit.
import { Create } from 'react-admin';

import { UnitForm } from './UnitForm';

export default function UnitCreate() {
  return (
    <Create redirect="list" title="Add unit">
      <UnitForm saveLabel="Add unit" />
    </Create>
  );
}
