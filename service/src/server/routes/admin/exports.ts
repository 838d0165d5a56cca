import { Readable } from 'node:stream';

import { csvField } from '../../../domain/csvField.js';
import type { AdminMark } from '../../../store/admin.js';
import { downloadTurn } from './downloads.js';

/** Marks read from the store per query: a query's rows are read on the event loop in one go. */
export const EXPORT_BATCH = 1000;
/** Rows a download formats on one turn at the event loop. */
const TURN_ROWS = 100;

/**
 * A date or a time: written as its text in CSV, and in XLSX as the number a spreadsheet
 * counts days in (so that it sorts, filters and sums), shown in `format`.
 */
export interface Timed {
  text: string;
  /** Days since the spreadsheet epoch's wall clock, as a Date read in UTC; a time: a fraction. */
  value: Date | number;
  format: string;
}

export type Cell = string | number | Timed;

const DAY_S = 86_400;

const at = (date: string, time = '00:00:00'): Date => new Date(`${date}T${time}Z`);

/** `YYYY-MM-DD HH:mm:ss`, the wall clock it was written in: one cell to sort and filter by. */
export const dateTimeCell = (text: string): Timed => ({
  text,
  value: at(text.slice(0, 10), text.slice(11)),
  format: 'yyyy-mm-dd hh:mm:ss',
});

/** `YYYY-MM-DD`. */
export const dateCell = (text: string): Timed => ({
  text,
  value: at(text),
  format: 'yyyy-mm-dd',
});

/** `YYYY-MM`: the month's first day, shown as the month. */
export const monthCell = (text: string): Timed => ({
  text,
  value: at(`${text}-01`),
  format: 'yyyy-mm',
});

/** `HH:mm:ss`: a fraction of a day, as spreadsheets keep times (so that they add up). */
export function timeCell(text: string): Timed {
  const [h, m, s] = text.split(':').map(Number) as [number, number, number];
  return { text, value: (h * 3600 + m * 60 + s) / DAY_S, format: 'hh:mm:ss' };
}

/** A column of a download: its header, and its width in characters in the XLSX. */
export interface Column {
  name: string;
  width: number;
}

const csvCell = (c: Cell): string =>
  typeof c === 'object' ? c.text : typeof c === 'number' ? String(c) : csvField(c);

export const MARK_COLUMNS: readonly Column[] = [
  { name: 'id', width: 10 },
  { name: 'employee', width: 14 },
  { name: 'employee_name', width: 30 },
  { name: 'unit', width: 14 },
  { name: 'unit_name', width: 30 },
  { name: 'time', width: 20 },
  { name: 'flags', width: 28 },
];

/**
 * The export's rows of a batch of marks. Leaving the loop once the download is over ends the
 * store's batches too, so no further reads are made for a client that has gone.
 */
export async function* markRows(
  batches: AsyncIterable<AdminMark[]>,
  signal: AbortSignal,
): AsyncIterable<Cell[][]> {
  for await (const batch of batches) {
    // A batch is formatted a slice at a time, each on its own turn: the phones wait behind
    // a slice of one download at most.
    for (let from = 0; from < batch.length; from += TURN_ROWS) {
      if (signal.aborted) return;
      await downloadTurn();
      if (signal.aborted) return;
      yield batch
        .slice(from, from + TURN_ROWS)
        .map((m) => [
          m.id,
          m.employee,
          m.employee_name,
          m.unit,
          m.unit_name,
          dateTimeCell(m.time),
          m.flags.join(' '),
        ]);
    }
  }
}

/**
 * RFC 4180 CSV with CRLF, header first, one batch of rows per chunk. It starts with a byte
 * order mark: without one, the spreadsheet people open these with reads UTF-8 as their
 * system's own code page and garbles every accented, Arabic or Cyrillic name.
 */
export function tableCsv(
  columns: readonly Column[],
  rows: AsyncIterable<Cell[][]>,
  signal: AbortSignal,
): Readable {
  async function* lines(): AsyncGenerator<string> {
    yield `\uFEFF${columns.map((c) => c.name).join(',')}\r\n`;
    for await (const batch of rows) {
      if (signal.aborted) return;
      let chunk = '';
      for (const row of batch) chunk += `${row.map(csvCell).join(',')}\r\n`;
      yield chunk;
    }
  }
  // Pulled only as fast as the client reads, so memory does not grow with the rows.
  return Readable.from(lines(), { objectMode: false });
}
