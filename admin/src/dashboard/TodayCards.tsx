// Today per unit: who is scheduled, who is in now, who came late and who is not in yet.
import { useEffect, useState } from 'react';
import { Box, Card, CardContent, Typography } from '@mui/material';

import type { Today } from '../api/calendar';
import { api } from '../api/http';

/**
 * Pairs of a unit's key and its label, in the order the card shows them. `as const` keeps the keys
 * as literal types; widened to string, `unit[key]` would no longer type-check.
 */
const FIGURES = [
  ['scheduled', 'Scheduled'],
  ['in_now', 'In now'],
  ['late', 'Late'],
  ['not_yet_in', 'Not yet in'],
] as const;

export function TodayCards() {
  const [today, setToday] = useState<Today | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // The empty dependency list asks once per mount, so the figures stay as they were read until the
  // cards mount again. A failure is kept in state and shown in place of the cards.
  useEffect(() => {
    api<Today>('GET', '/today').then(setToday, (error: Error) => setFailure(error.message));
  }, []);
  // Failure is tested first: after one, `today` is still null, and the next line would hide the
  // message by rendering nothing.
  if (failure) return <Typography>{`Today's schedule could not be read: ${failure}`}</Typography>;
  if (!today) return null;
  if (today.units.length === 0)
    return <Typography>Nobody is scheduled today ({today.date}).</Typography>;
  // Each figure's wrapper has `display: contents`, which drops its own box so that label and
  // number become cells of the two-column grid.
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
      {today.units.map((unit) => (
        <Card
          key={unit.unit}
          sx={{ flex: '1 1 240px' }}
          component="section"
          aria-label={`Today at ${unit.name}`}
        >
          <CardContent>
            <Typography variant="h6" component="h2" gutterBottom>
              Today at {unit.name}
            </Typography>
            <Box
              component="dl"
              sx={{ display: 'grid', gridTemplateColumns: 'auto auto', columnGap: 2, m: 0 }}
            >
              {FIGURES.map(([key, label]) => (
                <Box key={key} sx={{ display: 'contents' }}>
                  <Typography component="dt" color="text.secondary">
                    {label}
                  </Typography>
                  <Typography component="dd" sx={{ m: 0, fontWeight: 'bold' }}>
                    {unit[key]}
                  </Typography>
                </Box>
              ))}
            </Box>
          </CardContent>
        </Card>
      ))}
    </Box>
  );
}
