// Below a tablet's width, lists turn into lines or cards.
import { useMediaQuery, type Theme } from '@mui/material';

/** Below a tablet's width tables give way to one card or line per record. */
export function useIsSmall(): boolean {
  return useMediaQuery((theme: Theme) => theme.breakpoints.down('md'));
}
