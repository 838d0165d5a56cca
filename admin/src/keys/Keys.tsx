// The access keys' list and the page that issues one.
import { useState } from 'react';
import {
  Create,
  Datagrid,
  FunctionField,
  List,
  SelectInput,
  SimpleForm,
  TextField,
  required,
  useNotify,
  useRedirect,
  type RaRecord,
} from 'react-admin';
import { Box } from '@mui/material';

import { SelectBox } from '../calendar/SelectColumn';
import { CardList } from '../ui/CardList';
import { useListFilters } from '../ui/filters';
import { ListActions, SaveOnlyToolbar } from '../ui/lists';
import { EmployeeInput } from '../ui/pickers';
import { useIsSmall } from '../ui/responsive';
import { TimeField, TimeText } from '../ui/times';
import { useCanWrite } from '../ui/useCanWrite';
import { KeyActionButton } from './KeyButtons';
import { KeyDialog } from './KeyDialog';
import { ResetPhonesButton } from './ResetPhonesButton';

/**
 * Lists the access keys and issues new ones. The list shows cards on a small screen and a table
 * otherwise, with the same action buttons in both, and the right to change keys decides whether
 * these appear. In the table that right also adds a box to each row, whose selection is what the
 * reset button in the list's toolbar works on. The issuing page stays where it is after a success,
 * shows the new key in a dialog, and goes to the list once that is closed.
 */
function phone(record: RaRecord): string {
  const device = record.device as { udid: string; model: string | null; os: string | null } | null;
  if (!device) return 'none';
  // Leaves out what the phone did not tell: with no model, an os of "Android 14" and a udid of
  // "x1" it reads "Android 14 · x1".
  return [device.model, device.os, device.udid].filter(Boolean).join(' · ');
}

/**
 * The ids are the values the filter sends; "active" is also the state a key must be in for its
 * action buttons to show.
 */
const STATES = [
  { id: 'active', name: 'active' },
  { id: 'revoked', name: 'revoked' },
];

const filters = [
  <EmployeeInput key="employee" source="employee" alwaysOn />,
  <SelectInput
    key="state"
    source="state"
    label="State"
    choices={STATES}
    emptyText="Any"
    alwaysOn
    sx={{ minWidth: 160 }}
  />,
];

/** What a key's holder can do to it, for those who may change keys. */
function KeyButtons() {
  // Asked here as well as in KeyList, because the cards include these buttons without asking,
  // while the table drops its whole column.
  const canWrite = useCanWrite('keys');
  if (!canWrite) return null;
  return (
    // Side by side, so that a row of the table stays one line high.
    <Box sx={{ display: 'flex', flexWrap: 'nowrap', gap: 0.5, whiteSpace: 'nowrap' }}>
      <KeyActionButton action="replace" />
      <KeyActionButton action="reregister" />
      <KeyActionButton action="revoke" />
    </Box>
  );
}

function KeyCards() {
  return (
    <CardList
      label="Access keys"
      title={(r) => `#${String(r.id)} ${String(r.employee_name)} (${String(r.employee)})`}
      details={(r) => (
        <>
          <div>State: {String(r.state)}</div>
          <div>Bound phone: {phone(r)}</div>
          <div>
            Last used: <TimeText time={r.last_used as string | null} />
          </div>
        </>
      )}
    >
      <KeyButtons />
    </CardList>
  );
}

/**
 * Names a row for its selection box, for example "key #12 of E7".
 */
const keyName = (r: RaRecord) => `key #${String(r.id)} of ${String(r.employee)}`;

/**
 * The key's number with the box that selects it for "Reset phones": one column rather than
 * two, so that a bound key's row (its phone, times and three actions) still fits 1280 px.
 */
function KeyNumber({ record }: { record: RaRecord }) {
  // Without the right to change keys there is nothing to select for, so the bare number is shown.
  const canWrite = useCanWrite('keys');
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
      {canWrite ? <SelectBox name={keyName} compact /> : null}
      {String(record.id)}
    </Box>
  );
}

export function KeyList() {
  // Decides on the reset button and the actions column together. The table's own bulk selection is
  // turned off below, since the boxes come from KeyNumber.
  const canWrite = useCanWrite('keys');
  const small = useIsSmall();
  return (
    <List
      empty={false}
      sort={{ field: 'id', order: 'DESC' }}
      filters={useListFilters(filters)}
      actions={
        <ListActions createLabel="Issue key" kind="keys">
          {canWrite ? <ResetPhonesButton /> : null}
        </ListActions>
      }
    >
      {small ? (
        <KeyCards />
      ) : (
        <Datagrid bulkActionButtons={false} rowClick={false}>
          <FunctionField source="id" label="#" render={(r: RaRecord) => <KeyNumber record={r} />} />
          <FunctionField
            label="Employee"
            sortBy="employee"
            render={(r: RaRecord) => `${String(r.employee_name)} (${String(r.employee)})`}
          />
          <TextField source="state" label="State" sortable={false} />
          <FunctionField label="Bound phone" render={phone} />
          <TimeField source="last_used" label="Last used" />
          <TextField source="last_build" label="Last build" sortable={false} emptyText="none" />
          <TimeField source="issued_at" label="Issued" />
          {canWrite ? <FunctionField label="Actions" render={() => <KeyButtons />} /> : null}
        </Datagrid>
      )}
    </List>
  );
}

export function KeyCreate() {
  const redirect = useRedirect();
  const notify = useNotify();
  // The new key is held in this page's state and nowhere else here, so leaving the page loses it.
  const [issued, setIssued] = useState<{ key: string; employee: string } | null>(null);
  // The redirect is off because react-admin would otherwise leave the page on success, taking the
  // dialog and its key along. Passing onSuccess also replaces the default notice, which is why one
  // is sent by hand.
  return (
    <>
      <Create
        title="Issue key"
        redirect={false}
        mutationOptions={{
          // No key in the answer: the session had ended and the sign-in page is on its way.
          onSuccess: (data: RaRecord, variables: { data?: { employee?: string } }) => {
            if (typeof data.key === 'string') {
              notify(`Key #${String(data.id)} issued to ${variables.data?.employee ?? ''}`, {
                type: 'success',
              });
              // The employee is taken from what was submitted, the key from the answer. Setting
              // this opens the dialog.
              setIssued({ key: data.key, employee: variables.data?.employee ?? '' });
            }
          },
        }}
      >
        <SimpleForm toolbar={<SaveOnlyToolbar label="Issue key" />}>
          <EmployeeInput source="employee" validate={required()} activeOnly />
        </SimpleForm>
      </Create>
      {issued ? (
        <KeyDialog
          issued={issued}
          onClose={() => {
            // The key is dropped first, then the page is left; this is the step that the
            // turned-off redirect was waiting for.
            setIssued(null);
            redirect('list', 'keys');
          }}
        />
      ) : null}
    </>
  );
}
