/*
 * Reads an uploaded roster, XLSX or CSV, into the same plain rows of text, choosing the reader by
 * the file's first bytes rather than its name. Cells are left untrimmed and rows may differ in
 * length.
 */
import ExcelJS from 'exceljs';

/** A spreadsheet file as rows of cells, each a text; an XLSX is known by its ZIP signature. */
export async function readTable(bytes: Buffer): Promise<string[][]> {
  if (bytes.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) return readXlsx(bytes);
  return parseCsv(bytes.toString('utf8'));
}

async function readXlsx(bytes: Buffer): Promise<string[][]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as unknown as ArrayBuffer);
  const sheet = book.worksheets[0];
  if (sheet === undefined) return [];
  const rows: string[][] = [];
  // Blank rows are kept and each row is stored at its sheet number less one, so a row's index
  // still tells its line.
  sheet.eachRow({ includeEmpty: true }, (row, number) => {
    const cells: string[] = [];
    for (let c = 1; c <= row.cellCount; c += 1) cells.push(row.getCell(c).text);
    rows[number - 1] = cells;
  });
  // Array.from also visits indexes never assigned, turning such gaps into empty rows.
  return Array.from(rows, (row) => row ?? []);
}

/** RFC 4180 text: quoted cells may hold commas, quotes doubled, and line breaks. */
export function parseCsv(given: string): string[][] {
  // A leading byte order mark would otherwise become part of the first cell.
  const text = given.startsWith('\uFEFF') ? given.slice(1) : given;
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i]!;
    if (quoted) {
      if (c !== '"') cell += c;
      else if (text[i + 1] === '"') {
        cell += '"';
        // Skips the second quote of the pair, so "a""b" reads as a"b and the cell stays open.
        i += 1;
      } else quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\n' || c === '\r') {
      // CRLF counts as one break; otherwise each line would be followed by an empty row.
      if (c === '\r' && text[i + 1] === '\n') i += 1;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += c;
  }
  // Keeps a last line that has no line break, without adding a row after one that does.
  if (cell !== '' || row.length > 0) rows.push([...row, cell]);
  return rows;
}
