// The mail-merge file of a batch of keys, made in the browser: the keys never leave it again.
import { registrationLink } from './KeyDialog';

/** One card of the sheet: who it is for and the key it carries. */
export interface KeyCard {
  employee: string;
  name: string;
  key: string;
}

// Quoted when it holds a separator, a quote or a line break; a leading formula sign is
// neutralised so that a spreadsheet opening the file runs nothing.
function cell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** A CSV with a header row: code, name, key, link; CRLF line ends, as mail merges expect. */
export function keysCsv(cards: readonly KeyCard[]): string {
  const rows = [
    ['code', 'name', 'key', 'link'],
    ...cards.map((c) => [c.employee, c.name, c.key, registrationLink(c.key)]),
  ];
  return rows.map((row) => row.map(cell).join(',')).join('\r\n') + '\r\n';
}
