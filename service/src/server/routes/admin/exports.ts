import type { Readable } from 'node:stream';

import type { AdminMark } from '../../../store/admin.js';
import { downloadPool } from './downloadPool.js';
import { downloadTurn } from './downloads.js';

/** Marks read from the store per query: a query's rows are read on the event loop in one go. */
export const EXPORT_BATCH = 1000;
/** Rows a download turns into cells and hands to its thread on one turn at the event loop. */
const TURN_ROWS = 100;

/**
 * A date or a time: written as its text in CSV, and in XLSX as the number a spreadsheet
 * counts days in (so that it sorts, filters and sums), shown as its kind is.
 */
export interface Timed {
  text: string;
  kind: 'datetime' | 'date' | 'month' | 'time';
}

export type Cell = string | number | Timed;

/** `YYYY-MM-DD HH:mm:ss`, the wall clock it was written in: one cell to sort and filter by. */
export const dateTimeCell = (text: string): Timed => ({ text, kind: 'datetime' });

/** `YYYY-MM-DD`. */
export const dateCell = (text: string): Timed => ({ text, kind: 'date' });

/** `YYYY-MM`: the month's first day, shown as the month. */
export const monthCell = (text: string): Timed => ({ text, kind: 'month' });

/** `HH:mm:ss`: a fraction of a day, as spreadsheets keep times (so that they add up). */
export const timeCell = (text: string): Timed => ({ text, kind: 'time' });

/** A column of a download: its header, and its width in characters in the XLSX. */
export interface Column {
  name: string;
  width: number;
}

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

/** CSV, header first, made on a download thread as the client reads (`tableFormat.ts`). */
export function tableCsv(
  columns: readonly Column[],
  rows: AsyncIterable<Cell[][]>,
  signal: AbortSignal,
): Readable {
  return downloadPool().table({ kind: 'csv' }, columns, rows, signal);
}
