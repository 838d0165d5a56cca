import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';

import { csvField } from '../../../domain/csvField.js';
import type { Cell, Column, Timed } from './exports.js';
import { payrollFormatter, type PayrollTable } from './payrollFormat.js';

/** What a download's file is: its kind, and for a workbook its sheet's name. */
export type TableKind = { kind: 'csv' } | { kind: 'xlsx'; sheet: string } | PayrollTable;

/**
 * A file made from rows as they come: `write` takes the next rows and settles once the file
 * has room for more, `end` finishes it, `drop` leaves it unfinished. Its bytes go to `emit`.
 */
export interface TableFormatter {
  write(rows: Cell[][]): Promise<void>;
  end(): Promise<void>;
  drop(): void;
}

const DAY_S = 86_400;

const at = (date: string, time = '00:00:00'): Date => new Date(`${date}T${time}Z`);

/** A timed cell's value as a spreadsheet counts it (days since its epoch), and its format. */
function timedValue(c: Timed): { value: Date | number; format: string } {
  switch (c.kind) {
    case 'datetime':
      return { value: at(c.text.slice(0, 10), c.text.slice(11)), format: 'yyyy-mm-dd hh:mm:ss' };
    case 'date':
      return { value: at(c.text), format: 'yyyy-mm-dd' };
    case 'month':
      return { value: at(`${c.text}-01`), format: 'yyyy-mm' };
    case 'time': {
      const [h, m, s] = c.text.split(':').map(Number) as [number, number, number];
      return { value: (h * 3600 + m * 60 + s) / DAY_S, format: 'hh:mm:ss' };
    }
  }
}

const csvCell = (c: Cell): string =>
  typeof c === 'object' ? c.text : typeof c === 'number' ? String(c) : csvField(c);

/**
 * RFC 4180 CSV with CRLF, header first. It starts with a byte order mark: without one, the
 * spreadsheet people open these with reads UTF-8 as their system's own code page and garbles
 * every accented, Arabic or Cyrillic name.
 */
function csvFormatter(columns: readonly Column[], emit: (bytes: Buffer) => void): TableFormatter {
  emit(Buffer.from(`\uFEFF${columns.map((c) => c.name).join(',')}\r\n`));
  return {
    write(rows) {
      let chunk = '';
      for (const row of rows) chunk += `${row.map(csvCell).join(',')}\r\n`;
      emit(Buffer.from(chunk));
      return Promise.resolve();
    },
    end: () => Promise.resolve(),
    drop: () => {},
  };
}

/** XML the zip has yet to take in: more than this, and no further rows are taken. */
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

/**
 * Settles once the zip has room for more of the sheet's XML (or the file is closed). The
 * writer does not wait for its zip: a file's rows wait here, so that they stay in the database
 * until the zip has taken those before them.
 */
async function zipRoom(sheet: ExcelJS.Worksheet, out: PassThrough): Promise<void> {
  const zip = zipInput(sheet);
  if (zip === undefined || zip.backlog() <= ZIP_BACKLOG) return;
  await new Promise<void>((resolve) => {
    const done = (): void => {
      zip.stream.off('drain', done);
      out.off('close', done);
      resolve();
    };
    zip.stream.on('drain', done);
    out.on('close', done);
  });
}

function addRow(sheet: ExcelJS.Worksheet, cells: Cell[]): void {
  const timed = cells.map((c) => (typeof c === 'object' ? timedValue(c) : undefined));
  // A string is written as a typed string cell, so it is never read as a formula and needs
  // no apostrophe: the cell holds exactly the text.
  const row = sheet.addRow(cells.map((c, i) => timed[i]?.value ?? c));
  timed.forEach((t, i) => {
    if (t !== undefined) row.getCell(i + 1).numFmt = t.format;
  });
  row.commit();
}

/** The options a workbook writer is made with: the sheet's XML goes to `stream`. */
export interface WorkbookOptions {
  stream: PassThrough;
  useSharedStrings: boolean;
  useStyles: boolean;
}

/** How a file's workbook writer is made, and how one row's cells go into its sheet. */
export interface SheetParts {
  workbook: (options: WorkbookOptions) => ExcelJS.stream.xlsx.WorkbookWriter;
  addRow: (sheet: ExcelJS.Worksheet, cells: Cell[]) => void;
}

const PLAIN_SHEET: SheetParts = {
  workbook: (options) => new ExcelJS.stream.xlsx.WorkbookWriter(options),
  addRow,
};

/**
 * One worksheet, zipped on the way out: its header row stays in view as the rows scroll, and
 * dates and times are real ones.
 */
export function xlsxFormatter(
  sheetName: string,
  columns: readonly Column[],
  emit: (bytes: Buffer) => void,
  parts: SheetParts = PLAIN_SHEET,
): TableFormatter {
  const out = new PassThrough();
  out.on('data', (bytes: Buffer) => emit(bytes));
  const finished = new Promise<void>((resolve, reject) => {
    out.once('end', resolve);
    out.once('error', reject);
  });
  const workbook = parts.workbook({
    stream: out,
    // Shared strings are kept until the end: memory would grow with the rows.
    useSharedStrings: false,
    // The number formats that make a date cell show as a date live in the styles.
    useStyles: true,
  });
  const sheet = workbook.addWorksheet(sheetName, { views: [{ state: 'frozen', ySplit: 1 }] });
  // Set before the first row: the widths are written ahead of the rows.
  sheet.columns = columns.map((c) => ({ width: c.width }));
  const header = sheet.addRow(columns.map((c) => c.name));
  header.font = { bold: true };
  header.commit();
  return {
    async write(rows) {
      for (const row of rows) parts.addRow(sheet, row);
      await zipRoom(sheet, out);
    },
    async end() {
      sheet.commit();
      await workbook.commit();
      await finished;
    },
    drop() {
      // The zip writer has no call of its own to end a workbook left unfinished.
      const zip = (workbook as unknown as { zip?: { abort?: () => void } }).zip;
      zip?.abort?.();
      out.destroy();
    },
  };
}

export function tableFormatter(
  kind: TableKind,
  columns: readonly Column[],
  emit: (bytes: Buffer) => void,
): TableFormatter {
  if (kind.kind === 'payroll') return payrollFormatter(kind, columns, emit);
  return kind.kind === 'csv'
    ? csvFormatter(columns, emit)
    : xlsxFormatter(kind.sheet, columns, emit);
}
