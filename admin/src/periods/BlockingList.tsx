// What blocks a period's approval, each item a link to its day or, for a mark, to its day's marks.
import { Link as RouterLink } from 'react-router-dom';
import { Box, Link } from '@mui/material';

import type { BlockingItem } from '../api/periods';

const WORDING: Record<BlockingItem['kind'], string> = {
  'missing-out': 'no check-out',
  absent: 'absent, no reason given',
  'flagged-mark': 'a flagged mark not reviewed',
  'overtime-pending': 'overtime not decided',
};

/** The list page showing that employee's marks or days on that date. */
function addressOf(item: BlockingItem): { pathname: string; search: string } {
  const filter = { employee: item.employee, from: item.date, to: item.date };
  return {
    pathname: item.kind === 'flagged-mark' ? '/marks' : '/days',
    search: `?filter=${encodeURIComponent(JSON.stringify(filter))}`,
  };
}

export function blockingText(item: BlockingItem): string {
  const mark = item.kind === 'flagged-mark' && item.mark !== undefined ? ` #${item.mark}` : '';
  return `${item.employee} on ${item.date}: ${WORDING[item.kind] ?? item.kind}${mark}`;
}

/** Following a link leaves the dialog, which `onFollow` closes. */
export function BlockingList({ items, onFollow }: { items: BlockingItem[]; onFollow: () => void }) {
  return (
    <Box component="ul" aria-label="Open exceptions" sx={{ m: 0, mb: 2, pl: 2.5 }}>
      {items.map((item) => (
        <li key={`${item.kind} ${item.employee} ${item.date} ${item.mark ?? ''}`}>
          <Link component={RouterLink} to={addressOf(item)} onClick={onFollow}>
            {blockingText(item)}
          </Link>
        </li>
      ))}
    </Box>
  );
}
