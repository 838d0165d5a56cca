import { once } from 'node:events';
import { PassThrough, Readable } from 'node:stream';
import ExcelJS from 'exceljs';

import type { AdminMark } from '../../../store/admin.js';

/** Marks read from the store per query: a query's rows are read on the event loop in one go. */
export const EXPORT_BATCH = 1000;

const COLUMNS = ['id', 'employee', 'employee_name', 'unit', 'unit_name', 'time'] as const;

/**
 * A text a spreadsheet would run as a formula, made plain text with a leading apostrophe
 * (the form spreadsheets themselves use for "this is text").
 */
export function formulaSafe(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

const cells = (mark: AdminMark): (string | number)[] =>
  COLUMNS.map((c) => (c === 'id' ? mark.id : formulaSafe(mark[c])));

function csvField(value: string | number): string {
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** RFC 4180 CSV with CRLF, header first, one batch of rows per chunk. */
export function marksCsv(batches: AsyncIterable<AdminMark[]>): Readable {
  async function* lines(): AsyncGenerator<string> {
    yield `${COLUMNS.join(',')}\r\n`;
    for await (const batch of batches) {
      let chunk = '';
      for (const mark of batch) chunk += `${cells(mark).map(csvField).join(',')}\r\n`;
      yield chunk;
    }
  }
  // Pulled only as fast as the client reads, so memory does not grow with the rows.
  return Readable.from(lines(), { objectMode: false });
}

/** One worksheet of marks, written as the rows come and zipped on the way out. */
export function marksXlsx(batches: AsyncIterable<AdminMark[]>): Readable {
  const out = new PassThrough();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useSharedStrings: false,
    useStyles: false,
  });
  const sheet = workbook.addWorksheet('marks');
  void (async () => {
    sheet.addRow([...COLUMNS]).commit();
    for await (const batch of batches) {
      for (const mark of batch) sheet.addRow(cells(mark)).commit();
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
