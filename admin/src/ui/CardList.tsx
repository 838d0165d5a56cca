// A card per record, with its buttons, for lists on narrow screens.
import type { ReactNode } from 'react';
import { RecordContextProvider, useListContext, type RaRecord } from 'react-admin';
import { Box, Card, CardActions, CardContent, Typography } from '@mui/material';

/**
 * A list for narrow screens whose records carry buttons: one card each, its title, its
 * details, and the record's actions (rendered in the record's context, as in a Datagrid row).
 */
export function CardList<R extends RaRecord>({
  title,
  details,
  children,
  label,
}: {
  title: (record: R) => ReactNode;
  details: (record: R) => ReactNode;
  children?: ReactNode;
  /** What the list holds, for assistive technology. */
  label: string;
}) {
  const { data, isPending } = useListContext<R>();
  if (isPending) return <Typography sx={{ p: 2 }}>Loading…</Typography>;
  if (!data || data.length === 0) return <Typography sx={{ p: 2 }}>No results found</Typography>;
  return (
    <Box
      component="ul"
      aria-label={label}
      sx={{ listStyle: 'none', m: 0, p: 1, display: 'grid', gap: 1 }}
    >
      {data.map((record) => (
        <RecordContextProvider key={record.id} value={record}>
          <Card component="li" variant="outlined">
            <CardContent sx={{ pb: 0 }}>
              <Typography component="h2" variant="subtitle1">
                {title(record)}
              </Typography>
              <Box sx={{ typography: 'body2', color: 'text.secondary' }}>{details(record)}</Box>
            </CardContent>
            {children ? <CardActions sx={{ flexWrap: 'wrap' }}>{children}</CardActions> : null}
          </Card>
        </RecordContextProvider>
      ))}
    </Box>
  );
}
