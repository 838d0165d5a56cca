// The review queue: what is left to look at in the account's scope, oldest first, each with
// its action in place; a row leaves once its action is done.
import type { ReactNode } from 'react';
import {
  Datagrid,
  FunctionField,
  List,
  RecordContextProvider,
  TextField,
  useRecordContext,
} from 'react-admin';
import { Link as RouterLink } from 'react-router-dom';
import { Box, Button, Typography } from '@mui/material';

import { AbsenceReason } from '../days/AbsenceReason';
import { OvertimeButtons } from '../days/OvertimeButtons';
import { MarkActionButton } from '../marks/MarkActions';
import { ManualMarkButton } from '../marks/ManualMarkButton';
import { FlagChips } from '../marks/markFields';
import { CardList } from '../ui/CardList';
import { useIsSmall } from '../ui/responsive';
import { useCanWrite } from '../ui/useCanWrite';
import { useReviewCounts } from './ReviewMenuItem';
import { asDay, asMark, detailText, KIND_LABEL, type ReviewItem } from './reviewItems';

/** The day's page of the days list, for a late day (which no action settles). */
function dayLink(item: ReviewItem): string {
  // Using one date for both ends narrows the days list to a single day: employee "E7" on
  // 2024-03-05 gives {"employee":"E7","from":"2024-03-05","to":"2024-03-05"}.
  const filter = { employee: item.employee, from: item.date, to: item.date };
  // The filter travels as JSON in the query string, so its quotes and braces, and any "&" in an
  // employee's value, have to be encoded or the address would be cut short.
  return `/days?filter=${encodeURIComponent(JSON.stringify(filter))}`;
}

/** The item's own action: the buttons the marks and the days lists use. */
function ReviewAction() {
  const item = useRecordContext<ReviewItem>();
  // The right to write marks decides for every kind here, the overtime and absence actions
  // included.
  const canWrite = useCanWrite('marks');
  // The hook gives nothing outside a record's context, so the fields read below need this check
  // first.
  if (!item) return null;
  // Names the row in the accessible labels, since the visible button text is the same on each row
  // of a kind.
  const who = `${item.employee_name} (${item.employee}) on ${item.date}`;
  let action: ReactNode = null;
  // The order matters: a late day gets the link whatever the account's rights, and an account
  // without the write right gets it for every kind. The branches below therefore run only for
  // writers and never for a late item.
  if (item.kind === 'late' || !canWrite) {
    action = (
      <Button size="small" component={RouterLink} to={dayLink(item)} aria-label={`Open ${who}`}>
        Open day
      </Button>
    );
  } else if (item.kind === 'flagged') {
    // The buttons are given no record of their own, so the inner context swaps the review item for
    // the mark built from it. Without the swap they would find the queue item, whose fields are
    // not those of a mark.
    action = (
      <RecordContextProvider value={asMark(item)}>
        <MarkActionButton action="accept" />
        <MarkActionButton action="void" />
      </RecordContextProvider>
    );
  } else if (item.kind === 'missing-out') {
    // A null unit becomes undefined, so the form starts with no unit chosen instead of a null
    // value.
    const defaults = {
      employee: item.employee,
      unit: item.unit_id ?? undefined,
      date: item.date,
    };
    action = <ManualMarkButton defaults={defaults} label="Add check-out" who={who} />;
  } else {
    // Only overtime and absent items reach this branch, and both act on a day, so one context
    // serves the two. A kind added to ReviewKind would also land here and show the absence reason
    // unless it gets a branch of its own.
    action = (
      <RecordContextProvider value={asDay(item)}>
        {item.kind === 'overtime' ? <OvertimeButtons /> : <AbsenceReason withText={false} />}
      </RecordContextProvider>
    );
  }
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>{action}</Box>;
}

function Counts() {
  // The same query as the menu entry's, under the same key, so both read one cached answer and
  // their totals agree.
  const { data } = useReviewCounts();
  // Nothing is shown while the counts load or when they could not be read; the list below doesn't
  // wait for them.
  if (data === undefined) return null;
  const parts = [
    `flagged marks ${String(data.flagged)}`,
    `missing check-outs ${String(data.missing_out)}`,
    `absences ${String(data.absent)}`,
    `late days ${String(data.late)}`,
    `overtime to decide ${String(data.overtime)}`,
  ];
  return (
    <Typography variant="body2" sx={{ px: 2, pt: 1 }} role="status">
      {`${String(data.total)} to review: ${parts.join(', ')}`}
    </Typography>
  );
}

/**
 * Shared by the card's title and the grid's column, so a person reads the same on both layouts.
 */
const employeeText = (item: ReviewItem) => `${item.employee_name} (${item.employee})`;

/** The last 31 days' flagged marks, missing check-outs, absences, late days and overtime. */
export default function ReviewPage() {
  // The width only chooses the layout. Both layouts put each item in a record context, which is
  // why ReviewAction takes no props and serves the cards and the grid alike.
  const small = useIsSmall();
  return (
    <>
      <Counts />
      <List
        resource="review"
        title="Review"
        perPage={50}
        exporter={false}
        actions={false}
        empty={<Typography sx={{ p: 2 }}>Nothing left to review.</Typography>}
        disableSyncWithLocation
      >
        {small ? (
          <CardList<ReviewItem>
            label="To review"
            title={(i) => `${i.date}: ${KIND_LABEL[i.kind]}, ${employeeText(i)}`}
            details={(i) => detailText(i)}
          >
            <ReviewAction />
          </CardList>
        ) : (
          <Datagrid bulkActionButtons={false} rowClick={false}>
            <TextField source="date" label="Date" sortable={false} />
            <FunctionField<ReviewItem> label="What" render={(i) => KIND_LABEL[i.kind]} />
            <FunctionField<ReviewItem> label="Employee" render={employeeText} />
            <FunctionField<ReviewItem> label="Detail" render={detailText} />
            <FunctionField<ReviewItem>
              label="Flags"
              render={(i) => (i.kind === 'flagged' ? <FlagChips flags={i.flags} /> : null)}
            />
            <FunctionField<ReviewItem> label="Action" render={() => <ReviewAction />} />
          </Datagrid>
        )}
      </List>
    </>
  );
}
