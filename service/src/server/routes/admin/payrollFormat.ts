import ExcelJS from 'exceljs';

import { csvField } from '../../../domain/csvField.js';
import type { FieldKind } from '../../../domain/payrollFields.js';
import type { ExportProfile } from '../../../store/exportProfiles.js';
import type { Cell, Column } from './exports.js';
import { xlsxFormatter, type TableFormatter } from './tableFormat.js';

/** A payroll file as a download thread makes it: its format and the profile it follows. */
export interface PayrollTable {
  kind: 'payroll';
  format: 'csv' | 'xlsx';
  profile: ExportProfile;
  sheet: string;
  /** The instant the workbook and its zip entries are dated: the same file, the same bytes. */
  datedAt: string;
}

/** A payroll file's column: its header, its width, and the kind its values are written as. */
export interface PayrollColumn extends Column {
  kind: FieldKind;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** A date `YYYY-MM-DD` in the profile's format. */
export function profileDate(date: string, format: string): string {
  return format
    .replace('YYYY', date.slice(0, 4))
    .replace('MM', date.slice(5, 7))
    .replace('DD', date.slice(8, 10));
}

/** Hours as the profile writes them: two decimal places, or hours and whole minutes. */
export function profileHours(hours: number, profile: ExportProfile): string {
  if (profile.hours === 'h:mm') {
    const minutes = Math.round(hours * 60);
    return `${Math.floor(minutes / 60)}:${pad(minutes % 60)}`;
  }
  const text = hours.toFixed(2);
  return profile.decimal === ',' ? text.replace('.', ',') : text;
}

/**
 * A text field safe in a spreadsheet of either separator locale (`csvField`), quoted also
 * when it holds the profile's own delimiter (a tab or a bar).
 */
function field(text: string, delimiter: string): string {
  const safe = csvField(text);
  return !safe.startsWith('"') && safe.includes(delimiter) ? `"${safe}"` : safe;
}

/** A number or a date: never a formula; quoted only when it holds the delimiter (`1,50`). */
const plain = (text: string, delimiter: string): string =>
  text.includes(delimiter) ? `"${text}"` : text;

function csvValue(cell: Cell, kind: FieldKind, profile: ExportProfile): string {
  if (cell === '') return '';
  switch (kind) {
    case 'count':
      return String(cell);
    case 'hours':
      return plain(profileHours(cell as number, profile), profile.delimiter);
    case 'date':
      return plain(profileDate(cell as string, profile.date_format), profile.delimiter);
    default:
      return field(String(cell), profile.delimiter);
  }
}

function csvFile(
  table: PayrollTable,
  columns: readonly PayrollColumn[],
  emit: (bytes: Buffer) => void,
): TableFormatter {
  const { profile } = table;
  const d = profile.delimiter;
  const header = columns.map((c) => field(c.name, d)).join(d);
  emit(Buffer.from(`${profile.bom ? '\uFEFF' : ''}${header}\r\n`));
  return {
    write(rows) {
      let chunk = '';
      for (const row of rows) {
        chunk += `${row.map((cell, i) => csvValue(cell, columns[i]!.kind, profile)).join(d)}\r\n`;
      }
      emit(Buffer.from(chunk));
      return Promise.resolve();
    },
    end: () => Promise.resolve(),
    drop: () => {},
  };
}

/** A spreadsheet's number format for the profile's date format. */
const dateFormat = (format: string): string =>
  format.replace('YYYY', 'yyyy').replace('MM', 'mm').replace('DD', 'dd');

function xlsxValue(
  cell: Cell,
  kind: FieldKind,
  profile: ExportProfile,
): { value: ExcelJS.CellValue; format?: string } {
  if (cell === '') return { value: null };
  switch (kind) {
    case 'hours':
      return profile.hours === 'h:mm'
        ? { value: (cell as number) / 24, format: '[h]:mm' }
        : { value: cell as number, format: '0.00' };
    case 'date':
      return {
        value: new Date(`${cell as string}T00:00:00Z`),
        format: dateFormat(profile.date_format),
      };
    case 'time': {
      const [h, m, s] = String(cell).split(':').map(Number) as [number, number, number];
      return { value: (h * 3600 + m * 60 + s) / 86_400, format: 'hh:mm:ss' };
    }
    default:
      // A string is a typed string cell, never read as a formula: it holds exactly the text.
      return { value: typeof cell === 'object' ? cell.text : cell };
  }
}

interface Appends {
  append(source: unknown, data: { name: string; date?: Date }): unknown;
}

const BaseWriter = ExcelJS.stream.xlsx.WorkbookWriter;
const baseAddThemes = (BaseWriter.prototype as unknown as { addThemes(): Promise<void> }).addThemes;

/**
 * A workbook whose zip entries all carry its `created` date: the zip dates each entry by the
 * clock unless told, so the same rows would make other bytes a second later.
 */
class DatedWorkbookWriter extends BaseWriter {
  // The writer's constructor adds its first entries here, the first moment its zip exists.
  addThemes(): Promise<void> {
    const own = this as unknown as { zip: Appends; created: Date };
    const append = own.zip.append.bind(own.zip);
    own.zip.append = (source, data) => append(source, { ...data, date: own.created });
    return baseAddThemes.call(this);
  }
}

function xlsxFile(
  table: PayrollTable,
  columns: readonly PayrollColumn[],
  emit: (bytes: Buffer) => void,
): TableFormatter {
  const dated = new Date(table.datedAt);
  return xlsxFormatter(table.sheet, columns, emit, {
    workbook: (options) => {
      // Read in the writer's constructor, before its first zip entries (not in its types).
      const dating = { ...options, created: dated };
      const workbook = new DatedWorkbookWriter(dating);
      workbook.modified = dated;
      return workbook;
    },
    addRow: (sheet, cells) => {
      const values = cells.map((cell, i) => xlsxValue(cell, columns[i]!.kind, table.profile));
      const row = sheet.addRow(values.map((v) => v.value));
      values.forEach((v, i) => {
        if (v.format !== undefined) row.getCell(i + 1).numFmt = v.format;
      });
      row.commit();
    },
  });
}

/** A payroll file in its profile's form, from rows as they come. */
export function payrollFormatter(
  table: PayrollTable,
  columns: readonly Column[],
  emit: (bytes: Buffer) => void,
): TableFormatter {
  const typed = columns as readonly PayrollColumn[];
  return table.format === 'csv' ? csvFile(table, typed, emit) : xlsxFile(table, typed, emit);
}
