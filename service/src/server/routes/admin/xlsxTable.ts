import { PassThrough, type Readable } from 'node:stream';
import ExcelJS from 'exceljs';

import type { Cell, Column } from './exports.js';

// A string is written as a typed string cell, so it is never read as a formula and needs no
// apostrophe: the cell holds exactly the text.
const xlsxValue = (c: Cell): string | number | Date => (typeof c === 'object' ? c.value : c);

function addRow(sheet: ExcelJS.Worksheet, cells: Cell[]): void {
  const row = sheet.addRow(cells.map(xlsxValue));
  cells.forEach((c, i) => {
    if (typeof c === 'object') row.getCell(i + 1).numFmt = c.format;
  });
  row.commit();
}

/** Settles once `out` has room again, or the download is over either way. */
function roomOrEnd(out: PassThrough, signal: AbortSignal): Promise<void> {
  if (signal.aborted || out.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      out.off('drain', done);
      out.off('close', done);
      signal.removeEventListener('abort', done);
      resolve();
    };
    out.on('drain', done);
    out.on('close', done);
    signal.addEventListener('abort', done);
  });
}

/** Ends the zip writer of a workbook left unfinished (it has no call of its own for that). */
function abandon(workbook: ExcelJS.stream.xlsx.WorkbookWriter, out: PassThrough): void {
  const zip = (workbook as unknown as { zip?: { abort?: () => void } }).zip;
  zip?.abort?.();
  out.destroy();
}

/**
 * One worksheet, written as the rows come and zipped on the way out, only as fast as the
 * client reads: its header row stays in view as the rows scroll, and dates and times are real
 * ones. Once `signal` aborts (the client went away) no further rows are asked for, the row
 * source is ended and the writer dropped.
 */
export function tableXlsx(
  sheetName: string,
  columns: readonly Column[],
  rows: AsyncIterable<Cell[][]>,
  signal: AbortSignal,
): Readable {
  const out = new PassThrough();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    // Shared strings are kept until the end: memory would grow with the rows.
    useSharedStrings: false,
    // The number formats that make a date cell show as a date live in the styles.
    useStyles: true,
  });
  const sheet = workbook.addWorksheet(sheetName, { views: [{ state: 'frozen', ySplit: 1 }] });
  // Set before the first row: the widths are written ahead of the rows.
  sheet.columns = columns.map((c) => ({ width: c.width }));
  const over = (): boolean => signal.aborted || out.destroyed;
  void (async () => {
    const header = sheet.addRow(columns.map((c) => c.name));
    header.font = { bold: true };
    header.commit();
    for await (const batch of rows) {
      if (over()) break;
      for (const row of batch) addRow(sheet, row);
      // The writer does not wait for its reader: wait here, so rows stay in the database
      // until the client has taken those before them.
      if (out.writableNeedDrain) await roomOrEnd(out, signal);
      else await new Promise((resolve) => setImmediate(resolve));
      // Leaving the loop ends the row source, and with it the store's reads.
      if (over()) break;
    }
    if (over()) {
      abandon(workbook, out);
      return;
    }
    sheet.commit();
    await workbook.commit();
  })().catch((error: unknown) => out.destroy(error as Error));
  return out;
}
