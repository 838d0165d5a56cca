// The menu's entry for the review queue, with how much is left in it.
import { useQuery } from '@tanstack/react-query';
import { Menu } from 'react-admin';
import FactCheckIcon from '@mui/icons-material/FactCheck';

import { api } from '../api/http';
import type { ReviewCounts } from './reviewItems';

/** Read again whenever the console refreshes (a change made, the reload button). */
export function useReviewCounts() {
  return useQuery({
    queryKey: ['review', 'counts'],
    queryFn: () => api<ReviewCounts>('GET', '/review/counts'),
  });
}

export function ReviewMenuItem() {
  const { data } = useReviewCounts();
  // Nothing left (or not known yet): the entry is named alone.
  const label =
    data === undefined || data.total === 0 ? 'Review' : `Review (${String(data.total)})`;
  return <Menu.Item to="/review" primaryText={label} leftIcon={<FactCheckIcon />} />;
}
