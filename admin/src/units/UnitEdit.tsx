// The page that edits a unit.
import { Edit } from 'react-admin';

import { UnitForm } from './UnitForm';

export default function UnitEdit() {
  return (
    <Edit mutationMode="pessimistic" redirect="list">
      <UnitForm />
    </Edit>
  );
}
