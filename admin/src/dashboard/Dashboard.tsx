// The dashboard: today's counts and the marks per day, from the summary; today per unit.
import { useEffect, useState } from 'react';
import { Title, useNotify } from 'react-admin';
import { Box, Card, CardContent, Typography } from '@mui/material';
import {
  Bar,
  BarChart,
  CartesianGrid,
  LabelList,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from 'recharts';

import { api } from '../api/http';
import { TodayCards } from './TodayCards';

/**
 * The answer of GET /summary, which one request brings and the whole page but TodayCards draws
 * from. `today` holds rows by unit and `days` rows by day; both call their figure `marks`, so the
 * same Chart can plot either. The three plain numbers go straight to the count cards.
 */
interface Summary {
  today: { unit: string; unit_name: string; marks: number }[];
  days: { day: string; marks: number }[];
  employees: number;
  active_keys: number;
  units: number;
}

function Count({ label, value }: { label: string; value: number }) {
  return (
    <Card sx={{ flex: '1 1 160px' }}>
      <CardContent>
        <Typography variant="body2" component="h2" color="text.secondary">
          {label}
        </Typography>
        <Typography variant="h4" component="p">
          {value}
        </Typography>
      </CardContent>
    </Card>
  );
}

/**
 * Draws one bar per row of `data`. The rows are typed as bare objects, so the compiler does not
 * check them: each needs a `marks` number, which the bars and their labels read, and the key named
 * by `x`. Up to 6 rows keep level names on a 30 pixel axis; from 7 on they slant and the axis
 * grows to 70 to hold them.
 */
function Chart({ title, data, x }: { title: string; data: object[]; x: string }) {
  return (
    <Card sx={{ flex: '1 1 420px', minWidth: 0 }}>
      <CardContent>
        <Typography variant="h6" component="h2" gutterBottom>
          {title}
        </Typography>
        <Box sx={{ height: 260 }} role="img" aria-label={title}>
          <ResponsiveContainer width="100%" height="100%">
            <BarChart data={data} margin={{ top: 20, right: 8, bottom: 8, left: 0 }}>
              <CartesianGrid strokeDasharray="3 3" />
              {/* Every bar's name, slanted where they are many, rather than every other one. */}
              <XAxis
                dataKey={x}
                interval={0}
                angle={data.length > 6 ? -40 : 0}
                textAnchor={data.length > 6 ? 'end' : 'middle'}
                height={data.length > 6 ? 70 : 30}
                tick={{ fontSize: 12 }}
              />
              <YAxis allowDecimals={false} />
              <Tooltip />
              <Bar dataKey="marks" name="Marks" fill="#1565c0">
                <LabelList dataKey="marks" position="top" />
              </Bar>
            </BarChart>
          </ResponsiveContainer>
        </Box>
      </CardContent>
    </Card>
  );
}

export default function Dashboard() {
  const notify = useNotify();
  const [summary, setSummary] = useState<Summary | null>(null);
  useEffect(() => {
    // The failure handler is the second argument of `then`, so it hears the request's failure and
    // shows its message as a notification.
    api<Summary>('GET', '/summary').then(setSummary, (error: Error) =>
      notify(error.message, { type: 'error' }),
    );
  }, [notify]);

  // Marks today is the sum over the units: 3 and 5 give 8, and no units give 0 because the sum
  // starts there. TodayCards mounts only once the summary has arrived, so its own request starts
  // after this one.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, mt: 2 }}>
      <Title title="Dashboard" />
      {summary ? (
        <>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
            <Count label="Marks today" value={summary.today.reduce((n, u) => n + u.marks, 0)} />
            <Count label="Employees" value={summary.employees} />
            <Count label="Active keys" value={summary.active_keys} />
            <Count label="Units" value={summary.units} />
          </Box>
          <TodayCards />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
            <Chart title="Today's marks per unit" data={summary.today} x="unit_name" />
            <Chart title="Marks per day, last 30 days" data={summary.days} x="day" />
          </Box>
        </>
      ) : (
        <Typography>Loading…</Typography>
      )}
    </Box>
  );
}
