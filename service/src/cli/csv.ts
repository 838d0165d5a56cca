import type { MarkRow } from '../store/store.js';

const CSV_NEEDS_QUOTES = /[",\r\n]/;
export function csvField(value: string): string {
  return CSV_NEEDS_QUOTES.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

const EXPORT_COLUMNS = ['empcode', 'emp_name', 'org_code', 'location_name', 'access_time'] as const;

/** The marks as CSV (RFC 4180, CRLF), header first. */
export function exportCsv(rows: readonly MarkRow[]): string {
  let csv = `${EXPORT_COLUMNS.join(',')}\r\n`;
  for (const row of rows) csv += `${EXPORT_COLUMNS.map((c) => csvField(row[c])).join(',')}\r\n`;
  return csv;
}
