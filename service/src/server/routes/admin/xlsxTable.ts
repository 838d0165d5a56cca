import type { Readable } from 'node:stream';

import { downloadPool } from './downloadPool.js';
import type { Cell, Column } from './exports.js';

/**
 * One worksheet, made on a download thread as the client reads (`tableFormat.ts`). Once
 * `signal` aborts (the client went away) no further rows are asked for, the row source is
 * ended and the workbook dropped.
 */
export function tableXlsx(
  sheetName: string,
  columns: readonly Column[],
  rows: AsyncIterable<Cell[][]>,
  signal: AbortSignal,
): Readable {
  return downloadPool().table({ kind: 'xlsx', sheet: sheetName }, columns, rows, signal);
}
