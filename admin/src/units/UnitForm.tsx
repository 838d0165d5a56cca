// The unit's form: code, name, circle and time zone, with a map that follows them.
import { NumberInput, SimpleForm, TextInput, maxValue, minValue, required } from 'react-admin';
import { useFormContext, useWatch } from 'react-hook-form';
import { Typography } from '@mui/material';

import { SaveOnlyToolbar } from '../ui/lists';
import { TimeZoneInput } from './TimeZoneInput';
import { UnitsMap } from './UnitsMap';

/** The circle follows the typed numbers; a click on the map moves the centre there. */
function FollowingMap() {
  const { setValue } = useFormContext();
  // Watching the four fields renders the map again at each change, typed or clicked.
  const [lat, long, radius, name] = useWatch({ name: ['lat', 'long', 'radius', 'name'] }) as [
    unknown,
    unknown,
    unknown,
    unknown,
  ];
  // An emptied number field is no number, so the circle disappears until all three values are
  // there. On a new unit, a click fills the centre but draws nothing before a radius is typed.
  const valid = [lat, long, radius].every((v) => typeof v === 'number' && Number.isFinite(v));
  const units = valid
    ? [
        {
          id: 'edited',
          name: String(name ?? ''),
          lat: lat as number,
          long: long as number,
          radius: radius as number,
        },
      ]
    : [];
  // `toFixed` gives a string, and `Number` turns it back: as a string the value would fail the
  // `typeof` check above. So 12.34567891 is kept as 12.345679.
  const pick = (la: number, lo: number) => {
    // `shouldDirty` marks the field as changed, as typing in it would.
    setValue('lat', Number(la.toFixed(6)), { shouldDirty: true });
    setValue('long', Number(lo.toFixed(6)), { shouldDirty: true });
  };
  return (
    <>
      <Typography variant="body2">Click the map to put the centre there.</Typography>
      <UnitsMap units={units} height={320} onPick={pick} label="Map of the unit" />
    </>
  );
}

/**
 * `FollowingMap` has to stay inside `SimpleForm`, whose form context it reads and writes.
 */
export function UnitForm({ saveLabel }: { saveLabel?: string }) {
  return (
    <SimpleForm toolbar={<SaveOnlyToolbar label={saveLabel} />}>
      <TextInput source="code" label="Code" validate={required()} />
      <TextInput source="name" label="Name" validate={required()} />
      <NumberInput
        source="lat"
        label="Latitude"
        validate={[required(), minValue(-90), maxValue(90)]}
      />
      <NumberInput
        source="long"
        label="Longitude"
        validate={[required(), minValue(-180), maxValue(180)]}
      />
      <NumberInput source="radius" label="Radius (m)" validate={[required(), minValue(1)]} />
      <TimeZoneInput source="time_zone" />
      <FollowingMap />
    </SimpleForm>
  );
}
