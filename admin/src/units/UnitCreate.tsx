// The page that adds a unit.
import { Create } from 'react-admin';

import { useSavedNotice } from '../ui/saved';
import { UnitForm } from './UnitForm';

/**
 * Adds a unit with the form the edit page also uses; the success notice names it by its code.
 */
export default function UnitCreate() {
  return (
    <Create
      title="Add unit"
      mutationOptions={useSavedNotice('Unit', (r) => String(r.code), 'created')}
    >
      <UnitForm saveLabel="Add unit" />
    </Create>
  );
}
