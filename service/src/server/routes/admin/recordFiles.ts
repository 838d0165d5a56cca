import JSZip from 'jszip';

import { csvField } from '../../../domain/csvField.js';

/** One table of the record: its rows as they are answered in JSON. */
type Rows = readonly object[];

/** A value as one CSV cell: texts made safe from spreadsheets, nested values as JSON. */
function cell(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return csvField(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return csvField(JSON.stringify(value));
}

/** The rows as CSV (RFC 4180, CRLF), a column for each member the rows have, in order. */
export function rowsCsv(rows: Rows, leaveOut: readonly string[] = []): string {
  const columns: string[] = [];
  for (const row of rows) {
    for (const key of Object.keys(row)) {
      if (!columns.includes(key) && !leaveOut.includes(key)) columns.push(key);
    }
  }
  const lines = [columns.map(cell).join(',')];
  for (const row of rows) {
    const values = row as Record<string, unknown>;
    lines.push(columns.map((c) => cell(values[c])).join(','));
  }
  return `${lines.join('\r\n')}\r\n`;
}

/** The record as a zip with one CSV per table; marks' corrections are their own file. */
export async function recordZip(tables: Readonly<Record<string, Rows>>): Promise<Buffer> {
  const zip = new JSZip();
  for (const [name, rows] of Object.entries(tables)) {
    zip.file(`${name}.csv`, rowsCsv(rows, name === 'marks' ? ['corrections'] : []));
  }
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}
