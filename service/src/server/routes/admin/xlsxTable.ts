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

/** XML the zip has yet to take in: more than this, and no further rows are made. */
const ZIP_BACKLOG = 1024 * 1024;

interface Drains {
  on(event: 'drain', listener: () => void): unknown;
  off(event: 'drain', listener: () => void): unknown;
}

/**
 * The stream the sheet's XML waits in to be zipped. The zip takes it in more slowly than
 * rows are made and the writer never waits for it, so it grows without bound (by a hundred
 * MB a few hundred thousand rows in) unless the rows wait for it: the writer offers no
 * public way to see it, so this looks, and gives undefined if the writer is not built so.
 */
function zipInput(sheet: ExcelJS.Worksheet): { backlog: () => number; stream: Drains } | undefined {
  const piped = (sheet as unknown as { stream?: { pipes?: unknown[] } }).stream?.pipes?.[0] as
    (Drains & { _writableState?: { length?: unknown } }) | undefined;
  if (piped === undefined || typeof piped._writableState?.length !== 'number') return undefined;
  const state = piped._writableState as { length: number };
  return { backlog: () => state.length, stream: piped };
}

/** Settles once `stream` drains, or the download is over either way. */
function drainOrEnd(stream: Drains, out: PassThrough, signal: AbortSignal): Promise<void> {
  if (signal.aborted || out.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      stream.off('drain', done);
      out.off('close', done);
      signal.removeEventListener('abort', done);
      resolve();
    };
    stream.on('drain', done);
    out.on('close', done);
    signal.addEventListener('abort', done);
  });
}

/** Waits until both the zip and the client have taken what was written so far. */
async function room(sheet: ExcelJS.Worksheet, out: PassThrough, signal: AbortSignal) {
  const zip = zipInput(sheet);
  if (zip !== undefined && zip.backlog() > ZIP_BACKLOG) await drainOrEnd(zip.stream, out, signal);
  if (out.writableNeedDrain) await drainOrEnd(out, out, signal);
  else await new Promise((resolve) => setImmediate(resolve));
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
      await room(sheet, out, signal);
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
