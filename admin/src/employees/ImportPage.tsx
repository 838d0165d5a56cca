// Employees from a spreadsheet: a dry run's table first, then the import of exactly that file.
import { useState } from 'react';
import { Title, useNotify } from 'react-admin';
import {
  Alert,
  Button,
  Card,
  CardContent,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';

import { importEmployees, type ImportReport } from '../api/employeeImport';
import { ImportedKeysButton } from '../keys/ImportedKeysButton';

/**
 * One row of the result table, the common shape into which errors and changes are both brought.
 */
interface Line {
  line: number;
  code: string;
  outcome: string;
  error: boolean;
}

const linesOf = (report: ImportReport): Line[] =>
  [
    ...report.error_rows.map((e) => ({
      line: e.line,
      code: e.code,
      outcome: e.message,
      error: true,
    })),
    ...report.changes.map((c) => ({
      line: c.line,
      code: c.code,
      outcome: c.change === 'create' ? 'new employee' : `update: ${c.what.join(', ')}`,
      error: false,
    })),
  ].sort((a, b) => a.line - b.line);

/**
 * Choosing a file, checking it and importing it all go through the state here. The check fills
 * `report`, a report without errors but with changes enables Import, and a successful import fills
 * `added`, which the keys button receives.
 */
export default function ImportPage() {
  const notify = useNotify();
  const [file, setFile] = useState<File | null>(null);
  const [report, setReport] = useState<ImportReport | null>(null);
  const [busy, setBusy] = useState(false);
  // The codes the last import added, for their keys.
  const [added, setAdded] = useState<string[]>([]);

  // Serves both buttons; `dryRun` is the only difference in the request. Either answer replaces
  // the report, so after an import the table shows that import's own result.
  const run = async (dryRun: boolean) => {
    if (file === null) return;
    setBusy(true);
    try {
      const result = await importEmployees(file, dryRun);
      setReport(result);
      // A dry run lists new employees too, but they are not added yet, so codes are taken only
      // from a real import without errors. Updated employees are left out.
      if (!dryRun && result.errors === 0) {
        setAdded(result.changes.filter((c) => c.change === 'create').map((c) => c.code));
        notify(`Imported: ${result.created} added, ${result.updated} updated`, { type: 'success' });
      }
    } catch (error) {
      // A failed request leaves the previous report standing, since it is only set once an answer
      // is there.
      notify((error as Error).message, { type: 'error' });
    } finally {
      // In `finally`, so that the buttons come back after a failure as well.
      setBusy(false);
    }
  };

  // A file in which nothing would change cannot be imported: 0 errors with an empty change list
  // keeps the button disabled.
  const ready = report !== null && report.errors === 0 && report.changes.length > 0;
  return (
    <Card sx={{ mt: 2 }}>
      <Title title="Import employees" />
      <CardContent>
        <Stack spacing={2}>
          <Typography variant="body2">
            A CSV or XLSX file with the columns code, name, units and optionally groups and active;
            several codes in a cell separated by &quot;;&quot;.
          </Typography>
          <input
            type="file"
            aria-label="Employees file"
            accept=".csv,.xlsx,text/csv"
            onChange={(event) => {
              setFile(event.target.files?.[0] ?? null);
              // Dropping the report disables Import until the newly chosen file has been checked;
              // without this, the check of one file would allow the import of another. The added
              // codes go too, as they belong to the earlier file.
              setReport(null);
              setAdded([]);
            }}
          />
          <Stack direction="row" spacing={1}>
            <Button
              variant="outlined"
              disabled={file === null || busy}
              onClick={() => void run(true)}
            >
              Check the file
            </Button>
            <Button variant="contained" disabled={!ready || busy} onClick={() => void run(false)}>
              Import
            </Button>
            <ImportedKeysButton codes={added} />
          </Stack>
          {report !== null && (
            <>
              <Alert severity={report.errors > 0 ? 'error' : 'info'}>
                {report.errors > 0
                  ? `${report.errors} rows in error: nothing is imported until they are fixed.`
                  : `${report.created} to add, ${report.updated} to update, ${report.unchanged} unchanged.`}
              </Alert>
              <Table size="small" aria-label="Import check">
                <TableHead>
                  <TableRow>
                    <TableCell>Line</TableCell>
                    <TableCell>Code</TableCell>
                    <TableCell>Outcome</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {linesOf(report).map((l) => (
                    <TableRow key={`${l.line}-${l.error}`}>
                      <TableCell>{l.line}</TableCell>
                      <TableCell>{l.code}</TableCell>
                      <TableCell sx={l.error ? { color: 'error.main' } : undefined}>
                        {l.outcome}
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}
