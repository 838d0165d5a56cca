/*
 * Shows a fixed card in place of the days table; it reads nothing and keeps no state.
 */
import { Title } from 'react-admin';
import { Card, CardContent, Typography } from '@mui/material';

/** Stands in until the service answers the days route. */
export function DaysPage() {
  // `Title` fills the app bar, so the card carries its own heading.
  return (
    <Card sx={{ mt: 2 }}>
      <Title title="Days" />
      <CardContent>
        <Typography component="h2" variant="h6" gutterBottom>
          Days
        </Typography>
        <Typography>
          The in/out/hours table of each day comes with the service&apos;s days API, which is not
          there yet.
        </Typography>
      </CardContent>
    </Card>
  );
}
