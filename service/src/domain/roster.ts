/** One employee as a file to import gives it; `groups` undefined when the file has no column. */
export interface RosterRow {
  /** The file's line number, the header being 1. */
  line: number;
  code: string;
  name: string;
  units: string[];
  groups: string[] | undefined;
  active: boolean;
}

export interface RosterError {
  line: number;
  code: string;
  message: string;
}

const COLUMNS = ['code', 'name', 'groups', 'units', 'active'] as const;
const REQUIRED = ['code', 'name', 'units'] as const;

/** Several codes in one cell are separated by `;`; blanks around each are not part of it. */
const list = (cell: string): string[] => [
  ...new Set(
    cell
      .split(';')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
  ),
];

/** The rows under the header, or the header's own fault as the one error of line 1. */
export function rosterRows(table: string[][]): { rows: RosterRow[]; errors: RosterError[] } {
  const header = (table[0] ?? []).map((h) => h.trim().toLowerCase());
  const unknown = header.filter((h) => !(COLUMNS as readonly string[]).includes(h));
  const missing = REQUIRED.filter((c) => !header.includes(c));
  if (unknown.length > 0 || missing.length > 0) {
    const parts = [
      ...(missing.length > 0 ? [`missing column ${missing.join(', ')}`] : []),
      ...(unknown.length > 0 ? [`unknown column ${unknown.join(', ')}`] : []),
    ];
    const message = `the header must name code, name, units and optionally groups and active: ${parts.join('; ')}`;
    return { rows: [], errors: [{ line: 1, code: '', message }] };
  }
  const at = (name: string) => header.indexOf(name);
  const rows: RosterRow[] = [];
  const errors: RosterError[] = [];
  table.slice(1).forEach((cells, index) => {
    const line = index + 2;
    if (cells.every((c) => c.trim() === '')) return;
    const cell = (name: string) => (at(name) < 0 ? '' : (cells[at(name)] ?? '').trim());
    const active = cell('active').toLowerCase();
    if (active !== '' && active !== 'true' && active !== 'false') {
      errors.push({ line, code: cell('code'), message: 'active must be true or false' });
      return;
    }
    rows.push({
      line,
      code: cell('code'),
      name: cell('name'),
      units: list(cell('units')),
      groups: at('groups') < 0 ? undefined : list(cell('groups')),
      active: active !== 'false',
    });
  });
  return { rows, errors };
}
