// The page that edits a unit.
import { Edit, useRecordContext } from 'react-admin';

import { useSavedNotice } from '../ui/saved';
import { UnitForm } from './UnitForm';

/**
 * Edits a unit with the form the add page also uses. The heading is plain "Unit" until the record
 * has loaded.
 */
function UnitTitle() {
  const unit = useRecordContext();
  return <>{unit ? `Unit ${String(unit.code)}` : 'Unit'}</>;
}

/**
 * Pessimistic, so the saved notice judges the service's real answer: it stays silent when that has
 * no id.
 */
export default function UnitEdit() {
  return (
    <Edit
      mutationMode="pessimistic"
      title={<UnitTitle />}
      mutationOptions={useSavedNotice('Unit', (r) => String(r.code), 'saved')}
    >
      <UnitForm />
    </Edit>
  );
}
