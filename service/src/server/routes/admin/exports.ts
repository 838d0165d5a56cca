import { once } from 'node:events';
import { PassThrough, Readable } from 'node:stream';
import ExcelJS from 'exceljs';

import type { AdminMark } from '../../../store/admin.js';

/** Marks read from the store per query: a query's rows are read on the event loop in one go. */
export const EXPORT_BATCH = 1000;

export type Cell = string | number;

/**
 * A text a spreadsheet would run as a formula, made plain text with a leading apostrophe
 * (the form spreadsheets themselves use for "this is text").
 */
export function formulaSafe(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

const safe = (cells: Cell[]): Cell[] =>
  cells.map((c) => (typeof c === 'string' ? formulaSafe(c) : c));

export const MARK_COLUMNS = [
  'id',
  'employee',
  'employee_name',
  'unit',
  'unit_name',
  'time',
  'flags',
] as const;

/** The export's rows of a batch of marks. */
export async function* markRows(batches: AsyncIterable<AdminMark[]>): AsyncIterable<Cell[][]> {
  for await (const batch of batches) {
    yield batch.map((m) => [
      m.id,
      m.employee,
      m.employee_name,
      m.unit,
      m.unit_name,
      m.time,
      m.flags.join(' '),
    ]);
  }
}

function csvField(value: Cell): string {
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** RFC 4180 CSV with CRLF, header first, one batch of rows per chunk. */
export function tableCsv(columns: readonly string[], rows: AsyncIterable<Cell[][]>): Readable {
  async function* lines(): AsyncGenerator<string> {
    yield `${columns.join(',')}\r\n`;
    for await (const batch of rows) {
      let chunk = '';
      for (const row of batch) chunk += `${safe(row).map(csvField).join(',')}\r\n`;
      yield chunk;
    }
  }
  // Pulled only as fast as the client reads, so memory does not grow with the rows.
  return Readable.from(lines(), { objectMode: false });
}

/** One worksheet, written as the rows come and zipped on the way out. */
export function tableXlsx(
  sheetName: string,
  columns: readonly string[],
  rows: AsyncIterable<Cell[][]>,
): Readable {
  const out = new PassThrough();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useSharedStrings: false,
    useStyles: false,
  });
  const sheet = workbook.addWorksheet(sheetName);
  void (async () => {
    sheet.addRow([...columns]).commit();
    for await (const batch of rows) {
      for (const row of batch) sheet.addRow(safe(row)).commit();
      // The writer does not wait for its reader: wait here, so rows stay in the database
      // until the client has taken those before them.
      if (out.writableNeedDrain) await once(out, 'drain');
      else await new Promise((resolve) => setImmediate(resolve));
    }
    sheet.commit();
    await workbook.commit();
  })().catch((error: unknown) => out.destroy(error as Error));
  return out;
}
