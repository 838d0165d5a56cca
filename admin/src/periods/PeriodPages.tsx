// The pay periods: their list with state, open exceptions and actions, and the page adding one.
import {
  Create,
  Datagrid,
  DateInput,
  FunctionField,
  List,
  NumberField,
  SimpleForm,
  TextField,
  required,
  type RaRecord,
  type Validator,
} from 'react-admin';
import { Chip } from '@mui/material';

import { periodName, type PayPeriod, type PeriodState } from '../api/periods';
import { CardList } from '../ui/CardList';
import { ListActions, SaveOnlyToolbar } from '../ui/lists';
import { useIsSmall } from '../ui/responsive';
import { useSavedNotice } from '../ui/saved';
import { ApproveButton } from './ApproveDialog';
import { LockButtons } from './LockButtons';
import { PeriodFilesButton } from './PeriodFiles';

/**
 * Typed by `PeriodState`, so adding a state without a colour fails to compile; a state the type
 * doesn't know still gets the default chip at run time.
 */
const STATE_COLOURS: Record<PeriodState, 'default' | 'primary' | 'success'> = {
  open: 'default',
  approved: 'primary',
  locked: 'success',
};

function StateChip({ period }: { period: PayPeriod }) {
  return (
    <Chip size="small" label={period.state} color={STATE_COLOURS[period.state] ?? 'default'} />
  );
}

/**
 * Gives `none` for 0 and `3 open` for 3.
 */
const exceptionsText = (n: number) => (n === 0 ? 'none' : `${n} open`);

/**
 * Each button reads the period from the record context and hides itself when it doesn't apply, so
 * the same group serves as a grid column and as a card's footer. A writer sees "Approve" and
 * "Files" on an open period, "Lock" and "Files" on an approved one, and "Unlock" and "Files" on a
 * locked one; "Review" joins them while an approved period has exceptions.
 */
function PeriodButtons() {
  return (
    <>
      <ApproveButton />
      <LockButtons />
      <PeriodFilesButton />
    </>
  );
}

/** Newest first; on a phone a card per period. */
export function PeriodList() {
  // Only the layout depends on this: sort, toolbar and buttons are the same for both.
  const small = useIsSmall();
  return (
    <List
      empty={false}
      sort={{ field: 'start', order: 'DESC' }}
      actions={<ListActions createLabel="Add pay period" />}
      title="Pay periods"
    >
      {small ? (
        <CardList<PayPeriod>
          label="Pay periods"
          title={periodName}
          details={(p) => (
            <>
              <StateChip period={p} /> Open exceptions: {exceptionsText(p.exceptions)}
            </>
          )}
        >
          <PeriodButtons />
        </CardList>
      ) : (
        <Datagrid bulkActionButtons={false} rowClick={false}>
          <TextField source="start" label="Start" />
          <TextField source="end" label="End" sortable={false} />
          <FunctionField<PayPeriod>
            label="State"
            sortable={false}
            render={(p) => <StateChip period={p} />}
          />
          <NumberField source="exceptions" label="Open exceptions" sortable={false} />
          <PeriodButtons />
        </Datagrid>
      )}
    </List>
  );
}

/** Both days are counted: a period may be a single day, never one that ends before it starts. */
const notBeforeStart: Validator = (value: unknown, all: Record<string, unknown>) =>
  typeof value === 'string' && typeof all.start === 'string' && value !== '' && value < all.start
    ? 'Not before the first day'
    : undefined;

/**
 * `required` handles an empty last day, which `notBeforeStart` lets through. The dates are
 * compared as text, which follows date order because year, month and day are zero-padded: within
 * one month, a start on the 10th accepts an end on the 10th and refuses the 09th.
 */
export function PeriodCreate() {
  // The saved notice passes a general record, so the cast is what lets `periodName` word it.
  const named = (r: RaRecord) => periodName(r as PayPeriod);
  return (
    <Create title="Add pay period" mutationOptions={useSavedNotice('Pay period', named, 'added')}>
      <SimpleForm toolbar={<SaveOnlyToolbar label="Add pay period" />}>
        <DateInput source="start" label="First day" validate={required()} />
        <DateInput
          source="end"
          label="Last day"
          helperText="Counted in the period"
          validate={[required(), notBeforeStart]}
        />
      </SimpleForm>
    </Create>
  );
}
