// A role and its scope: the units and groups picked among the company's.
import { useEffect, useState } from 'react';
import {
  Autocomplete,
  Checkbox,
  FormControlLabel,
  MenuItem,
  Stack,
  TextField,
} from '@mui/material';

import { scopeChoices, type Access } from '../api/accounts';

/**
 * The ids are the values the select emits, and the handler casts them to the role type unchecked,
 * so an id outside `Role` would pass the compiler and go out with the request.
 */
const ROLES = [
  { id: 'admin', name: 'Admin: changes everything' },
  { id: 'manager', name: 'Manager: works the marks and days of its units and groups' },
  { id: 'viewer', name: 'Viewer: only reads, everything or its units and groups' },
] as const;

type Choices = Awaited<ReturnType<typeof scopeChoices>>;

/** The fields of a role and scope; what the role cannot hold is hidden and sent empty. */
export function AccessFields({
  access,
  onChange,
}: {
  /**
   * Held by the parent; the fields keep no copy, and each change hands back a whole new object.
   */
  access: Access;
  onChange: (access: Access) => void;
}) {
  // Empty until the answer comes, and still empty if the call fails. Units already in `access`
  // show meanwhile by code alone: 'N1' reads "N1 (N1)", then "North (N1)" once its name is known.
  const [choices, setChoices] = useState<Choices>({ units: [], groups: [] });
  useEffect(() => {
    // The request is not cancelled on unmount; this flag only makes a late answer go unused. Each
    // run of the effect has its own.
    let live = true;
    scopeChoices().then(
      (found) => live && setChoices(found),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  // The options are bare codes, as `access.units` holds them, so the picker can match a value to
  // its option by plain equality; names are looked up only for the labels.
  const unitName = new Map(choices.units.map((u) => [u.code, u.name]));
  const scoped = access.role !== 'admin';
  return (
    <Stack spacing={2}>
      <TextField
        select
        label="Role"
        value={access.role}
        onChange={(e) => {
          const role = e.target.value as Access['role'];
          // Choosing admin drops the units and groups, so going back to manager starts from an
          // empty scope. Going from manager to viewer keeps the scope but clears
          // `may_manage_keys`, and a return to manager leaves it false until ticked again.
          onChange(
            role === 'admin'
              ? { role, units: [], groups: [], may_manage_keys: false }
              : { ...access, role, may_manage_keys: role === 'manager' && access.may_manage_keys },
          );
        }}
        fullWidth
      >
        {ROLES.map((r) => (
          <MenuItem key={r.id} value={r.id}>
            {r.name}
          </MenuItem>
        ))}
      </TextField>
      {scoped ? (
        <>
          <Autocomplete
            multiple
            options={choices.units.map((u) => u.code)}
            value={access.units}
            onChange={(_e, units) => onChange({ ...access, units })}
            getOptionLabel={(code) => `${unitName.get(code) ?? code} (${code})`}
            renderInput={(params) => (
              <TextField
                {...params}
                label="Units"
                helperText={
                  access.role === 'manager' ? 'A manager needs at least one unit or group' : ' '
                }
              />
            )}
          />
          <Autocomplete
            multiple
            options={choices.groups}
            value={access.groups}
            onChange={(_e, groups) => onChange({ ...access, groups })}
            renderInput={(params) => <TextField {...params} label="Groups" />}
          />
        </>
      ) : null}
      {access.role === 'manager' ? (
        <FormControlLabel
          control={
            <Checkbox
              checked={access.may_manage_keys}
              onChange={(e) => onChange({ ...access, may_manage_keys: e.target.checked })}
            />
          }
          label="May issue, revoke and reset its employees' keys"
        />
      ) : null}
    </Stack>
  );
}
