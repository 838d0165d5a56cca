// The employees' import: the file goes up as it is, CSV or XLSX, and the service's report comes back.
import { HttpError } from 'react-admin';

import { API } from './http';

export interface ImportReport {
  created: number;
  updated: number;
  unchanged: number;
  errors: number;
  changes: { line: number; code: string; change: 'create' | 'update'; what: string[] }[];
  error_rows: { line: number; code: string; message: string }[];
}

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A report in both cases: 422 is a file with error rows, of which nothing was imported. */
export async function importEmployees(file: File, dryRun: boolean): Promise<ImportReport> {
  const type = /\.xlsx$/i.test(file.name) ? XLSX : 'text/csv';
  const response = await fetch(`${API}/employees/import?dry_run=${String(dryRun)}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': type },
    body: file,
  });
  const json = (await response.json().catch(() => undefined)) as
    (ImportReport & { message?: string }) | undefined;
  if (response.ok || (response.status === 422 && json?.error_rows !== undefined)) {
    return json as ImportReport;
  }
  throw new HttpError(json?.message ?? response.statusText, response.status, json);
}
